import { Listeners } from './listeners';

/** What the browser says about installing the app to the home screen. */
export interface InstallState {
  /** The browser offered its install prompt and it has not been used yet. */
  readonly offered: boolean;
  /** The app was installed while this page was open. */
  readonly installed: boolean;
  /** This page runs as the installed app (its own window, no browser bar). */
  readonly standalone: boolean;
}

export type InstallOutcome = 'accepted' | 'dismissed';

/** The browser's own install prompt (on the web: `beforeinstallprompt` and `appinstalled`). */
export abstract class AppInstall {
  private current: InstallState;
  private readonly listeners = new Listeners<InstallState>();

  constructor(initial: InstallState) {
    this.current = initial;
  }

  get state(): InstallState {
    return this.current;
  }

  /** Called with every change of the state; returns the undo. */
  onChange(listener: (state: InstallState) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Opens the browser's prompt; rejects when none is offered. The offer is used up either way. */
  abstract prompt(): Promise<InstallOutcome>;

  protected update(change: Partial<InstallState>): void {
    this.current = { ...this.current, ...change };
    this.listeners.emit(this.current);
  }
}
