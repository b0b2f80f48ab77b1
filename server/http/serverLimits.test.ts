/*
 * Checks that one client's excess or malformed traffic is refused while the server goes on
 * answering others. One server with deliberately small limits is shared by the tests, so cases use
 * different loopback addresses and stations to keep their counts apart. Well-formed requests go
 * through send, broken ones through raw, and countStillAnswers follows the bad ones to show that
 * the server still works. The rate limiter and the choice of client address are also tested
 * directly, without a connection.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testStations } from '../../tests/support/testStations';
import { startCatalogueServer, type CatalogueServer } from '../catalogueServer';
import type { IncomingMessage } from 'node:http';
import { clientAddress } from '../routes/catalogueRoutes';
import { RateLimiter } from './rateLimit';
import { resolveSettings } from '../settings';

let server: CatalogueServer;
/**
 * Read at each call, because server has no value until beforeAll has finished.
 */
const port = (): number => Number(new URL(server.url).port);

// Small limits keep the tests quick: six reports pass the event limit, and a 4096-byte body is
// four times what analytics accepts.
beforeAll(async () => {
  server = await startCatalogueServer({
    catalogue: { stations: testStations(3) },
    settings: { eventReportsPerMinute: 5, headersTimeoutMs: 300, requestTimeoutMs: 600, analyticsBodyLimit: 1024 },
  });
});
afterAll(() => server.close());

/** One request from a chosen local address (the loopback network has many). */
function send(
  method: string,
  path: string,
  options: { from?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: port(), method, path, localAddress: options.from, headers: { ...server.accessHeader, ...options.headers } },
      (res) => {
        // The body is thrown away but must be consumed, or 'end' would not fire and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Raw bytes on a fresh connection; resolves with what came back when the server closed it. */
function raw(bytes: string): Promise<string> {
  // Never rejects: a connection closed without an answer gives an empty string. It relies on the
  // server closing; a connection left open would hang until the test times out.
  return new Promise((resolve) => {
    const socket = connect(port(), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => undefined); // the server may close before all is written
    socket.write(bytes);
  });
}

const countStillAnswers = async (): Promise<void> => {
  expect((await send('GET', '/wavory/api/v1/corvaneradio/count')).status).toBe(200);
};

describe('event reports per client address', () => {
  test('past the limit: 429 with Retry-After, nothing counted; another address is not affected', async () => {
    const path = '/wavory/api/v1/corvaneradio/plays/st1';
    const statuses: number[] = [];
    // Sent one after another so the statuses come in a fixed order: five reports use up the
    // bucket, and the sixth and seventh are refused.
    for (let i = 0; i < 7; i++) statuses.push((await send('PUT', path, { from: '127.0.0.3' })).status);
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429, 429]);
    // A different kind of report from the same address is refused too, so plays and hearts draw on
    // one bucket.
    const refused = await send('PUT', '/wavory/api/v1/corvaneradio/hearts/st1', { from: '127.0.0.3' });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The app reads it across origins to wait before sending the report again.
    expect(refused.headers['access-control-expose-headers']).toMatch(/\bRetry-After\b/);
    // Seven plays and one heart were sent; only the five answered 204 were counted.
    expect(server.store.counts('st1')).toMatchObject({ plays: 5, hearts: 0 });
    expect((await send('PUT', path, { from: '127.0.0.4' })).status).toBe(204);
  });

  test('the bucket refills over time and forgets idle clients past its size', () => {
    // A hand-moved clock makes the refill exact without waiting.
    let now = 0;
    // Two takes per 60 seconds means one comes back every 30, hence the wait of 30 on the third
    // take. The last argument keeps room for two clients, so c, the third, needs a place to be
    // freed.
    const limiter = new RateLimiter(2, 60_000, () => now, 2);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 30]);
    now += 30_000;
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('b')).toBe(0);
    expect(limiter.take('c')).toBe(0); // forgets the oldest to make room
  });
});

// With several forwarded addresses the last is used, as the nearest proxy appends its own entry
// there and the earlier ones may be the client's invention. Without the setting the header is
// ignored.
test.each([
  // header setting, forwarded header, the address used
  [undefined, '203.0.113.9', '127.0.0.1'],
  ['x-forwarded-for', '203.0.113.9', '203.0.113.9'],
  ['x-forwarded-for', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
  ['x-forwarded-for', undefined, '127.0.0.1'],
])('client address with header setting %s and x-forwarded-for %s: %s', (header, forwarded, expected) => {
  // Just the two parts the function needs; the header name is in lower case because Node delivers
  // it so.
  const req = { headers: forwarded ? { 'x-forwarded-for': forwarded } : {}, socket: { remoteAddress: '127.0.0.1' } };
  expect(clientAddress(req as unknown as IncomingMessage, resolveSettings({ clientAddressHeader: header }))).toBe(expected);
});

describe('bad clients do not harm the others', () => {
  // For the rows without headers Node declares the length itself. The chunked row declares none,
  // so its size shows only as the data arrives.
  test.each([
    ['analytics body over the limit (declared)', 'POST', '/wavory/api/v1/corvaneradio/analytics', Buffer.alloc(4096, 'x'), {}],
    ['analytics body over the limit (chunked)', 'POST', '/wavory/api/v1/corvaneradio/analytics', Buffer.alloc(4096, 'x'), { 'Transfer-Encoding': 'chunked' }],
    ['an event report with a body', 'PUT', '/wavory/api/v1/corvaneradio/plays/st2', Buffer.alloc(4096, 'x'), {}],
  ])('%s: 413, the connection closed, nothing stored', async (_name, method, path, body, headers) => {
    // Compared with the earlier count, since the store is shared with the other tests.
    const before = server.store.analytics().length;
    const answer = await send(method, path, { body, headers, from: '127.0.0.5' });
    expect(answer.status).toBe(413);
    expect(answer.headers['connection']).toBe('close');
    expect(server.store.analytics()).toHaveLength(before);
    // No other test here reports on st2, so a single counted play would make this defined.
    expect(server.store.counts('st2')).toBeUndefined();
    await countStillAnswers();
  });

  test.each([
    ['a bad escape', 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 400/],
    ['a bad escape in a catalogue path', 'GET /static/ziz/v1/corvaneradio/%zz.json.gz HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 400/],
    ['an absolute target with a broken host', 'GET http://[::1 HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 400/],
    ['no HTTP at all', 'HELLO\r\n\r\n', /^HTTP\/1\.1 400/],
    ['a space in the target', 'GET /a b/c HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 400/],
  ])('a malformed path (%s) is answered 400', async (_name, bytes, answer) => {
    expect(await raw(bytes)).toMatch(answer);
    await countStillAnswers();
  });

  test('a client that sends its headers too slowly is disconnected while others are served', async () => {
    // The blank line that ends the headers is never sent. A drip every 100 ms keeps the connection
    // busy, so an idle timeout would not catch it; a limit on the total time does.
    const slow: Socket = connect(port(), '127.0.0.1');
    const closed = new Promise<number>((resolve) => slow.on('close', () => resolve(Date.now())));
    slow.on('error', () => undefined);
    const opened = Date.now();
    slow.write('GET /wavory/api/v1/corvaneradio/config HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => slow.writable && slow.write('X-Drip: 1\r\n'), 100);
    try {
      await countStillAnswers();
      const at = await closed;
      // Dropped at the headers limit (300 ms), checked about once a second.
      expect(at - opened).toBeLessThan(2_500);
    } finally {
      // Runs even when an assertion fails, so neither the interval nor the socket outlives the
      // test.
      clearInterval(drip);
      slow.destroy();
    }
    await countStillAnswers();
  });
});
