import { ScreenOrientation } from '../ports/screenOrientation';

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

export class WebScreenOrientation extends ScreenOrientation {
  async lockPortrait(): Promise<void> {
    // Browsers allow the lock only in an installed app or full screen; the manifest's
    // "orientation": "portrait" covers the installed app, so a refusal is expected.
    const orientation = screen.orientation as unknown as LockableOrientation;
    try {
      await orientation.lock?.('portrait-primary');
    } catch {
      // not allowed here: the page stays as the browser lays it out
    }
  }
}
