import type { SqlErrorKind, SqlReply, SqlRequest } from '../ports/sqlDatabase';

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
  | { readonly id: number; readonly ok: false; readonly message: string; readonly kind: SqlErrorKind };
