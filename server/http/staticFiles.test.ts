/*
 * Checks how the server sends app files that have compressed copies beside them: which copy is
 * chosen, which headers go with it, and when the original is sent instead. A temporary folder is
 * filled and precompressed before the server starts on it. Requests go through get, which returns
 * the body as sent, and plain undoes the coding so that the content can be compared with the
 * source.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressFolder } from '../../scripts/precompress';
import { startServer, type RunningServer } from './httpServer';
import { acceptedEncodings } from './staticFiles';

let dir: string;
let server: RunningServer;
/**
 * 200 equal lines of 33 characters, 6600 in all: big enough to get copies and so repetitive that
 * they come out tiny.
 */
const script = 'export const greeting = "hello";\n'.repeat(200);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), script);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Small</title>');
  writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096, 7));
  // Must follow the writes, since it makes copies of what is in the folder at that moment.
  expect(await precompressFolder(dir)).toBe(2); // the script's two copies; the page is too small, the image is not text
  server = await startServer({ port: 0, appDir: dir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Uses node:http because fetch would decompress the body, hiding its coding and the length really
 * sent.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const plain = (answer: Answer): string => {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
};

describe('precompressed app files', () => {
  // An undefined coding means the header must be absent. Brotli wins when both are accepted, and a
  // weight of zero refuses a coding: "br;q=0, gzip;q=0.5" leaves gzip.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: sent as %s, with Vary and the length of what is sent', async (accept, coding) => {
    const answer = await get('/assets/main-abc123.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected even when the original is sent; otherwise a shared cache could hand one client's
    // form to a client that asked for another.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(plain(answer)).toBe(script);
    // Below 660 bytes, which shows that a compressed copy was really sent and not just labelled.
    if (coding) expect(answer.body.length).toBeLessThan(script.length / 10);
  });

  test('hashed assets are cached for good; the page and other files are checked each time', async () => {
    expect((await get('/assets/main-abc123.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // No such file exists, so the page is sent. It has no copies, so there is nothing to vary by
    // and no Vary header.
    const page = await get('/some/route', { 'Accept-Encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.headers['vary']).toBeUndefined();
    expect(plain(page)).toContain('<title>Small</title>');
    expect((await get('/icon.png', { 'Accept-Encoding': 'br' })).headers['content-encoding']).toBeUndefined();
  });

  test('HEAD gives the headers of what GET would send', async () => {
    // The length must be that of the Brotli copy, although no body follows.
    const head = await get('/assets/main-abc123.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    const full = await get('/assets/main-abc123.js', { 'Accept-Encoding': 'br' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('br');
  });

  // Written while the server runs, in this order: script, its Brotli copy, then a newer script.
  // The copy still holds the old text, so sending it would lose the last line.
  test('a file changed after the build is sent as it is now, never as its older copy', async () => {
    const file = join(dir, 'sw.js');
    writeFileSync(file, script);
    writeFileSync(file + '.br', brotliCompressSync(script));
    const later = new Date(Date.now() + 5_000);
    writeFileSync(file, script + '// next release\n');
    // Moves the script's time five seconds ahead, because writes this close together could
    // otherwise carry the same time and the copy would not look older.
    utimesSync(file, later, later);
    const answer = await get('/sw.js', { 'Accept-Encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(plain(answer)).toBe(script + '// next release\n');
  });

  test('the header is read with its weights', () => {
    // Names are matched without regard to case or spaces, and deflate drops out through its zero
    // weight. The result keeps the header's order.
    expect([...acceptedEncodings('GZIP;q=1.0, br ; q=0.8, deflate;q=0')]).toEqual(['gzip', 'br']);
    expect([...acceptedEncodings(['gzip', 'br'])]).toEqual(['gzip', 'br']);
  });
});
