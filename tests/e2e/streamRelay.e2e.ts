import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { streamVoice } from '../../server/demoStreams';
import type { ServerStation } from '../../server/serverStation';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { launchBrowser, phoneViewport } from './browser';
import type { ProbeValues } from './playbackHarness/harness';

// The app on an https:// page (a TLS front with a certificate made for this run) plays what a
// page cannot reach itself through the catalogue server's relay: an http:// stream, and a
// stream whose server allows no cross-origin reading, both with their song titles.

let browser: Browser;
let server: CatalogueServer;
let tls: TlsServer;
let built: BuiltPage | undefined;
let certDir = '';
let secureOrigin = '';
/** The same TLS front under another name: a cross-origin stream for the page. */
let otherOrigin = '';

const insecureId = 'relay-http';
const noCorsId = 'relay-nocors';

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
  built = await buildPage({ root: 'tests/e2e/playbackHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({
    appDir: built.dir,
    // The no-CORS station is published on the other https:// origin; the relay reaches both on loopback.
    catalogue: { stations: [station(noCorsId, `/demo/stream/${noCorsId}`)] },
    settings: { testMode: true, titleIntervalMs: 4_000, publicOrigin: otherOrigin, relayAllowedTargets: ['127.0.0.1/32'] },
  });
  backendPort = Number(new URL(server.url).port);
  server.store.putStations([station(insecureId, `${server.url}/demo/stream/${insecureId}`)]);
  server.faults.set('stream', { fault: { kind: 'noCors' }, stationId: noCorsId });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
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
