// Whether a storage call failed because the database could not be reached or did not answer in
// time (as opposed to a fault of the request or of the code): such a request is worth retrying.

/** Socket errors of a link that is down or refused. */
const linkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * PostgreSQL's own codes for the same: connection exceptions (class 08), a statement cancelled by
 * its timeout, a server shutting down or starting, no free connection slot.
 */
const serverCodes = new Set(['57014', '57P01', '57P02', '57P03', '53300']);

/** What the pg client says when it gives up waiting or its connection is gone. */
const clientMessages = /^(timeout exceeded when trying to connect|Connection terminated|Query read timeout|Client has encountered a connection error)/;

export function storageUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (linkCodes.has(code) || serverCodes.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  if (clientMessages.test(error.message)) return true;
  return error.cause !== undefined && error.cause !== error && storageUnavailable(error.cause);
}

/** Seconds a client is asked to wait before it tries again. */
export const storageRetrySeconds = 5;
