import { execFileSync } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { streamVoice } from '../../server/demo/demoStreams';
import type { ServerStation } from '../../server/station/serverStation';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { launchBrowser, phoneViewport } from './browser';
import type { ProbeValues } from './playbackHarness/harness';

// The app on an https:// page (a TLS front with a certificate made for this run) plays what a
// page cannot reach itself through the catalogue server's relay: an http:// stream, and a
// stream whose server allows no cross-origin reading, both with their song titles.

let browser: Browser;
let server: CatalogueServer;
let tls: TlsServer;
/** A hostile station: a page or a script, under whatever type the test names. */
let hostile: Server;
let hostileOrigin = '';
const ticketSecret = 'browser test relay secret';
let built: BuiltPage | undefined;
let certDir = '';
let secureOrigin = '';
/** The same TLS front under another name: a cross-origin stream for the page. */
let otherOrigin = '';

const insecureId = 'relay-http';

const hostilePage = '<!doctype html><title>station</title><script>document.title = "ran"; console.log("ran")</script>';
const hostileScript = 'document.title = "ran"; console.log("ran");';
/** Claimed types: none, the generic one, a page's, a script's, audio's, a picture's that can hold script. */
const claimedTypes = ['none', 'application/octet-stream', 'text/html', 'text/javascript', 'audio/mpeg', 'image/svg+xml'];
const hostileId = (type: string, body: 'page' | 'script'): string => `hostile-${body}-${claimedTypes.indexOf(type)}`;
const noCorsId = 'relay-nocors';
const insecureHlsId = 'relay-hls-http';
const noCorsHlsId = 'relay-hls-nocors';
/** An http:// HLS station whose playlist names a segment on a private address. */
const privateHlsId = 'relay-hls-private';
const hlsPath = (id: string): string => `/demo/hls/${id}/live.m3u8`;

function station(id: string, radiourl: string): ServerStation {
  return { id, title: `Station ${id}`, active: true, tags: null, radiourl, category: 'live radio', updated: 1 };
}

/** A self-signed certificate for localhost, made with the machine's openssl for this run only. */
function makeCertificate(): { key: Buffer; cert: Buffer } {
  certDir = mkdtempSync(join(tmpdir(), 'corvane-tls-'));
  const key = join(certDir, 'key.pem');
  const cert = join(certDir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ], { stdio: 'ignore' });
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

