import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { OpenStreams } from './openStreams';
import { resourceSecurityHeaders, setAppSecurityHeaders, setResourceSecurityHeaders } from './securityHeaders';
import { staticFileHandler } from './staticFiles';

/** Answers a request and returns true, or returns false to let the next handler try. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;

export interface ServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host?: string;
  /** Folder of the built app; absent: the catalogue alone. */
  readonly appDir?: string;
  /** Tried in order before the app's files. */
  readonly handlers?: readonly RequestHandler[];
  /** Runs when the server closes (timers, database). */
  readonly onClose?: () => void | Promise<void>;
  /** A client slower than this with its request headers, or its whole request, is disconnected. */
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  /** Long-lived answers the handlers carry; a stopping server ends them instead of waiting. */
  readonly streams?: OpenStreams;
}

/** The request cannot be answered now (a part of the server is gone or stopping): 503, ask again. */
export class ServiceUnavailable extends Error {}

/** How long a stopping server goes on taking connections already queued for it, in milliseconds. */
const acceptQuietMs = 30;
const acceptGraceMs = 250;

/** A request target that cannot be read as a path (bad escapes, no URL) is answered 400. */
function readablePath(url: string | undefined): boolean {
  try {
    decodeURIComponent(new URL(url ?? '/', 'http://local').pathname);
    return true;
  } catch {
    return false;
  }
}

export interface RunningServer {
  readonly url: string;
  readonly server: Server;
  /**
   * Stops accepting connections, lets the requests in flight finish for up to `drainMs`
   * (streams are ended, idle keep-alive connections closed), then closes every connection left.
   * A later call with a shorter time shortens the wait; `stop(0)` closes everything at once.
   */
  stop(drainMs: number): Promise<void>;
  /** `stop(0)`. */
  close(): Promise<void>;
}

/** The app's files go out with the app's security headers (see securityHeaders.ts). */
function withAppSecurityHeaders(handler: RequestHandler): RequestHandler {
  return async (req, res) => {
    setAppSecurityHeaders(res);
    const answered = await handler(req, res);
    if (!answered) setResourceSecurityHeaders(res);
    return answered;
  };
}

const clientErrorAnswers: Readonly<Record<string, [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/**
 * A request Node's parser refuses before any handler sees it (headers too large, a broken
 * request line, a client too slow) gets its status with the same safety headers as the rest.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  const [status, reason] = clientErrorAnswers[error.code ?? ''] ?? [400, 'Bad Request'];
  const pending = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent && error.code !== 'ECONNRESET') {
    const fields = Object.entries({ ...resourceSecurityHeaders, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(reason.length), Connection: 'close' });
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${fields.map(([name, value]) => `${name}: ${value}`).join('\r\n')}\r\n\r\n${reason}`);
  }
  socket.destroy(error);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const handlers: RequestHandler[] = [...(options.handlers ?? [])];
  if (options.appDir) handlers.push(withAppSecurityHeaders(staticFileHandler(options.appDir)));
  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  const requestTimeout = Math.max(headersTimeout, options.requestTimeoutMs ?? 30_000);
  const serverOptions = {
    headersTimeout,
    requestTimeout,
    // How often slow clients are looked for; at most a second past their limit.
    connectionsCheckingInterval: Math.min(1_000, headersTimeout),
  };
  const inFlight = new Set<ServerResponse>();
  // Per connection: requests being answered on it, and whether it has answered one.
  const connections = new Map<Socket, { active: number; answered: boolean }>();
  let draining = false;
  const server = createServer(serverOptions, (req, res) => {
    inFlight.add(res);
    const connection = connections.get(req.socket);
    if (connection) connection.active++;
    res.once('close', () => {
      inFlight.delete(res);
      if (!connection) return;
      connection.active--;
      connection.answered = true;
    });
    // A request on a connection kept alive from before the stop is answered, and that connection ends with it.
    if (draining) res.shouldKeepAlive = false;
    setResourceSecurityHeaders(res);
    void (async () => {
      try {
        if (!readablePath(req.url)) {
          res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
          res.end('Bad request');
          return;
        }
        for (const handler of handlers) if (await handler(req, res)) return;
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
      } catch (error) {
        if (error instanceof ServiceUnavailable) {
          if (!res.headersSent) res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1', Connection: 'close' });
          res.end('Service unavailable: try again');
          return;
        }
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Server error');
        console.error('request failed:', error instanceof Error ? error.message : error);
      }
    })();
  });
  server.on('clientError', answerClientError);
  let lastAccepted = 0;
  server.on('connection', (socket: Socket) => {
    lastAccepted = Date.now();
    connections.set(socket, { active: 0, answered: false });
    socket.once('close', () => connections.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => done());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let stopped: Promise<void> | undefined;
  let stopAt = Infinity;
  let cutTimer: NodeJS.Timeout | undefined;
  let sweeper: NodeJS.Timeout | undefined;
  let listening = true;
  let cutNow = (): void => undefined;
  const stopListening = (done: () => void): void => {
    if (!listening) return;
    listening = false;
    server.close(() => {
      clearTimeout(cutTimer);
      clearInterval(sweeper);
      void Promise.resolve(options.onClose?.()).finally(done);
    });
  };
  // Keep-alive connections go as soon as they are idle; streams end once they have begun.
  const sweep = (): void => {
    for (const [socket, { active, answered }] of connections) {
      // Not one whose last answer is still being written, or that is closing after it anyway.
      if (answered && active === 0 && !socket.writableEnded && socket.writableLength === 0) socket.destroy();
    }
    options.streams?.endBegun();
  };
  const stop = (drainMs: number): Promise<void> => {
    stopped ??= new Promise<void>((done) => {
      draining = true;
      for (const res of inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
      const cut = (): void => {
        stopListening(done);
        server.closeAllConnections();
      };
      cutNow = cut;
      // Connections the kernel completed before the stop wait in its queue (a worker's, in the
      // cluster's primary) until taken; closing the listener resets them. Node's close also drops
      // each connection whose request has not begun, one just taken among them. So the listener
      // closes once no connection has come for acceptQuietMs and every one taken has begun its
      // request, or after acceptGraceMs under steady load.
      if (drainMs > 0) {
        const graceEnd = Date.now() + acceptGraceMs;
        const awaited = (): boolean => [...connections.values()].some(({ active, answered }) => active === 0 && !answered);
        const closeWhenQuiet = (): void => {
          const now = Date.now();
          if ((now - lastAccepted >= acceptQuietMs && !awaited()) || now >= graceEnd) stopListening(done);
          else setTimeout(closeWhenQuiet, 5);
        };
        setImmediate(closeWhenQuiet);
      }
      sweeper = setInterval(sweep, 50);
      sweep();
    });
    const at = Date.now() + drainMs;
    if (at < stopAt) {
      stopAt = at;
      clearTimeout(cutTimer);
      if (drainMs <= 0) cutNow();
      else cutTimer = setTimeout(cutNow, drainMs);
    }
    return stopped;
  };
  return {
    url: `http://${shownHost}:${port}`,
    server,
    stop,
    close: () => stop(0),
  };
}
