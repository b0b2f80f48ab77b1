import type { SqlRow } from './sqlDatabase';

/**
 * What the page asks of the station search, which runs beside the database (in the browser:
 * in the database worker), so the page never holds or scans the catalogue for a keystroke.
 */
export type SearchRequest =
  /** Reads the stations into the search index now, if it is not built. */
  | { readonly kind: 'warm' }
  /** The stored stations changed (a download or an import wrote them): read them again. */
  | { readonly kind: 'refresh' }
  /**
   * The stations whose title or tags are LIKE the text (with "%" after it in prefix mode, around
   * it otherwise), in the order of the database's search; their number, and the joined rows of
   * those from `start` up to (not including) `end` only.
   */
  | {
      readonly kind: 'find';
      readonly text: string;
      readonly prefix: boolean;
      readonly start: number;
      readonly end: number;
      /**
       * False: the window from the top may come before every station is counted (`counted` in
       * the reply says whether it was); the page asks again for the whole count after it.
       */
      readonly counted?: boolean;
    }
  /**
   * The first `rows` stations of the texts one character longer than `text` that can be told
   * from its first matches, so the page draws the next key's rows in that key's own frame.
   */
  | { readonly kind: 'ahead'; readonly text: string; readonly prefix: boolean; readonly rows: number };

/** The first stations of a text one character longer, as positions in the reply's `rows`. */
export interface ScreenAhead {
  readonly text: string;
  /** Every station the text finds is in `rows` (otherwise more match). */
  readonly complete: boolean;
  readonly rows: readonly number[];
}

export type SearchReply =
  | { readonly kind: 'ready' }
  /**
   * `rows`: the stations from `start` on, as the station list's query reads them. `counted`
   * false: `count` is only the stations found so far, and more match.
   */
  | { readonly kind: 'found'; readonly count: number; readonly counted: boolean; readonly start: number; readonly rows: readonly SqlRow[] }
  | { readonly kind: 'ahead'; readonly rows: readonly SqlRow[]; readonly screens: readonly ScreenAhead[] };

/** The one place the station search runs (a registry key). */
export abstract class SearchHost {
  abstract search(request: SearchRequest): Promise<SearchReply>;
}
