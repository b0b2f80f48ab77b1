import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, test, type ExpectStatic } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueChoice, type CatalogueServer } from '../../server/catalogueServer';
import { demoClip, frameSeconds } from '../../server/demo/demoAudio';
import { demoCatalogue } from '../../server/demo/demoCatalogue';
import type { ServerStation } from '../../server/station/serverStation';
import { launchBrowser, openPhonePage } from './browser';
import { nowPlaying, playbackState, setHidden, status } from './playerPage';

// The server of the station stops while it plays (the device stays online, so no connection event
// comes), and starts again on the same address after a while. The station comes back by itself,
// for an outage of 25 s (past the first few reloads) and of 3 minutes, while the listener sees
// that it is trying; a stop the listener asked for stays stopped; past the recovery's time the
// station stays offline until a tap. A stream that went silent is reloaded although its old
// connection sends again, so that a later outage is seen. Each case has a server of its own,
// since it stops it.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** One case's station server, which it stops and starts again on the same port; ended when the case ends. */
class StationServer {
  private running: CatalogueServer | undefined;
  private port = 0;

  get server(): CatalogueServer {
    if (!this.running) throw new Error('the server is stopped');
    return this.running;
  }

  async start(config?: Readonly<Record<string, number>>, catalogue: CatalogueChoice = 'demo'): Promise<CatalogueServer> {
    this.running = await startCatalogueServer({ port: this.port, appDir: 'dist', catalogue, settings: { testMode: true } });
    this.port = Number(new URL(this.running.url).port);
    // No full-screen ad on leaving the now-playing page: the cases tap the mini player.
    this.running.store.setConfig({ showInterstitial: false, ...config });
    return this.running;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.close();
  }
}

/** Runs a case with a station server of its own, stopped at the end whatever happens. */
async function withServer(run: (station: StationServer) => Promise<void>): Promise<void> {
  const station = new StationServer();
  try {
    await run(station);
  } finally {
    await station.stop();
  }
}

const miniPlayer = (page: Page) => page.locator('.page-layer[data-top] .mini-player');

/** How a station streams: the demo's ICY or HLS streams, or a stream server of the test's own. */
type StreamKind = 'icy' | 'hls' | 'own';
const streamPrefixes: Readonly<Record<StreamKind, string>> = { icy: '/demo/stream/', hls: '/demo/hls/', own: 'http://127.0.0.1:' };

/** A home tile whose station streams the given way (sections opened as needed). */
async function tileOf(page: Page, server: CatalogueServer, kind: StreamKind, expect: ExpectStatic): Promise<string> {
  const prefix = streamPrefixes[kind];
  const wanted = (id: string) => server.stations.some((s) => s.id === id && !s.userAgent && s.radiourl.startsWith(prefix));
  for (const more of [undefined, ...(await page.locator('.expand-button').all())]) {
    if (more) {
      await more.click();
      await expect.poll(() => more.locator('xpath=ancestor::section[1]').locator('.station-tile').count()).toBeGreaterThan(3);
    }
    const ids = await page.locator('.station-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-station-id') ?? ''));
    const id = ids.find(wanted);
    if (id) return id;
  }
  throw new Error(`no ${kind} station on the home screen`);
}

/**
 * Opens the app, plays a station of the kind and waits until it plays on the now-playing page.
 * Polls with the case's own `expect`: the cases run side by side.
 */
async function playing(server: CatalogueServer, kind: StreamKind, expect: ExpectStatic) {
  const phone = await openPhonePage(browser);
  const { page } = phone;
  await page.goto(server.url);
  await page.locator('.station-tile').first().waitFor({ timeout: 30_000 });
  const id = await tileOf(page, server, kind, expect);
  await page.locator(`.station-tile[data-station-id="${id}"] button`).first().click();
  await nowPlaying(page).waitFor();
  await expect.poll(() => status(page), { timeout: 30_000 }).toBe('title');
  await expect.poll(() => playbackState(page), { timeout: 30_000 }).toBe('playing');
  return { ...phone, id };
}

/** Notes every value `look` gives, twice a second, until the returned function is called. */
function watch(look: () => Promise<string | null>): { seen: Set<string>; end: () => void } {
  const seen = new Set<string>();
  const timer = setInterval(() => {
    look().then((value) => seen.add(value ?? ''), () => undefined);
  }, 500);
  return { seen, end: () => clearInterval(timer) };
}

