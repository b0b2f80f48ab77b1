import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { launchBrowser, openPhonePage } from './browser';
import { nowPlaying, playbackState, setHidden, status } from './playerPage';

// The server of the station stops while it plays (the device stays online, so no connection event
// comes), and starts again on the same address after a while. The station comes back by itself,
// for an outage of 25 s (past the first few reloads) and of 3 minutes, while the listener sees
// that it is trying; a stop the listener asked for stays stopped; past the recovery's time the
// station stays offline until a tap. Each case has a server of its own, since it stops it.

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

  async start(config?: Readonly<Record<string, number>>): Promise<CatalogueServer> {
    this.running = await startCatalogueServer({ port: this.port, appDir: 'dist', catalogue: 'demo', settings: { testMode: true } });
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

/** A home tile whose station streams the given way (sections opened as needed). */
async function tileOf(page: Page, server: CatalogueServer, kind: 'icy' | 'hls'): Promise<string> {
  const prefix = kind === 'icy' ? '/demo/stream/' : '/demo/hls/';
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

/** Opens the app, plays a station of the kind and waits until it plays on the now-playing page. */
async function playing(server: CatalogueServer, kind: 'icy' | 'hls') {
  const phone = await openPhonePage(browser);
  const { page } = phone;
  await page.goto(server.url);
  await page.locator('.station-tile').first().waitFor({ timeout: 30_000 });
  const id = await tileOf(page, server, kind);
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
    const { page, context, pageErrors } = await playing(await station.start(row.config), row.kind);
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
    const { page, context, pageErrors, id } = await playing(await station.start({ reconnectMaxGapSeconds: 5 }), 'icy');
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
    const { page, context, pageErrors } = await playing(await station.start({ reconnectForSeconds: 15, reconnectMaxGapSeconds: 5 }), 'icy');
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
