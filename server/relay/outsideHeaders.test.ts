/*
 * Runs a local TCP server that sends the header block its request path selects, and checks what
 * the relay and the stream checker make of it. One table of cases drives both: a case's position
 * in the array becomes part of the station id and of the path, and the TCP server reads it back to
 * pick the answer. The setup starts that server first, because its port goes into the stored
 * catalogue, and only then spawns the relay process that loads the catalogue. The tests share both
 * servers and the collected process output, which serves as their failure message.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDefaults } from '../../src/core/buildDefaults';
import { StreamChecker } from '../checker/streamChecker';
import { CatalogueStore } from '../store/catalogueStore';
import type { ServerStation } from '../station/serverStation';

// Stations whose answers carry hostile header bytes, under an "ICY 200 OK" status line (read by
// our own ICY reader) and an HTTP one (read by Node's client): relayed by a `serve` process of
// its own with one worker, where an uncaught throw ends the process, and checked by the checker.

const audio = Buffer.alloc(2048, 0xff);
/**
 * Each key doubles as a path segment, a station id prefix and a test group, so adding one runs the
 * whole case table again under that status line.
 */
const statusLines = { icy: 'ICY 200 OK', http: 'HTTP/1.1 200 OK' } as const;

/** What the station sends after its Content-Type; `served`: the relay plays it (else 502). */
const cases: { what: string; head: string; served: boolean; icyName?: string }[] = [
  { what: 'a control byte in a value', head: 'icy-name: bad\x01name', served: false },
  { what: 'NUL in a value', head: 'icy-name: bad\x00name', served: false },
  { what: 'NUL in a name', head: 'icy-na\x00me: v', served: false },
  { what: 'ESC in a value', head: 'icy-genre: \x1b[31mred', served: false },
  { what: 'DEL in a value', head: 'icy-name: a\x7fb', served: false },
  { what: 'a bare CR in a value', head: 'icy-name: a\rb', served: false },
  { what: 'a bare LF in a value', head: 'icy-name: a\nb', served: false },
  { what: 'a space in a name', head: 'icy-a b: v', served: false },
  { what: 'a space before the colon', head: 'icy-name : v', served: false },
  { what: 'an empty name', head: ': v', served: false },
  { what: 'a line without a colon', head: 'icy-name', served: false },
  { what: 'non-ASCII in a name', head: Buffer.from('icy-nämé: v', 'utf8').toString('latin1'), served: false },
  { what: 'a control byte in the Content-Type', head: 'x-pad: 1\r\ncontent-type: audio/mpeg\x01', served: false },
  { what: 'a 100 KB value', head: `icy-description: ${'x'.repeat(100 * 1024)}`, served: false },
  // Well formed, however odd: passed on as they came.
  { what: 'non-ASCII in a value (UTF-8 bytes)', head: Buffer.from('icy-name: Zürich ♪', 'utf8').toString('latin1'), served: true,
    icyName: Buffer.from('Zürich ♪', 'utf8').toString('latin1') },
  { what: 'a tab in a value', head: 'icy-name: a\tb', served: true, icyName: 'a\tb' },
  { what: 'a CR LF that starts a header of its own (not passed on)', head: 'icy-name: a\r\nset-cookie: taken=1', served: true, icyName: 'a' },
  { what: 'a name that is an object key', head: '__proto__: x\r\nicy-name: after', served: true, icyName: 'after' },
];

const stationId = (kind: string, index: number): string => `${kind}-${index}`;

let upstream: Server;
/**
 * Open connections are kept so that teardown can destroy them; the server's close callback waits
 * until none are left.
 */
const upstreamSockets = new Set<Socket>();
let folder = '';
let server: ChildProcessWithoutNullStreams | undefined;
let serverUrl = '';
let output = '';
const api = '/wavory/api/v1/corvaneradio';
const access = { [buildDefaults.accessHeaderName]: buildDefaults.accessHeaderValue };

/**
 * Yields one station per status line and case, 2 x 18 = 36, ordered icy-0 to icy-17 and then
 * http-0 to http-17. The checker test relies on this order to match records to cases by index.
 */
function stations(origin: string): ServerStation[] {
  return Object.keys(statusLines).flatMap((kind) =>
    cases.map((_, index) => ({
      id: stationId(kind, index), title: `${kind} ${index}`, active: true, tags: null,
      radiourl: `${origin}/${kind}/${index}`, category: 'live radio', updated: 1,
    })),
  );
}

