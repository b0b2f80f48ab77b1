import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Fault } from './faults';
import { storageRetrySeconds } from '../store/storageUnavailable';

/** Timers of stalled answers, so a closing server does not wait for them. */
export class PendingTimers {
  private readonly timers = new Set<NodeJS.Timeout>();

  after(ms: number, action: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  cancel(timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/** A document ready to send, with the spoiled form the "wrongTypes" fault sends. */
export interface DocumentBody {
  readonly json: unknown;
  readonly gzip: boolean;
  /** Already encoded body (cached pages); built from `json` when absent. */
  readonly bytes?: Buffer;
  readonly wrongTypes: () => unknown;
}

const htmlError =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server could not answer.</p></body></html>';

export function encodeJson(json: unknown, gzip: boolean): Buffer {
  const text = Buffer.from(JSON.stringify(json), 'utf8');
  return gzip ? gzipSync(text) : text;
}

export const corsHeaders = (accessHeaderName: string): Record<string, string> => ({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, OPTIONS',
  'Access-Control-Allow-Headers': `Content-Type, ${accessHeaderName}, Icy-MetaData, Range`,
  'Access-Control-Expose-Headers':
    'icy-br, icy-name, icy-genre, icy-description, icy-url, icy-pub, icy-metaint, Content-Length, Content-Type, Retry-After',
  'Access-Control-Max-Age': '600',
});

export function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, ...extra });
  res.end(body);
}

/** When the last unreachable database was logged: under load one line per few seconds is enough. */
let unavailableLoggedAt = 0;

/** 503 for a request the database could not answer in time; the client may try again later. */
export function sendUnavailable(res: ServerResponse, error: unknown, extra: Record<string, string> = {}): void {
  const now = Date.now();
  if (now - unavailableLoggedAt >= 5_000) {
    unavailableLoggedAt = now;
    console.error('database unavailable, answering 503:', error instanceof Error ? error.message : String(error));
  }
  sendText(res, 503, 'The catalogue is unavailable for a moment; try again shortly', {
    ...extra,
    'Retry-After': String(storageRetrySeconds),
  });
}

export function sendJson(res: ServerResponse, status: number, json: unknown, extra: Record<string, string> = {}): void {
  const body = encodeJson(json, false);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, ...extra });
  res.end(body);
}

/** Writes the first `bytes` of a body after headers that promise all of it, then drops the connection. */
export function sendAndDrop(res: ServerResponse, headers: Record<string, string | number>, body: Buffer, bytes: number): void {
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  res.flushHeaders();
  const part = body.subarray(0, Math.min(bytes, Math.max(0, body.length - 1)));
  const drop = (): void => void res.socket?.destroy();
  if (part.length === 0) setImmediate(drop);
  else res.write(part, () => setImmediate(drop));
}

/**
 * Sends a JSON document (gzip pages as plain bytes: the app inflates them itself, so no
 * Content-Encoding), or the fault a test switched on.
 */
export function sendDocument(
  req: IncomingMessage,
  res: ServerResponse,
  doc: DocumentBody,
  fault: Fault | undefined,
  options: { timers: PendingTimers; stallMs: number; extraHeaders: Record<string, string> },
): void {
  const headers: Record<string, string> = {
    'Content-Type': doc.gzip ? 'application/gzip' : 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    ...options.extraHeaders,
  };
  const send = (body: Buffer, status = 200, type = headers['Content-Type'] ?? ''): void => {
    if (res.destroyed) return;
    res.writeHead(status, { ...headers, 'Content-Type': type, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const body = (): Buffer => doc.bytes ?? encodeJson(doc.json, doc.gzip);
  switch (fault?.kind) {
    case undefined:
    case 'noCors':
    case 'endlessNext':
      // Stream-only and page-shaping faults are dealt with by their routes.
      return send(body());
    case 'status500':
      return send(Buffer.from(htmlError, 'utf8'), 500, 'text/html; charset=utf-8');
    case 'notFound':
      return send(Buffer.from('Not found', 'utf8'), 404, 'text/plain; charset=utf-8');
    case 'invalidJson': {
      const text = Buffer.from('{"next": null, "total": 1, "radios": [{"_id": "x", <not json', 'utf8');
      return send(doc.gzip ? gzipSync(text) : text);
    }
    case 'wrongTypes':
      return send(encodeJson(doc.wrongTypes(), doc.gzip));
    case 'truncatedGzip': {
      const full = body();
      return send(full.subarray(0, Math.floor(full.length / 2)));
    }
    case 'stall': {
      const timer = options.timers.after(fault.ms ?? options.stallMs, () => send(body()));
      res.on('close', () => options.timers.cancel(timer));
      return;
    }
    case 'drop': {
      const full = body();
      return sendAndDrop(res, headers, full, Math.floor(full.length / 2));
    }
    case 'cutAfter':
      return sendAndDrop(res, headers, body(), fault.bytes);
  }
}

/**
 * Reads a request body up to `limit` bytes; undefined when it is larger, and then the rest is
 * not read (the caller answers 413 and the connection closes).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        chunks.length = 0;
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