beforeAll(async () => {
  let backendPort = 0;
  // TLS in front of the plain catalogue server: every byte passes through unchanged.
  tls = createTlsServer(makeCertificate(), (socket) => {
    const backend = connect(backendPort, '127.0.0.1');
    socket.pipe(backend).pipe(socket);
    socket.on('error', () => backend.destroy());
    backend.on('error', () => socket.destroy());
  });
  await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
  const tlsPort = (tls.address() as AddressInfo).port;
  secureOrigin = `https://localhost:${tlsPort}`;
  otherOrigin = `https://127.0.0.1:${tlsPort}`;
  hostile = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/private.m3u8') {
      // Demo segments, and between them one on a private address.
      const segment = (seq: number): string => `${server.url}/demo/hls/${insecureHlsId}/${seq}.mp3`;
      const entries = [segment(1), 'http://10.0.0.7/2.mp3', segment(3), segment(4)].flatMap((address) => ['#EXTINF:6.000,', address]);
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:VOD', ...entries, '#EXT-X-ENDLIST', ''].join('\n'));
      return;
    }
    const type = url.searchParams.get('type') ?? 'none';
    res.writeHead(200, type === 'none' ? {} : { 'Content-Type': type });
    res.end(url.searchParams.get('body') === 'script' ? hostileScript : hostilePage);
  });
  await new Promise<void>((done) => hostile.listen(0, '127.0.0.1', done));
  hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  built = await buildPage({ root: 'tests/e2e/playbackHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({
    appDir: built.dir,
    // The no-CORS station is published on the other https:// origin; the relay reaches both on loopback.
    catalogue: { stations: [station(noCorsId, `/demo/stream/${noCorsId}`), station(noCorsHlsId, hlsPath(noCorsHlsId))] },
    settings: {
      testMode: true, titleIntervalMs: 4_000, publicOrigin: otherOrigin, relayAllowedTargets: ['127.0.0.1/32'], relaySecret: ticketSecret,
    },
  });
  backendPort = Number(new URL(server.url).port);
  server.store.putStations([station(insecureId, `${server.url}/demo/stream/${insecureId}`), station(insecureHlsId, `${server.url}${hlsPath(insecureHlsId)}`)]);
  server.store.putStations(
    claimedTypes.flatMap((type) =>
      (['page', 'script'] as const).map((body) => station(hostileId(type, body), `${hostileOrigin}/?type=${encodeURIComponent(type)}&body=${body}`)),
    ),
  );
  server.faults.set('stream', { fault: { kind: 'noCors' }, stationId: noCorsId });
  server.faults.set('hls', { fault: { kind: 'noCors' }, stationId: noCorsHlsId });
  server.store.putStations([station(privateHlsId, `${hostileOrigin}/private.m3u8`)]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  hostile?.close();
  tls?.close();
  built?.remove();
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

const values = (page: Page): Promise<ProbeValues> => page.evaluate(() => window.playbackProbe?.values() as ProbeValues);
const playingWithSong = { isPlaying: true, isOffline: false, nowPlayingText: expect.stringMatching(/\S - \S/) };

test('an http:// stream and a stream without CORS play through the relay on an https:// page, with their song titles', async () => {
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${secureOrigin}/`);
  expect(await page.evaluate(() => location.protocol)).toBe('https:');
  await page.waitForFunction(() => window.playbackProbe !== undefined);
  await page.evaluate(() => window.playbackProbe?.ready);

  const play = (id: string, radiourl: string): Promise<void> =>
    page.evaluate((s) => window.playbackProbe?.play(s), { _id: id, title: `Station ${id}`, active: true, radiourl, category: 'live radio', updated: 1 });

  await play(insecureId, `${server.url}/demo/stream/${insecureId}`);
  await expect.poll(() => values(page), { timeout: 15_000 }).toMatchObject({
    ...playingWithSong, stationTitle: `Station ${insecureId}`, bitrate: streamVoice(insecureId).bitrate,
  });
  expect(server.relay.activeStreams).toBeGreaterThanOrEqual(1);

  // Secure but of another origin, so the page tries it directly first; its server sends no CORS
  // headers, so the song titles come through the relay.
  await play(noCorsId, `${otherOrigin}/demo/stream/${noCorsId}`);
  await expect.poll(() => values(page), { timeout: 15_000 }).toMatchObject({
    ...playingWithSong, stationTitle: `Station ${noCorsId}`, bitrate: streamVoice(noCorsId).bitrate,
  });
  expect(server.relay.activeStreams).toBeGreaterThanOrEqual(1);

  expect(pageErrors).toEqual([]);
  await context.close();
});

test('an http:// HLS station and an HLS station without CORS play through the relay on an https:// page, every segment relayed; a segment on a private address is refused', async () => {
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  /** Segments the page had from the relay, and anything it fetched of the demo HLS itself, by station. */
  const relayedSegments = new Map<string, number>();
  const direct: string[] = [];
  /** The relay's answer to each segment of the station with a private address, by upstream address. */
  const privateParts = new Map<string, number>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    const part = /\/relay\/([^/]+)\/hls$/.exec(url.pathname);
    if (part?.[1] && url.searchParams.get('as') === 'segment' && response.status() === 200) {
      relayedSegments.set(part[1], (relayedSegments.get(part[1]) ?? 0) + 1);
    }
    if (part?.[1] === privateHlsId) privateParts.set(url.searchParams.get('address') ?? '', response.status());
    if (url.pathname.startsWith('/demo/hls/')) direct.push(url.pathname);
  });
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(`${secureOrigin}/`);
  await page.waitForFunction(() => window.playbackProbe !== undefined);
  await page.evaluate(() => window.playbackProbe?.ready);
  const play = (id: string, radiourl: string): Promise<void> =>
    page.evaluate((s) => window.playbackProbe?.play(s), { _id: id, title: `Station ${id}`, active: true, radiourl, category: 'live radio', updated: 1 });

  await play(insecureHlsId, `${server.url}${hlsPath(insecureHlsId)}`);
  await expect.poll(() => values(page), { timeout: 20_000 }).toMatchObject({ isPlaying: true, isOffline: false, stationTitle: `Station ${insecureHlsId}` });
  await expect.poll(() => relayedSegments.get(insecureHlsId) ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  // An http:// address on an https:// page: never tried directly.
  expect(direct.filter((path) => path.includes(insecureHlsId))).toEqual([]);

  // Secure but of another origin and without CORS: the direct read fails, the relay carries it.
  await play(noCorsHlsId, `${otherOrigin}${hlsPath(noCorsHlsId)}`);
  await expect.poll(() => values(page), { timeout: 20_000 }).toMatchObject({ isPlaying: true, isOffline: false, stationTitle: `Station ${noCorsHlsId}` });
  await expect.poll(() => relayedSegments.get(noCorsHlsId) ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

  // The segment on a private address is refused at the relay; the one before it plays.
  await play(privateHlsId, `${hostileOrigin}/private.m3u8`);
  await expect.poll(() => Object.fromEntries(privateParts), { timeout: 20_000 }).toMatchObject({
    [`${server.url}/demo/hls/${insecureHlsId}/1.mp3`]: 200,
    'http://10.0.0.7/2.mp3': 403,
  });
  expect(requested.filter((address) => address.includes('10.0.0.7') && !address.includes('/relay/'))).toEqual([]);

  expect(pageErrors).toEqual([]);
  await context.close();
});

/** A relay address on the https:// front, with a ticket the server issued (or the one given). */
async function relayAddress(id: string, ticket?: string): Promise<string> {
  if (ticket === undefined) {
    const answer = await fetch(`${server.apiBase}/relay/${id}/ticket`, { headers: server.accessHeader });
    ticket = ((await answer.json()) as { ticket: string }).ticket;
  }
  return `${secureOrigin}${new URL(server.apiBase).pathname}/relay/${id}?ticket=${ticket}`;
}

test('a station that sends a page or a script never runs it on the app\'s origin, whatever type it claims', async () => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: false });
  const page = await context.newPage();
  const ran: string[] = [];
  page.on('console', (message) => message.text() === 'ran' && ran.push(page.url()));

  for (const type of claimedTypes) {
    // Opened as a page, the way a link to the relay would open it.
    await page.goto(await relayAddress(hostileId(type, 'page'))).catch(() => undefined);
    await page.waitForTimeout(300);
    expect(await page.title().catch(() => ''), type).not.toBe('ran');
  }

  // Loaded as a script by a page of the app's own origin, whose policy allows scripts from 'self'.
  await page.goto(`${secureOrigin}/`);
  const scripts: [string, string][] = [];
  for (const type of claimedTypes) {
    const src = await relayAddress(hostileId(type, 'script'));
    const outcome = await page.evaluate(
      (address) =>
        new Promise<string>((done) => {
          const script = document.createElement('script');
          script.src = address;
          script.onload = () => done('loaded');
          script.onerror = () => done('refused');
          document.head.append(script);
        }),
      src,
    );
    scripts.push([type, outcome]);
  }
  expect(scripts).toEqual(claimedTypes.map((type) => [type, 'refused']));
  expect(await page.title()).not.toBe('ran');
  expect(ran).toEqual([]);
  await context.close();
});

test('an audio element plays with a ticket the server issued, and not with a forged or unbounded one', async () => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(`${secureOrigin}/`);
  const sign = (key: string, expires: number): string =>
    `${expires}.${createHmac('sha256', key).update(`${insecureId}\n${expires}`).digest('base64url')}`;
  // The key a ticket was once signed with: derived from the access value every copy of the app holds.
  const derived = createHash('sha256').update('corvane relay ticket\0').update(server.settings.accessHeaderValue).digest('hex');
  const soon = Math.floor(Date.now() / 1000) + 3600;
  const cases: [string, string | undefined][] = [
    ['issued', undefined],
    ['signed with the access-derived key', sign(derived, soon)],
    ['good for ever', sign(ticketSecret, 999_999_999_999)],
  ];
  const outcomes: [string, string][] = [];
  for (const [what, ticket] of cases) {
    const src = await relayAddress(insecureId, ticket);
    const outcome = await page.evaluate(
      (address) =>
        new Promise<string>((done) => {
          const audio = new Audio(address);
          const finish = (outcome: string): void => {
            audio.pause();
            audio.removeAttribute('src');
            audio.load();
            done(outcome);
          };
          audio.onplaying = () => finish('playing');
          audio.onerror = () => finish('refused');
          void audio.play().catch(() => undefined);
          setTimeout(() => finish('undecided'), 10_000);
        }),
      src,
    );
    outcomes.push([what, outcome]);
  }
  expect(outcomes).toEqual([
    ['issued', 'playing'],
    ['signed with the access-derived key', 'refused'],
    ['good for ever', 'refused'],
  ]);
  await context.close();
});
