/** The state the app keeps on each of its history entries. */
export interface HistoryEntryState {
  readonly app: 'corvane';
  /** Page depth: -1 for the entry below the root page (Back on the root lands there), 0 for the root. */
  readonly depth: number;
  /** Which start of the app wrote the entry (entries of an earlier load are stale). */
  readonly session: string;
}

export function isHistoryEntryState(value: unknown): value is HistoryEntryState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<HistoryEntryState>;
  return v.app === 'corvane' && typeof v.depth === 'number' && typeof v.session === 'string';
}

/**
 * The platform's back stack (the browser history on the web): the app pushes one entry per
 * page so that the system Back button and the browser's back pop the top page.
 */
export abstract class NavigationHistory {
  /** The route name the app was opened at ("/" for the start page). */
  abstract initialRoute(): string;
  /** The state of the current entry, whatever wrote it. */
  abstract currentState(): unknown;
  /** Adds an entry; a route name also becomes the address shown. */
  abstract push(state: HistoryEntryState, route?: string): void;
  abstract replace(state: HistoryEntryState, route?: string): void;
  /** Goes back the given number of entries; a pop is reported through onPop. */
  abstract back(steps: number): void;
  /** Called with the state of the entry the user went back (or forward) to. */
  abstract onPop(listener: (state: unknown) => void): () => void;
  /** Leaves the app: back past its entries, or closes the window where the platform allows it. */
  abstract leaveApp(steps: number): void;
  /** Called when the app is shown again after it was left or hidden. */
  abstract onShownAgain(listener: () => void): () => void;
}
