import { createLogger, describeError } from '../core/logger';
import { appProfile } from '../core/profile';
import { registry } from '../core/registry';
import { AdService, type InterstitialAd } from '../platform/ports/adService';
import type { AdPolicy } from './adPolicy';
import { adPolicy } from './placements';

/** Load attempts after the first that fails. */
export const interstitialRetries = 3;

export interface InterstitialParts {
  readonly service?: AdService;
  readonly policy?: AdPolicy;
  readonly unitId?: string;
  /** Registers the ad with the system Back while it shows; returns the release. */
  readonly holdBack?: (close: () => void) => () => void;
}

/**
 * The full-screen ad of one now-playing page: loaded when the page is set up (if the time gap
 * allows), retried up to three times, shown at most once when the page is left. Leaving never
 * waits for it, and the playing station is never touched.
 */
export class NowPlayingInterstitial {
  readonly log = createLogger('NowPlayingInterstitial');
  private ad: InterstitialAd | undefined;
  private ready = false;
  private failures = 0;
  private disposed = false;
  private readonly service: AdService;
  private readonly policy: AdPolicy;
  private readonly unitId: string;

  constructor(private readonly parts: InterstitialParts = {}) {
    this.service = parts.service ?? registry.find(AdService);
    this.policy = parts.policy ?? adPolicy();
    this.unitId = parts.unitId ?? appProfile().admobInterstitial ?? '';
  }

  /** The page's set-up: starts loading when the gap allows. */
  setUp(): void {
    if (!this.policy.mayShowInterstitial()) return;
    this.service.loadInterstitial(this.unitId).then(
      (ad) => {
        if (this.disposed) return;
        this.ad = ad;
        this.ready = true;
        this.failures = 0;
      },
      (error: unknown) => {
        this.ad = undefined;
        this.failures++;
        this.log.warning(`load failed (${this.failures}) | ${describeError(error)}`);
        if (!this.disposed && this.failures <= interstitialRetries) this.setUp();
      },
    );
  }

  /** The page's back handling: shows the ad if one is ready. The page closes either way. */
  leave(): void {
    this.disposed = true;
    const ad = this.ad;
    if (!this.ready || !ad) return;
    this.ready = false;
    this.ad = undefined;
    this.policy.markInterstitialShown();
    const release = this.parts.holdBack?.(() => ad.close());
    ad.show().then(
      () => release?.(),
      (error: unknown) => {
        release?.();
        this.log.warning(`show failed | ${describeError(error)}`);
      },
    );
  }
}
