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
  private listeners: ((state: InstallState) => void)[] = [];

  constructor(initial: InstallState) {
    this.current = initial;
  }

  get state(): InstallState {
    return this.current;
  }

  /** Called with every change of the state; returns the undo. */
  onChange(listener: (state: InstallState) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Opens the browser's prompt; rejects when none is offered. The offer is used up either way. */
  abstract prompt(): Promise<InstallOutcome>;

  protected update(change: Partial<InstallState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener(this.current);
  }
}