/**
 * An MP3 station of the test's own on 127.0.0.1, sent in real time a little ahead. `hold` stops
 * sending on every connection while keeping them open, `resume` sends again on the same
 * connections, `stop` cuts them and stops listening.
 */
class OwnStream {
  /** Stream requests answered so far (a load asks twice: the stream, and its headers). */
  requests = 0;
  private readonly open = new Set<ServerResponse>();
  private heldSince: number | undefined;
  private heldMs = 0;
  private readonly frames = demoClip(0, 128).frames;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<OwnStream> {
    const server = createServer();
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const stream = new OwnStream(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (req, res) => stream.answer(req.method ?? 'GET', res));
    return stream;
  }

  /** The station list with every demo ICY station streaming from here instead. */
  stations(): ServerStation[] {
    return demoCatalogue().map((s) => (s.radiourl.startsWith(streamPrefixes.icy) && !s.userAgent ? { ...s, radiourl: `${this.url}/live/${s.id}` } : s));
  }

  hold(): void {
    this.heldSince ??= Date.now();
  }

  resume(): void {
    if (this.heldSince === undefined) return;
    this.heldMs += Date.now() - this.heldSince;
    this.heldSince = undefined;
  }

  async stop(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((closed) => this.server.close(() => closed()));
  }

  private answer(method: string, res: ServerResponse): void {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Icy-MetaData, Range' };
    if (method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    this.requests++;
    res.writeHead(200, { ...cors, 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' });
    this.open.add(res);
    const startedAt = Date.now() - this.heldMs;
    let sent = 0;
    // Two seconds ahead of the audio's own time, less the time held.
    const send = (): void => {
      if (this.heldSince !== undefined) return;
      const due = Math.floor((Date.now() - startedAt - this.heldMs) / 1000 / frameSeconds) + Math.round(2 / frameSeconds);
      for (; sent < due; sent++) res.write(this.frames[sent % this.frames.length]);
    };
    send();
    const timer = setInterval(send, 100);
    res.on('close', () => {
      clearInterval(timer);
      this.open.delete(res);
    });
  }
}

interface OutageRow {
  readonly name: string;
  readonly kind: 'icy' | 'hls';
  readonly hidden: boolean;
  readonly outageMs: number;
  /** Remote values of the recovery (the longest gap kept short where the outage is long). */
  readonly config?: Readonly<Record<string, number>>;
}

const shortOutage = 25_000;
const longOutage = 3 * 60_000;

test.concurrent.for<OutageRow>([
  // The long ones first: cases run a few at a time.
  { name: '3 minutes, an ICY station with the page hidden', kind: 'icy', hidden: true, outageMs: longOutage, config: { reconnectMaxGapSeconds: 10 } },
  { name: '3 minutes, an HLS station on the now-playing page', kind: 'hls', hidden: false, outageMs: longOutage, config: { reconnectMaxGapSeconds: 10 } },
  { name: '25 s, an ICY station on the now-playing page', kind: 'icy', hidden: false, outageMs: shortOutage },
  { name: '25 s, an ICY station with the page hidden', kind: 'icy', hidden: true, outageMs: shortOutage },
  { name: '25 s, an HLS station on the now-playing page', kind: 'hls', hidden: false, outageMs: shortOutage },
  { name: '25 s, an HLS station with the page hidden', kind: 'hls', hidden: true, outageMs: shortOutage },
])('the station server stops for $name: "Reconnecting…", then it plays again by itself', { timeout: longOutage + 180_000 }, async (row, { expect }) =>
  withServer(async (station) => {
    const { page, context, pageErrors } = await playing(await station.start(row.config), row.kind, expect);
    if (row.hidden) await setHidden(page, true);
    const looks = watch(() => status(page));
    await station.stop();
    if (row.kind === 'icy') {
      // The connection closes with the server: the listener sees that it is trying at once.
      await expect.poll(() => status(page), { timeout: 30_000 }).toBe('reconnecting');
    }
    await new Promise((resolve) => setTimeout(resolve, row.outageMs));
    if (row.kind === 'icy') expect(await playbackState(page)).not.toBe('playing');
    await station.start();
    // The next reload comes at most the longest gap (30 s, or 10 s) after the return.
    await expect.poll(() => playbackState(page), { timeout: 90_000 }).toBe('playing');
    if (row.hidden) await setHidden(page, false);
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('title');
    looks.end();
    // Never the dead offline state while it was trying.
    expect(looks.seen).not.toContain('offline');
    expect(pageErrors).toEqual([]);
    await context.close();
  }),
);

test.concurrent('a station the listener stopped during an outage stays stopped when the server returns', { timeout: 180_000 }, async ({ expect }) =>
  withServer(async (station) => {
    const { page, context, pageErrors, id } = await playing(await station.start({ reconnectMaxGapSeconds: 5 }), 'icy', expect);
    await page.goBack();
    await expect.poll(() => nowPlaying(page).count()).toBe(0);
    await station.stop();
    await expect.poll(() => miniPlayer(page).locator('.mini-player-text').innerText(), { timeout: 30_000 }).toContain('Reconnecting…');
    await miniPlayer(page).getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => playbackState(page)).toBe('none');
    const streamRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(`/demo/stream/`)) streamRequests.push(request.url());
    });
    await station.start();
    // The page shown again is a sign the way is open: it does not bring a stopped station back.
    await setHidden(page, true);
    await setHidden(page, false);
    // Several of the 5 s gaps pass: nothing reloads the stopped station.
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    expect(streamRequests).toEqual([]);
    expect(await playbackState(page)).toBe('none');
    expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    expect(await miniPlayer(page).count()).toBe(0);
    // The listener plays it again from its tile: it plays.
    await page.locator(`.station-tile[data-station-id="${id}"] button`).first().click();
    await expect.poll(() => playbackState(page), { timeout: 30_000 }).toBe('playing');
    expect(pageErrors).toEqual([]);
    await context.close();
  }),
);

