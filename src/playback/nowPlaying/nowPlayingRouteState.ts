import { createLogger } from '../../app/logger';

const log = createLogger('NowPlayingRoute');

/**
 * What the route around the now-playing page keeps for as long as the page is open. Leaving
 * the page (its back button, the system Back, the browser's back) passes through `leave` before
 * the page closes; the page closes in every case.
 */
export class NowPlayingRouteState {
  private setUpDone = false;
  private left = false;

  /** Runs once, when the route is first set up. */
  setUp(): void {
    if (this.setUpDone) return;
    this.setUpDone = true;
    log.verbose('setUp');
    // The full-screen ad of this page starts loading here.
  }

  /** The page's back handling: runs once as the page is being left; it never keeps the page open. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    log.verbose('leave');
    // The full-screen ad, when one is ready, is shown here.
  }
}
