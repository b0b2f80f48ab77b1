import { appProfile } from '../core/profile';
import { registry } from '../core/registry';
import { AdService, type BannerAd, type BannerSize } from '../platform/ports/adService';
import { AdPolicy } from './adPolicy';

export type BannerPlacement = 'home' | 'list' | 'nowPlaying';

/** The ad policy of the process (registered at start-up; made on first use otherwise). */
export function adPolicy(): AdPolicy {
  if (!registry.isRegistered(AdPolicy)) registry.put(AdPolicy, new AdPolicy());
  return registry.find(AdPolicy);
}

/** A banner of the advertising service for a size and unit, not loaded yet. */
export function makeBanner(size: BannerSize, unitId: string): BannerAd {
  return registry.find(AdService).createBanner(size, unitId);
}

/** The size of a page's banner on this screen. */
export function bannerSizeFor(placement: BannerPlacement): BannerSize {
  const policy = adPolicy();
  return placement === 'nowPlaying' ? policy.nowPlayingBannerSize() : policy.bannerSize();
}

/** Each page's banner: its ad unit (an edition setting) and its size for this screen. */
export function bannerFor(placement: BannerPlacement): BannerAd {
  const profile = appProfile();
  const unit = placement === 'home' ? profile.admobHomeBanner : profile.admobListBanner;
  return makeBanner(bannerSizeFor(placement), unit ?? '');
}