test.concurrent('past the recovery time the station stays offline, and a tap plays it', { timeout: 180_000 }, async ({ expect }) =>
  withServer(async (station) => {
    const { page, context, pageErrors } = await playing(await station.start({ reconnectForSeconds: 15, reconnectMaxGapSeconds: 5 }), 'icy', expect);
    await station.stop();
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('reconnecting');
    // The 15 s are over: the offline state.
    await expect.poll(() => status(page), { timeout: 60_000 }).toBe('offline');
    await station.start();
    // Back, but past the recovery's time nothing reloads it by itself.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    expect(await status(page)).toBe('offline');
    await nowPlaying(page).getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => playbackState(page), { timeout: 30_000 }).toBe('playing');
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('title');
    expect(pageErrors).toEqual([]);
    await context.close();
  }),
);

test.concurrent('a stream that went silent is reloaded even when its old connection sends again, and its later outage reads "Reconnecting…"', { timeout: 180_000 }, async ({ expect }) =>
  withServer(async (station) => {
    const stream = await OwnStream.start();
    try {
      const { page, context, pageErrors } = await playing(await station.start(undefined, { stations: stream.stations() }), 'own', expect);
      // The moment the page says it is trying, the old connection sends again: well before the
      // first reload is due (2 s), so what plays then is that connection.
      await page.exposeBinding('tryingNow', () => stream.resume());
      await page.evaluate(() => {
        const shown = () => document.querySelector('.page-layer[data-top][data-route="/playing"] .status-panel')?.getAttribute('data-status');
        const observer = new MutationObserver(() => {
          if (shown() !== 'reconnecting') return;
          observer.disconnect();
          (window as unknown as { tryingNow(): void }).tryingNow();
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
      });
      const before = stream.requests;
      stream.hold();
      // No data while playing for the player's limit: the stream counts as broken.
      await expect.poll(() => status(page), { timeout: 60_000 }).toBe('reconnecting');
      // The old connection playing again is no recovery: a reload comes all the same, and plays.
      await expect.poll(() => stream.requests, { timeout: 30_000 }).toBeGreaterThan(before);
      await expect.poll(() => status(page), { timeout: 30_000 }).toBe('title');
      // Then the station's server goes away: the listener sees that it is trying, never offline.
      const looks = watch(() => status(page));
      await stream.stop();
      await expect.poll(() => status(page), { timeout: 30_000 }).toBe('reconnecting');
      looks.end();
      expect(looks.seen).not.toContain('offline');
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await stream.stop();
    }
  }),
);
