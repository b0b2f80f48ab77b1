import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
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
}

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
  const server = createServer(serverOptions, (req, res) => {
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
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Server error');
        console.error('request failed:', error instanceof Error ? error.message : error);
      }
    })();
  });
  server.on('clientError', answerClientError);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => done());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    server,
    close: () =>
      (closing ??= new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => {
          void Promise.resolve(options.onClose?.()).finally(done);
        });
      })),
  };
}
