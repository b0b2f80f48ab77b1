import { AppInstall, type InstallOutcome, type InstallState } from '../ports/appInstall';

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
  private current: InstallState;
  private listeners: ((state: InstallState) => void)[] = [];

  constructor(page: Window = window) {
    super();
    const standalone = page.matchMedia('(display-mode: standalone)');
    this.current = { offered: false, installed: false, standalone: standalone.matches };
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

  get state(): InstallState {
    return this.current;
  }

  onChange(listener: (state: InstallState) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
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

  private update(change: Partial<InstallState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener(this.current);
  }
}
