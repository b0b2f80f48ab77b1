/*
 * Starts an HTTP server that answers from the app folder when one is given, and with a 404
 * otherwise. The returned promise settles once listening has succeeded or failed, so a port in use
 * rejects it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { staticFileHandler } from './staticFiles';

export interface ServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host?: string;
  /** Folder of the built app; absent: the catalogue alone. */
  readonly appDir?: string;
}

export interface RunningServer {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const serveApp = options.appDir ? staticFileHandler(options.appDir) : undefined;
  const server = createServer((req, res) => {
    void (async () => {
      try {
        // serveApp answers false before it has written anything, so the 404 can still set status
        // and headers.
        if (serveApp && (await serveApp(req, res))) return;
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
      } catch (error) {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Server error');
        console.error('request failed:', error instanceof Error ? error.message : error);
      }
    })();
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => done());
  });
  // With port 0 the real number exists only once the server listens, so it is read back here.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    server,
    close: () =>
      new Promise<void>((done) => {
        // The callback of close waits for open connections to end; cutting them first keeps it
        // from hanging on one.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
