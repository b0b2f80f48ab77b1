// A TCP proxy on 127.0.0.1 whose link a test can cut and heal, the way a dropped network link
// behaves: while cut, nothing crosses in either direction, yet every connection stays open and
// new ones are taken in and left waiting; bytes written meanwhile wait (as in the kernel's
// buffers) and arrive after the heal, a close behind them. Nothing is refused or reset.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface CutProxy {
  /** The proxy's own port on 127.0.0.1. */
  readonly port: number;
  cut(): void;
  heal(): void;
  /** Connections taken in so far. */
  accepted(): number;
  close(): Promise<void>;
}

export async function startCutProxy(target: { host: string; port: number }): Promise<CutProxy> {
  let isCut = false;
  let accepted = 0;
  const sockets = new Set<Socket>();
  /** Connections taken in while cut: their way on is opened at the heal. */
  const waiting: Socket[] = [];

  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const forward = (from: Socket, to: Socket): void => {
    from.on('data', (chunk: Buffer) => {
      if (!to.write(chunk)) from.pause();
    });
    to.on('drain', () => {
      if (!isCut) from.resume();
    });
    from.once('end', () => to.end());
    from.once('error', () => to.destroy());
    from.once('close', () => to.destroy());
  };
  const link = (client: Socket): void => {
    const upstream = connect(target.port, target.host);
    track(upstream);
    upstream.pause();
    upstream.once('connect', () => {
      if (!isCut) upstream.resume();
    });
    forward(client, upstream);
    forward(upstream, client);
    if (!isCut) client.resume();
  };

  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    accepted++;
    track(client);
    if (isCut) waiting.push(client);
    else link(client);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the cut proxy has no port');

  return {
    port: address.port,
    accepted: () => accepted,
    cut() {
      isCut = true;
      for (const socket of sockets) socket.pause();
    },
    heal() {
      isCut = false;
      // The waiting ones get their reader before anything of theirs is read.
      for (const client of waiting.splice(0)) link(client);
      for (const socket of sockets) socket.resume();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
