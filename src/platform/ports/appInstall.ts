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
  abstract get state(): InstallState;
  /** Called with every change of the state; returns the undo. */
  abstract onChange(listener: (state: InstallState) => void): () => void;
  /** Opens the browser's prompt; rejects when none is offered. The offer is used up either way. */
  abstract prompt(): Promise<InstallOutcome>;
}
