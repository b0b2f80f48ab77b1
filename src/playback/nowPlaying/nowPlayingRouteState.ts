import { NowPlayingInterstitial } from '../../ads/nowPlayingInterstitial';
import { appNavigator } from '../../core/appNavigator';

/**
 * What the route around the now-playing page keeps for as long as the page is open: its
 * full-screen ad. Leaving the page (its back button, the system Back, the browser's back)
 * passes through `leave` as the page closes; the page closes in every case.
 */
export class NowPlayingRouteState {
  private setUpDone = false;
  private left = false;
  private interstitial: NowPlayingInterstitial | undefined;

  constructor(private readonly makeInterstitial: () => NowPlayingInterstitial = defaultInterstitial) {}

  /** Runs once, when the route is first set up: the full-screen ad starts loading. */
  setUp(): void {
    if (this.setUpDone) return;
    this.setUpDone = true;
    this.interstitial = this.makeInterstitial();
    this.interstitial.setUp();
  }

  /** The page's back handling: shows the full-screen ad when one is ready; never keeps the page open. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.interstitial?.leave();
  }
}

// While the ad shows, the system Back closes it.
const defaultInterstitial = (): NowPlayingInterstitial => new NowPlayingInterstitial({ holdBack: (close) => appNavigator().openOverlay(close) });
