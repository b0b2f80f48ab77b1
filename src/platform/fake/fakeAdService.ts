import { AdService, type BannerAd, type BannerSize, type InterstitialAd } from '../ports/adService';

/** Ads for unit tests: loads succeed unless told to fail, and every call is recorded. */
export class FakeAdService extends AdService {
  /** How many of the next full-screen loads fail. */
  failInterstitialLoads = 0;
  failBanners = false;
  readonly interstitialLoads: string[] = [];
  readonly banners: { size: BannerSize; unitId: string; loaded: boolean }[] = [];
  shown = 0;

  async initialize(): Promise<void> {}

  createBanner(size: BannerSize, unitId: string): BannerAd {
    const record = { size, unitId, loaded: false };
    this.banners.push(record);
    return {
      size,
      unitId,
      load: async () => {
        if (this.failBanners) throw new Error('no fill');
        record.loaded = true;
      },
      mount: () => () => undefined,
      dispose: () => undefined,
    };
  }

  async loadInterstitial(unitId: string): Promise<InterstitialAd> {
    this.interstitialLoads.push(unitId);
    if (this.failInterstitialLoads > 0) {
      this.failInterstitialLoads--;
      throw new Error('no fill');
    }
    return {
      show: async () => {
        this.shown++;
      },
      close: () => undefined,
    };
  }
}
