import type { SqlValue } from '../../src/platform/ports/sqlDatabase';
import type { PackedRows } from '../bareSql';

/** Requests to the bench's own worker, which opens the app's database file with nothing of the app. */
export type BareRequest =
  /** Opens the file; `fresh` empties the file pool first and creates the tables. */
  | { readonly kind: 'open'; readonly fresh: boolean; readonly pragmas?: readonly string[] }
  /** Runs statements on the open file (pragmas between two downloads). */
  | { readonly kind: 'exec'; readonly sql: readonly string[] }
  /** Empties the file pool, so the app's next start is a first run. */
  | { readonly kind: 'wipe' }
  | { readonly kind: 'query'; readonly sql: string; readonly params: readonly SqlValue[]; readonly decode: boolean }
  /** The rows handed to the page in packed slices as they are read (`slices`, then the reply with the last). */
  | { readonly kind: 'querySlices'; readonly sql: string; readonly params: readonly SqlValue[]; readonly sliceRows: number }
  /**
   * One page of the download floor, already fetched and inflated on the page: parsed and
   * written in one transaction (`stats`: a statistics page). Pages are sent without waiting and
   * written in the order they arrive.
   */
  | { readonly kind: 'writePage'; readonly bytes: Uint8Array; readonly stats: boolean };

export type BareReply =
  | {
      readonly ok: true;
      readonly ms: number;
      readonly rows: number;
      readonly splits?: Readonly<Record<string, number>>;
      /** A written page's paging: its "next" and "total". */
      readonly next?: string | null;
      readonly total?: number;
    }
  | { readonly ok: true; readonly slice: PackedRows }
  | { readonly ok: false; readonly message: string };
