/*
 * Starts one real server over a temporary app folder and checks the safety headers on its answers,
 * then checks the policy text itself. Requests are composed as raw text by requestText and sent by
 * exchange over a plain socket, because some rows are not valid HTTP and an ordinary client would
 * not send them. The table rows share that server and its event limit, so they depend on running
 * in the order written. The last two tests make no request: they parse the exported policy and
 * compare its script hash with index.html.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../catalogueServer';
import { appSecurityHeaders, inlineSplashScriptHash } from './securityHeaders';

let folder: string;
let server: CatalogueServer;

const demoId = 'demo1';

// The page and assets are written first, so the folder is complete when the server gets it. The
// limit of one event report a minute lets the table draw a 204 and then a 429 from two identical
// requests.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'app-'));
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(folder, 'assets', 'worker.js'), 'self.onmessage = () => {};');
  writeFileSync(join(folder, 'assets', 'engine.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  server = await startCatalogueServer({
    catalogue: { stations: [{ id: demoId, title: 'T', active: true, tags: null, radiourl: `/demo/stream/${demoId}`, category: 'c', updated: 1 }] },
    appDir: folder,
    settings: { testMode: true, eventReportsPerMinute: 1, relayAllowedTargets: ['127.0.0.1/32'] },
  });
});
afterAll(async () => {
  // Closed before the folder goes, so the server is not serving from files that are being deleted.
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Head {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
}

/** Sends raw request bytes and reads the answer's status line and headers (a stream's body is left unread). */
function exchange(raw: string): Promise<Head> {
  // Settles on the first complete head. The close event that follows destroy() still calls reject,
  // but the promise is resolved by then and ignores it; a connection that ends before the blank
  // line does fail, with the start of the request in the message.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    let head = '';
    // One character per byte, so a stream's binary data or a character split between chunks cannot
    // upset the search for the end of the headers.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      head += chunk;
      // Searched in the text gathered so far, not in the chunk, because the blank line may arrive
      // split over two chunks.
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.destroy();
      const [status = '', ...fields] = head.slice(0, end).split('\r\n');
      // Cut at the first colon only, since policy values such as "img-src 'self' https: http:"
      // hold colons of their own. Names are lower-cased for lookup, and a repeated header keeps
      // its last value.
      const headers = new Map(fields.map((field) => [field.slice(0, field.indexOf(':')).toLowerCase(), field.slice(field.indexOf(':') + 1).trim()]));
      resolve({ status: Number(status.split(' ')[1]), headers });
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`no answer to ${raw.slice(0, 40)}`)));
    socket.write(raw);
  });
}

