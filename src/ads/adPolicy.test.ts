import { afterEach, describe, expect, test } from 'vitest';
import { RemoteConfig, remoteCacheKeys } from '../core/remoteConfig';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { recordScreenMetrics } from '../core/screenMetrics';
import { MemoryPreferenceStore } from '../platform/fake/memoryPreferenceStore';
import { FakeAdService } from '../platform/fake/fakeAdService';
import { AdPolicy, bannerSizes, lastFullscreenKey } from './adPolicy';
import { NowPlayingInterstitial } from './nowPlayingInterstitial';

storeProfile(new AppProfile(corvaneProfile()));
// The registry is shared by the whole module, so it is emptied to keep one test's entries out of
// the next.
afterEach(() => registry.clear());

/**
 * Stores the values as the cached remote settings, then builds the config over the same
 * preferences. Passing a store in lets a second config read what the first one wrote.
 */
function configWith(values: Record<string, string | boolean | number>, preferences = new MemoryPreferenceStore()): RemoteConfig {
  void preferences.set(remoteCacheKeys.values, JSON.stringify(values));
  return new RemoteConfig({ preferences });
}

describe('AdPolicy', () => {
  // The rows sit on the limits: large needs more than 720, the rectangle 1080 or more. 411 * 2.625
  // is 1078.875, so it stays large even with the rectangle allowed.
  test.each([
    [720, false, bannerSizes.standard, bannerSizes.standard],
    [721, false, bannerSizes.large, bannerSizes.large],
    [1079, true, bannerSizes.large, bannerSizes.large],
    [411 * 2.625, true, bannerSizes.large, bannerSizes.large],
    [1080, true, bannerSizes.large, bannerSizes.rectangle],
    [1080, false, bannerSizes.large, bannerSizes.large],
  ])('%f physical pixels, rectangle allowed %s: banners %o, now playing %o', (width, rectangle, banner, nowPlaying) => {
    const policy = new AdPolicy({ config: configWith({ showRectangleBanner: rectangle }), physicalWidth: () => width });
    expect(policy.bannerSize()).toEqual(banner);
    expect(policy.nowPlayingBannerSize()).toEqual(nowPlaying);
  });

  // No width is passed here, so the policy falls back to the recorded screen metrics.
  test.each([
    ['412 points at 2 (824 px)', 412, 2, bannerSizes.large],
    ['412 points at 1', 412, 1, bannerSizes.standard],
    ['360 points at 2 (720 px)', 360, 2, bannerSizes.standard],
  ])('the banner is chosen by the screen\'s physical pixels: %s', (_case, width, pixelRatio, banner) => {
    recordScreenMetrics({ width, height: 900, pixelRatio, brightness: 'light' });
    expect(new AdPolicy({ config: configWith({}) }).bannerSize()).toEqual(banner);
  });

  test.each([
    ['this device listed', true, 'aaa,dev-1', 'dev-1', false],
    ['listed with a space (parts are not trimmed)', true, 'aaa, dev-1', 'dev-1', true],
    ['another device listed', true, 'aaa', 'dev-1', true],
    ['the list is ignored while showHomeBanner is off', false, 'dev-1', 'dev-1', true],
    ['no device id yet', true, 'XXXXXXXXXXXXXXXXXX', undefined, true],
  ])('banners: %s', (_case, showHomeBanner, adException, deviceId, allowed) => {
    const policy = new AdPolicy({ config: configWith({ showHomeBanner, adException }), deviceId: () => deviceId });
    expect(policy.adsAllowed()).toBe(allowed);
  });

  // The gap is 2 minutes, 120 s: at 119 s an ad is refused, at exactly 120 s allowed. The clock
  // gives milliseconds, the stored time is in seconds.
  test('the gap between full-screen ads spans a restart', () => {
    const preferences = new MemoryPreferenceStore();
    let now = 1_000_000_000;
    const clock = () => now;
    const first = new AdPolicy({ config: configWith({ adGapTimeMins: 2 }, preferences), clock });
    expect(first.mayShowInterstitial()).toBe(true);
    first.markInterstitialShown();
    // A new start: new services over the same stored preferences.
    const restarted = new AdPolicy({ config: new RemoteConfig({ preferences }), clock });
    now += 119_000;
    expect(restarted.mayShowInterstitial()).toBe(false);
    now += 1_000;
    expect(restarted.mayShowInterstitial()).toBe(true);
    expect(preferences.get(lastFullscreenKey)).toBe(1_000_000);
    expect(new AdPolicy({ config: configWith({ showInterstitial: false }), clock }).mayShowInterstitial()).toBe(false);
  });
});

describe('the now-playing full-screen ad', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // One load plus three retries makes four attempts at most, so a fourth failure ends it without
  // an ad.
  test.each([
    [0, 1, 1],
    [3, 4, 1],
    [4, 4, 0],
    [9, 4, 0],
  ])('%i failed loads: %i attempts, shown %i times over two exits', async (failures, attempts, shown) => {
    const service = new FakeAdService();
    service.failInterstitialLoads = failures;
    const policy = new AdPolicy({ config: configWith({ adGapTimeMins: 2 }) });
    const page = new NowPlayingInterstitial({ service, policy, unitId: 'unit' });
    page.setUp();
    await settle();
    // Leaving must follow the settling, since an ad that arrives after it is dropped. The second
    // call finds the ad already taken.
    page.leave();
    page.leave();
    await settle();
    expect([service.interstitialLoads.length, service.shown]).toEqual([attempts, shown]);
    // After one was shown, the next page inside the gap does not even load one.
    new NowPlayingInterstitial({ service, policy, unitId: 'unit' }).setUp();
    expect(service.interstitialLoads.length > attempts).toBe(shown === 0);
  });
});
