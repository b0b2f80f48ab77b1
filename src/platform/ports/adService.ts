/** A banner's size in logical points. */
export interface BannerSize {
  readonly width: number;
  readonly height: number;
}

export type BannerState = 'idle' | 'loading' | 'loaded' | 'failed';

/** One banner of the advertising service: made for a size and an ad unit, loaded once, shown in a slot. */
export interface BannerAd {
  readonly size: BannerSize;
  readonly unitId: string;
  /** Fetches the banner; resolves when it can be shown, rejects when it cannot. */
  load(): Promise<void>;
  /** Draws the banner into a box of the page (the web passes an element); returns the undo. */
  mount(container: unknown): () => void;
  /** Releases what the banner holds; it is not shown again. */
  dispose(): void;
}

/** A loaded full-screen ad, shown at most once. */
export interface InterstitialAd {
  /** Shows the ad over the app; resolves when the listener has closed it. */
  show(): Promise<void>;
  /** Closes the ad while it shows (the system Back). */
  close(): void;
}

/**
 * The mobile advertising service: banners of fixed sizes and full-screen ads, each for an ad
 * unit. A real network plugs in behind this without touching the rules or the screens.
 */
export abstract class AdService {
  /** Prepares the service at start-up; the app runs on without ads if it fails. */
  abstract initialize(): Promise<void>;
  abstract createBanner(size: BannerSize, unitId: string): BannerAd;
  /** Loads a full-screen ad for a unit; rejects when none could be loaded. */
  abstract loadInterstitial(unitId: string): Promise<InterstitialAd>;
}
