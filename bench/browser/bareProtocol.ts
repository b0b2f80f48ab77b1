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
  | {
      readonly kind: 'download';
      readonly staticBase: string;
      readonly headers: Readonly<Record<string, string>>;
      /** Then the statistics pages too, as a first run of the app waits for them. */
      readonly withStats?: boolean;
    };

export type BareReply =
  | { readonly ok: true; readonly ms: number; readonly rows: number; readonly splits?: Readonly<Record<string, number>>; readonly last?: PackedRows }
  | { readonly ok: true; readonly slice: PackedRows }
  | { readonly ok: false; readonly message: string };
