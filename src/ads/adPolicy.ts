import { createLogger, describeError } from '../core/logger';
import { nowSeconds } from '../core/profile';
import { registry } from '../core/registry';
import { RemoteConfig } from '../core/remoteConfig';
import { physicalScreenWidth } from '../core/screenMetrics';
import type { BannerSize } from '../platform/ports/adService';
import { SettingsController } from '../settings/settingsController';

export const bannerSizes = {
  standard: { width: 320, height: 50 },
  large: { width: 320, height: 100 },
  rectangle: { width: 300, height: 250 },
} as const satisfies Record<string, BannerSize>;

export const lastFullscreenKey = 'last_fullscreen_time';

export interface AdPolicyParts {
  readonly config?: RemoteConfig;
  readonly deviceId?: () => string | undefined;
  /** The screen's width in physical pixels. */
  readonly physicalWidth?: () => number;
  /** Milliseconds since 1970. */
  readonly clock?: () => number;
}

/** The rules of the ads: which banner size, on which devices, and how often a full-screen ad. */
export class AdPolicy {
  readonly log = createLogger('AdPolicy');
  private config: RemoteConfig | undefined;

  constructor(private readonly parts: AdPolicyParts = {}) {
    this.config = parts.config;
  }

  private remote(): RemoteConfig {
    this.config ??= registry.find(RemoteConfig);
    return this.config;
  }

  private deviceId(): string | undefined {
    return this.parts.deviceId ? this.parts.deviceId() : registry.find(SettingsController).deviceId.peek();
  }

  private physicalWidth(): number {
    return (this.parts.physicalWidth ?? physicalScreenWidth)();
  }

  /** Whether the time gap since the last full-screen ad allows another. */
  mayShowInterstitial(): boolean {
    const config = this.remote();
    const last = config.getInt(lastFullscreenKey) ?? 0;
    return nowSeconds(this.parts.clock) - last >= config.adGapTimeMins * 60 && config.showInterstitial;
  }

  markInterstitialShown(): void {
    void this.remote()
      .setInt(lastFullscreenKey, nowSeconds(this.parts.clock))
      .catch((error: unknown) => this.log.error(`markInterstitialShown | ${describeError(error)}`));
  }

  /**
   * Whether banners may show on this device. The exception list is consulted only while
   * "showHomeBanner" is on; its parts are compared as they are, untrimmed.
   */
  adsAllowed(): boolean {
    const config = this.remote();
    if (!config.showHomeBanner) return true;
    const exceptions = config.remoteText('adException').split(',');
    const id = this.deviceId();
    return !exceptions.some((part) => part === id);
  }

  /** Large above 720 physical pixels, else standard. */
  bannerSize(): BannerSize {
    return this.physicalWidth() > 720 ? bannerSizes.large : bannerSizes.standard;
  }

  /** The now-playing page's banner: the rectangle from 1080 physical pixels when allowed. */
  nowPlayingBannerSize(): BannerSize {
    if (this.remote().showRectangleBanner && this.physicalWidth() >= 1080) return bannerSizes.rectangle;
    return this.bannerSize();
  }
}