function requestText(method: string, path: string, options: { access?: boolean; headers?: Record<string, string>; body?: string } = {}): string {
  // Later spreads win, so a row can replace the host, the connection rule or the access header
  // through options.headers.
  const headers: Record<string, string> = { Host: '127.0.0.1', Connection: 'close', ...(options.access ? server.accessHeader : {}), ...options.headers };
  // Counted in bytes, not characters. Without a body nothing is set here, so the row that declares
  // 70000 keeps its own Content-Length and sends no body: the 413 has to come from the declared
  // size.
  if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  // With no options, GET / becomes "GET / HTTP/1.1", the Host and Connection lines, a blank line
  // and an empty body.
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${options.body ?? ''}`;
}

const api = '/wavory/api/v1/corvaneradio';
/**
 * Asking for a ticket takes the access header; the relayed stream row then sends the ticket in its
 * query and no access header.
 */
const ticketFor = async (id: string): Promise<string> => {
  const answer = await fetch(`${server.apiBase}/relay/${id}/ticket`, { headers: server.accessHeader });
  return ((await answer.json()) as { ticket: string }).ticket;
};

// Every kind of answer, each status it gives: the app's own files keep the app's policy, everything
// else gets the locked-down one, and nothing goes out without nosniff and the referrer rule.
// Written out rather than taken from the constants under test: a header dropped there must fail here.
const expectedResourceHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
};
/**
 * The script hash is spelled out here too, so an edit of the inline splash script means changing
 * this text as well as inlineSplashScriptHash.
 */
const expectedAppHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-DnBcipJ7swMfHFF3s0THrODrG8g2q3BJPDJRjEfNKwA='; " +
    "worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' https: http: data: blob:; " +
    "media-src 'self' https: http: blob: data:; connect-src 'self' https: http:; font-src 'self' data:; manifest-src 'self'; " +
    "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
};

describe('safety headers on every answer', () => {
  type Kind = 'app' | 'resource';
  // Requests are functions because the table is built before beforeAll has run, when there is no
  // server to take an access header from. The order matters for the two event reports: the first
  // uses up the minute's single report, so the second is refused; run by itself, the 429 row would
  // get 204.
  const table: [string, number, Kind, () => Promise<string> | string][] = [
    ['the app page', 200, 'app', () => requestText('GET', '/')],
    ['an app route (the page again)', 200, 'app', () => requestText('GET', '/settings')],
    ['the app page, HEAD', 200, 'app', () => requestText('HEAD', '/')],
    ['a worker script', 200, 'app', () => requestText('GET', '/assets/worker.js')],
    ['the wasm engine', 200, 'app', () => requestText('GET', '/assets/engine.wasm')],
    ['a missing asset', 404, 'resource', () => requestText('GET', '/assets/missing.js')],
    ['open API JSON', 200, 'resource', () => requestText('GET', `${api}/config`)],
    ['API JSON with the access header', 200, 'resource', () => requestText('GET', `${api}/count`, { access: true })],
    ['API JSON without it', 401, 'resource', () => requestText('GET', `${api}/count`)],
    ['a bad API query', 400, 'resource', () => requestText('GET', `${api}/radios?updated=x`, { access: true })],
    ['an unknown API address', 404, 'resource', () => requestText('GET', `${api}/nothing`)],
    ['a CORS preflight', 204, 'resource', () => requestText('OPTIONS', `${api}/count`)],
    ['a static station page', 200, 'resource', () => requestText('GET', '/static/ziz/v1/corvaneradio/1.json.gz', { access: true })],
    ['a statistics page', 200, 'resource', () => requestText('GET', '/static/ziz/v1/corvaneradio/stats/1.json.gz')],
    ['artwork', 200, 'resource', () => requestText('GET', `/wavory/images/thumb/${demoId}.webp`)],
    ['an event report', 204, 'resource', () => requestText('PUT', `${api}/plays/${demoId}`, { access: true })],
    ['an event report past the limit', 429, 'resource', () => requestText('PUT', `${api}/plays/${demoId}`, { access: true })],
    ['analytics sent the wrong way', 405, 'resource', () => requestText('GET', `${api}/analytics`)],
    ['analytics too large', 413, 'resource', () => requestText('POST', `${api}/analytics`, { headers: { 'Content-Length': '70000' } })],
    ['analytics stored', 204, 'resource', () => requestText('POST', `${api}/analytics`, { body: '{}' })],
    ['a demo stream', 200, 'resource', () => requestText('GET', `/demo/stream/${demoId}`)],
    ['a demo HLS playlist', 200, 'resource', () => requestText('GET', `/demo/hls/${demoId}/live.m3u8`)],
    ['a relay ticket', 200, 'resource', () => requestText('GET', `${api}/relay/${demoId}/ticket`, { access: true })],
    ['a relayed stream', 200, 'resource', async () => requestText('GET', `${api}/relay/${demoId}?ticket=${await ticketFor(demoId)}`)],
    ['the relay without a ticket', 401, 'resource', () => requestText('GET', `${api}/relay/${demoId}`)],
    ['the relay, an unknown station', 404, 'resource', () => requestText('GET', `${api}/relay/nobody`, { access: true })],
    ['the relay sent the wrong way', 405, 'resource', () => requestText('POST', `${api}/relay/${demoId}`, { access: true })],
    ['a test endpoint', 200, 'resource', () => requestText('GET', '/__test/faults')],
    ['a path that cannot be read', 400, 'resource', () => requestText('GET', '/%E0%A4%A')],
    ['a request line that is no HTTP', 400, 'resource', () => 'NONSENSE\r\n\r\n'],
    ['headers too large', 431, 'resource', () => requestText('GET', '/', { headers: { 'X-Filler': 'a'.repeat(20_000) } })],
  ];
  test.each(table)('%s: %i with the %s headers', async (_what, status, kind, raw) => {
    // The outer await covers both kinds of row: plain text passes through, and the relay row first
    // fetches its ticket.
    const answer = await exchange(await raw());
    expect(answer.status).toBe(status);
    const wanted = kind === 'app' ? expectedAppHeaders : expectedResourceHeaders;
    // The header's name is passed as the assertion message, so a failure says which header was
    // missing or different.
    for (const [name, value] of Object.entries(wanted)) expect(answer.headers.get(name.toLowerCase()), name).toBe(value);
  });
});

test('the policy allows scripts only from the app itself (workers also from its own blob addresses) and forbids plugins, base changes and framing', () => {
  const policy = appSecurityHeaders['Content-Security-Policy'] ?? '';
  // Splits on the same '; ' that joins the policy: "worker-src 'self' blob:" becomes the key
  // worker-src with the value "'self' blob:". A directive that is absent reads as undefined and
  // fails its check.
  const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
  expect(directives.get('script-src')).toBe(`'self' 'wasm-unsafe-eval' ${inlineSplashScriptHash}`);
  expect(directives.get('worker-src')).toBe("'self' blob:");
  expect(directives.get('object-src')).toBe("'none'");
  expect(directives.get('base-uri')).toBe("'none'");
  expect(directives.get('frame-ancestors')).toBe("'none'");
});

test("the inline splash script's hash in the policy is the hash of the script in index.html", () => {
  // The path is relative to the working directory, so the tests must be started from the folder
  // that holds index.html.
  const page = readFileSync('index.html', 'utf8');
  // Matches only script tags without attributes, so one with a src is not counted. A second inline
  // script would need a hash of its own in the policy, which is why exactly one is expected.
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
  expect(scripts).toHaveLength(1);
  // Browsers hash the exact text between the tags, so even a changed space or line break gives
  // another hash and the script would be blocked.
  expect(`'sha256-${createHash('sha256').update(scripts[0] ?? '').digest('base64')}'`).toBe(inlineSplashScriptHash);
});
