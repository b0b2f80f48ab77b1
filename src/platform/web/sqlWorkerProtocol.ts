import type { SqlErrorKind, SqlReply, SqlRequest, SqlRow } from '../ports/sqlDatabase';

/**
 * Rows per message of a long query result: the page unpacks each message in one task, and
 * 50,000 rows in one message would hold it for over 100 ms.
 */
export const rowsPerMessage = 2_000;

/** How the worker opens its file; sent with the open request. */
export interface SqlWorkerSettings {
  /** File name in the worker's private file pool, e.g. "radio.db". */
  readonly fileName: string;
  /** Web Lock that marks the one tab owning the file. */
  readonly lockName: string;
  /** How long an open waits for another tab to let go before it reports "busy". */
  readonly lockWaitMs: number;
}

export interface SqlWorkerMessage {
  readonly id: number;
  readonly request: SqlRequest;
  readonly settings: SqlWorkerSettings;
}

export type SqlWorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly reply: SqlReply }
  /** Leading rows of a long query result; the final answer brings the rest. */
  | { readonly id: number; readonly ok: true; readonly rows: SqlRow[] }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly kind: SqlErrorKind };
