import type { HostedCall, SqlErrorKind, SqlReply, SqlRequest } from '../ports/sqlDatabase';
import type { RowSlice } from '../sqlite/rowSlice';

/**
 * Rows per message of a query result: the page unpacks each message in one task (50,000 rows
 * in one message would hold it for over 100 ms), and the worker sends each slice as soon as it
 * is read, so the page unpacks one while the worker reads the next.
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

/** A call to a service the worker hosts beside the connection (see `hostService`). */
export interface HostedWorkerMessage {
  readonly id: number;
  readonly hosted: HostedCall;
  readonly settings: SqlWorkerSettings;
}

export type SqlWorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly reply: SqlReply }
  /** Rows of a query result; `done` on the last slice. */
  | { readonly id: number; readonly ok: true; readonly slice: RowSlice; readonly done: boolean }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly kind: SqlErrorKind }
  /** The answer of a hosted call. */
  | { readonly id: number; readonly ok: true; readonly hostedAnswer: unknown };
