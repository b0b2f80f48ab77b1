/*
 * Stops a real server while requests are open and checks what each client sees. `server` starts it
 * with a handler whose answers are quick, held or streaming, and `get` records an answer as it
 * arrives, so a test can look at it before it is finished. Tests first wait until the requests
 * have reached the state they need, then call `stop`. The server under test sits in `running`,
 * which is closed after each test.
 */
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, expect, test } from 'vitest';
import { OpenStreams } from './openStreams';
import { startServer, type RunningServer } from './httpServer';
import { eventually } from '../../tests/support/waits';

// The drain of one server in this process: what it waits for, what it ends, what it closes.

let running: RunningServer | undefined;
// Closing again after a test has stopped the server is harmless: it returns the promise of the
// first stop. After a failed test it cuts whatever is still held.
afterEach(async () => {
  await running?.close();
  running = undefined;
});


/** `/held` waits until released; `/stream` writes a piece now and then until it closes; the rest answer at once. */
async function server(): Promise<{ url: string; release: () => void; held: () => number }> {
  const waiting: ServerResponse[] = [];
  const streams = new OpenStreams();
  const handler = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.url === '/held') waiting.push(res);
    else if (req.url === '/stream') {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      // Comes after `writeHead` because a drain ends only streams whose headers are set. `add`
      // also listens for errors, so a timer write that lands after the end does not throw.
      streams.add(res);
      // Its source goes on writing until the response closes, as a relayed station does.
      const timer = setInterval(() => res.write(Buffer.alloc(512)), 5);
      res.once('close', () => clearInterval(timer));
    } else res.end('ok');
    return true;
  };
  // The server must get the same `streams` object the handler adds to, or its drain would not find
  // them.
  running = await startServer({ port: 0, handlers: [handler], streams });
  return {
    url: running.url,
    release: () => {
      // `splice(0)` empties the list as it hands it over, so a second release ends nothing twice.
      for (const res of waiting.splice(0)) res.end('released');
    },
    held: () => waiting.length,
  };
}

interface Answer {
  status?: number;
  connection?: string;
  body?: string;
  error?: string;
  ended: boolean;
}

/**
 * `done` resolves on failure as well and leaves the reason in `answer.error`, so tests await it
 * without catching.
 */
function get(url: string, path: string, keepAlive = false): { answer: Answer; done: Promise<void>; socketClosed: Promise<void> } {
  const answer: Answer = { ended: false };
  let socketClosed!: () => void;
  const closed = new Promise<void>((r) => (socketClosed = r));
  const done = new Promise<void>((resolve) => {
    const req = request(url + path, { agent: false, headers: keepAlive ? { Connection: 'keep-alive' } : {} }, (res) => {
      answer.status = res.statusCode;
      answer.connection = res.headers.connection;
      let body = '';
      // Stream bytes are dropped but must still be read: without a data listener the response
      // would not flow and `end` would not come.
      res.on('data', (chunk: Buffer) => (body += path === '/stream' ? '' : chunk.toString()));
      res.on('end', () => {
        answer.body = body;
        answer.ended = true;
        resolve();
      });
      res.on('error', (error: NodeJS.ErrnoException) => {
        answer.error = error.code ?? error.message;
        resolve();
      });
    });
    req.on('socket', (socket) => socket.once('close', () => socketClosed()));
    req.on('error', (error: NodeJS.ErrnoException) => {
      answer.error = error.code ?? error.message;
      resolve();
    });
    req.end();
  });
  return { answer, done, socketClosed: closed };
}

test('a drain closes idle keep-alive connections and ends streams at once, waits for the request in flight, then closes', async () => {
  const { url, release, held } = await server();
  const idle = get(url, '/quick', true);
  await idle.done;
  const stream = get(url, '/stream');
  const inFlight = get(url, '/held');
  // Stopping earlier could find the held request not yet with the handler, or the stream not
  // begun.
  await eventually(() => held() === 1 && stream.answer.status === 200, 'the held request and the stream');

  let stopped = false;
  // Not awaited, since this stop cannot finish before `release` is called below; the flag shows
  // when it has.
  void running?.stop(60_000).then(() => (stopped = true));
  await Promise.all([idle.socketClosed, stream.done]);
  expect(stream.answer).toMatchObject({ status: 200, ended: true });
  expect(stream.answer.error).toBeUndefined();
  expect(stopped).toBe(false);

  release();
  await inFlight.done;
  expect(inFlight.answer).toMatchObject({ status: 200, body: 'released', connection: 'close', ended: true });
  await eventually(() => stopped, 'the stop to finish');
  const later = get(url, '/quick');
  await later.done;
  expect(later.answer.error).toBe('ECONNREFUSED');
});

test.each([
  { name: 'a second, immediate stop', cut: (server: RunningServer) => void server.stop(0) },
  { name: 'the drain time', cut: () => undefined, drainMs: 200 },
])('$name cuts the request still in flight', async ({ cut, drainMs }) => {
  const { url, held } = await server();
  const inFlight = get(url, '/held');
  await eventually(() => held() === 1, 'the held request');
  // Without its own drain time a row gets a full minute, so the second stop, not the timer, does
  // the cutting.
  const stopped = running?.stop(drainMs ?? 60_000);
  if (running) cut(running);
  await stopped;
  await inFlight.done;
  // `/held` had written no headers, so the client sees an error and no status.
  expect(inFlight.answer.status).toBeUndefined();
  expect(inFlight.answer.error).toBeDefined();
});
