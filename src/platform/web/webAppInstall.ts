import { AppInstall, type InstallOutcome } from '../ports/appInstall';

/** Chromium's install offer; not in the DOM library's types. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ readonly outcome: InstallOutcome }>;
}

const isInstallPromptEvent = (event: Event): event is InstallPromptEvent =>
  typeof (event as Partial<InstallPromptEvent>).prompt === 'function' && (event as Partial<InstallPromptEvent>).userChoice instanceof Promise;

/**
 * Keeps the browser's install offer for the app's own "Install app" row. Made at start-up, so an
 * offer that comes before the first screen is not missed.
 */
export class WebAppInstall extends AppInstall {
  private offer: InstallPromptEvent | null = null;

  constructor(page: Window = window) {
    const standalone = page.matchMedia('(display-mode: standalone)');
    super({ offered: false, installed: false, standalone: standalone.matches });
    standalone.addEventListener('change', (event) => this.update({ standalone: event.matches }));
    page.addEventListener('beforeinstallprompt', (event) => {
      if (!isInstallPromptEvent(event)) return;
      // Held for the row instead of the browser's own mini bar.
      event.preventDefault();
      this.offer = event;
      this.update({ offered: true });
    });
    page.addEventListener('appinstalled', () => {
      this.offer = null;
      this.update({ offered: false, installed: true });
    });
  }

  async prompt(): Promise<InstallOutcome> {
    const offer = this.offer;
    if (!offer) throw new Error('the browser offers no installation now');
    // An offer prompts once; the browser fires a new one when it may ask again.
    this.offer = null;
    this.update({ offered: false });
    await offer.prompt();
    return (await offer.userChoice).outcome;
  }
}