beforeAll(async () => {
  upstream = createServer((socket) => {
    upstreamSockets.add(socket);
    socket.on('close', () => upstreamSockets.delete(socket));
    // The relay may drop the connection while the body is still being written; without a listener
    // that socket error would be thrown in the test process.
    socket.on('error', () => undefined);
    socket.once('data', (chunk: Buffer) => {
      // "GET /icy/3 HTTP/1.0" gives kind "icy" and index "3", the ESC case. A request that does
      // not match leaves kind empty, so no status line is found and it gets the 404.
      const [, kind = '', index = ''] = /^GET \/(\w+)\/(\d+)/.exec(chunk.toString('latin1')) ?? [];
      const status = statusLines[kind as keyof typeof statusLines];
      const hostile = cases[Number(index)];
      if (!status || !hostile) return void socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      // Writing as latin1 turns each character up to 0xff into exactly one byte, so the bytes in
      // the table reach the wire unchanged.
      socket.write(Buffer.from(`${status}\r\ncontent-type: audio/mpeg\r\n${hostile.head}\r\n\r\n`, 'latin1'));
      socket.end(audio);
    });
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  folder = mkdtempSync(join(tmpdir(), 'outside-headers-'));
  const file = join(folder, 'catalogue.db');
  // The catalogue is written and closed before the child process opens the same file.
  const store = new CatalogueStore(file);
  store.putStations(stations(origin));
  store.close();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--workers', '1', '--catalogue', 'stored', '--data', file], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', RELAY_ALLOWED_TARGETS: '127.0.0.1/32' },
  });
  server = child;
  // Registered before the listener that looks for the address, so each stdout chunk is already
  // appended when that search runs.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  serverUrl = await new Promise<string>((ready, fail) => {
    child.stdout.on('data', () => {
      // Searches all output so far, as the line may arrive in pieces; the whitespace required
      // after the address keeps a half-received port from matching. A trailing slash is dropped
      // because paths are appended with their own.
      const url = /running at (http:\S+?)\/?\s/.exec(output)?.[1];
      if (url) ready(url);
    });
    child.once('exit', () => fail(new Error(`the server ended: ${output}`)));
  });
}, 60_000);

afterAll(async () => {
  if (server && server.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((done) => server?.once('exit', done));
    server.kill('SIGTERM');
    await ended;
  }
  for (const socket of upstreamSockets) socket.destroy();
  await new Promise((done) => upstream.close(done));
  rmSync(folder, { recursive: true, force: true });
});

/** One request on a connection of its own: status, headers and the body's length. */
function get(path: string): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(serverUrl + path, { headers: access, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe.each(Object.keys(statusLines))('a station answering "%s" with hostile header bytes', (kind) => {
  test.each(cases.map((c, index) => ({ ...c, index })))('$what', async ({ index, served, icyName }) => {
    const answer = await get(`${api}/relay/${stationId(kind, index)}`);
    expect(answer.status, output).toBe(served ? 200 : 502);
    if (served) {
      expect(answer.bytes).toBe(audio.length);
      // Node reads header bytes as latin1, so the expected name is the latin1 reading of the UTF-8
      // bytes, not the readable text.
      expect(answer.headers['icy-name']).toBe(icyName);
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
    // The same process answers on: nothing was restarted, nothing ended.
    expect(server?.exitCode, output).toBeNull();
    expect((await get(`${api}/config`)).status).toBe(200);
  });

  test('the checker records every malformed answer as failing, and the well-formed as passing', async () => {
    const store = new CatalogueStore();
    try {
      const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
      const checker = new StreamChecker(store, { origin: 'https://app.example', allowedTargets: ['127.0.0.1/32'], timeoutMs: 5_000 });
      const records = await Promise.all(
        stations(origin)
          .filter((station) => station.id.startsWith(`${kind}-`))
          .map((station) => checker.check(station, new AbortController().signal)),
      );
      // Promise.all keeps the order of the stations, so a record's index is also its case's index.
      const seen = records.map((record, index) => [cases[index]?.what, record.ok, record.reason]);
      expect(seen).toEqual(cases.map((c) => [c.what, c.served, c.served ? null : 'connect']));
      for (const record of records.filter((r) => !r.ok)) {
        // The wording depends on who rejects the answer: the 100 KB value exceeds the ICY reader's
        // 16 KiB head limit and gives "no end of headers", while Node's client reports a header
        // overflow.
        expect(record.detail).toMatch(/malformed|no end of headers|header overflow/i);
        // The detail names the bad bytes escaped, never as they came.
        // eslint-disable-next-line no-control-regex
        expect(record.detail).not.toMatch(/[\x00-\x08\x0a-\x1f\x7f]/);
      }
    } finally {
      store.close();
    }
  });
});
