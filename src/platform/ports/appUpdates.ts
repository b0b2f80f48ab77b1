/** The store's update availability codes. */
export const updateAvailability = { unknown: 0, notAvailable: 1, available: 2, inProgress: 3 } as const;

export interface UpdateCheck {
  readonly availability: number;
  readonly immediateAllowed: boolean;
}

/** A newer version of the app, installed and waiting (the service worker on the web). */
export abstract class AppUpdates {
  abstract check(): Promise<UpdateCheck>;
  /** Activates the waiting version and restarts the app with it; rejects when there is none. */
  abstract apply(): Promise<void>;
}
