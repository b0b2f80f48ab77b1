import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../server/catalogueServer';
import { phoneViewport } from '../tests/e2e/browser';
import { buildPage } from '../tests/support/buildPage';
import { bytesBeforeLcp, lcpPhases, type LcpPhases, type MetricTimes, type RequestRecord } from './lighthousePhases';
import { watchForHome } from './listener';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

const run = promisify(execFile);

/** The audits reported besides the score, by Lighthouse's ids. */
const metrics = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
  ['speed-index', 'speed index'],
] as const;

interface Report {
  readonly categories: { readonly performance: { readonly score: number } };
  readonly audits: Readonly<Record<string, { readonly numericValue?: number; readonly details?: { readonly items?: readonly ({ readonly duration?: number } & MetricTimes & RequestRecord)[] } }>>;
}

const chromeFlags = '--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync';

/** One Lighthouse audit of `url` (mobile defaults, simulated throttling); with `profile`, in that kept profile, its storage untouched. */
async function audit(url: string, file: string, chromiumPath: string, profile?: string): Promise<Report> {
  await run(
    process.execPath,
    [
      'node_modules/lighthouse/cli/index.js', url,
      '--only-categories=performance', '--output=json', `--output-path=${file}`, '--quiet',
      // The last --user-data-dir wins over the launcher's own fresh one.
      `--chrome-flags=${chromeFlags}${profile ? ` --user-data-dir=${profile}` : ''}`,
      ...(profile ? ['--disable-storage-reset'] : []),
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath }, timeout: 180_000 },
  );
  return JSON.parse(readFileSync(file, 'utf8')) as Report;
}

/**
 * A listener's first run in a kept profile: the home drawn with every station written, the
 * service worker active with the shell installed, and the idle time after the home (the lazy
 * pages' code fetched) passed; then the next start, the one that waits once for the sync, so
 * that every audit after is an ordinary later start; then the browser closes, leaving the
 * profile as a phone keeps it.
 */
async function firstRun(url: string, chromiumPath: string, profile: string, quietMs: number): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: phoneViewport,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(watchForHome);
    await page.goto(url);
    await page.waitForFunction(() => (window as { homeDrawnAt?: number }).homeDrawnAt !== undefined, undefined, { timeout: 180_000, polling: 100 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForTimeout(quietMs);
    await page.goto(url);
    await page.waitForFunction(() => (window as { homeDrawnAt?: number }).homeDrawnAt !== undefined, undefined, { timeout: 180_000, polling: 100 });
    await page.waitForTimeout(quietMs);
    if (errors.length) throw new Error(`app page: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
}

function scoreFigure(name: string, reports: readonly Report[], note: string): Figure {
  const longTasks = reports.map((r) => r.audits['long-tasks']?.details?.items ?? []);
  return figure(`Lighthouse performance score (mobile, simulated throttling), ${name}`, 'points', summarise(reports.map((r) => r.categories.performance.score * 100)), {
    bar: 95,
    higherIsBetter: true,
    note: `${note}; long tasks per run (Lighthouse's list, simulated): ${summarise(longTasks.map((l) => l.length)).median}, the longest ${summarise(longTasks.map((l) => Math.max(0, ...l.map((t) => t.duration ?? 0)))).median.toFixed(0)} ms (median of runs)`,
  });
}

const phaseNames: readonly (readonly [keyof LcpPhases, string])[] = [
  ['ttfb', 'time to first byte'],
  ['loadDelay', 'resource load delay (first byte to the picture asked for)'],
  ['loadTime', 'resource load time'],
  ['renderDelay', 'render delay (picture arrived, or first byte for a text, to its paint)'],
];

const metricTimes = (r: Report): MetricTimes => r.audits['metrics']?.details?.items?.[0] ?? {};

/** The largest paint's phases, and the bytes its simulation waited for (what to cut to move it). */
function lcpFigures(label: string, reports: readonly Report[]): Figure[] {
  const phases = reports.map((r) => lcpPhases(metricTimes(r)));
  const known = phases.filter((p): p is LcpPhases => p !== undefined);
  if (known.length === 0) return [];
  const bytes = reports.map((r) => bytesBeforeLcp(r.audits['network-requests']?.details?.items ?? [], metricTimes(r).observedLargestContentfulPaint ?? Infinity) / 1024);
  return [
    ...phaseNames.map(([key, name]) => figure(`Lighthouse largest contentful paint, ${name} (simulated)${label}`, 'ms', summarise(known.map((p) => p[key])))),
    figure(`Lighthouse largest contentful paint: bytes transferred before it (simulated graph)${label}`, 'KB', summarise(bytes), {
      note: 'every request that ended before the paint was seen, low-priority pictures left out, as the simulation counts them; 10 KB is about 50 ms at its 1.6 Mbit/s',
    }),
  ];
}

const metricFigures = (label: string, reports: readonly Report[]): Figure[] => [
  ...metrics.map(([id, name]) => figure(`Lighthouse ${name} (simulated)${label}`, 'ms', summarise(reports.map((r) => r.audits[id]?.numericValue ?? NaN)))),
  ...lcpFigures(label, reports),
];

/**
 * Lighthouse's performance audit of the app's own build, as a phone on a slow network would load
 * it (its mobile defaults, simulated throttling): (a) a new listener's first start on the demo
 * catalogue, each run in a fresh browser profile; (b) a returning listener at 50,000 stations:
 * a profile that has made its first run against that catalogue (served in this process), then
 * each audit a later start in it, its storage (database, service worker) kept.
 */
export const lighthouse: Benchmark = {
  name: 'lighthouse',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const chromiumPath = process.env['CHROMIUM_PATH'];
    if (!chromiumPath) throw new Error('CHROMIUM_PATH is not set');
    const count = size === 'tiny' ? 1 : Math.max(3, Math.min(runs, 5));
    const stations = size === 'tiny' ? 1_000 : 50_000;
    const app = await buildPage({ configFile: 'vite.config.ts' });
    const out = mkdtempSync(join(tmpdir(), 'corvane-lighthouse-'));
    const profile = mkdtempSync(join(tmpdir(), 'corvane-lighthouse-profile-'));
    let server: CatalogueServer | undefined;
    const fresh: Report[] = [];
    const later: Report[] = [];
    try {
      server = await startCatalogueServer({ appDir: app.dir, catalogue: 'demo' });
      for (let r = 0; r < count; r++) fresh.push(await audit(`${server.url}/`, join(out, `fresh-${r}.json`), chromiumPath));
      await server.close();
      server = await startCatalogueServer({ appDir: app.dir, catalogue: { generated: stations } });
      await firstRun(`${server.url}/`, chromiumPath, profile, size === 'tiny' ? 1_000 : 10_000);
      for (let r = 0; r < count; r++) later.push(await audit(`${server.url}/`, join(out, `later-${r}.json`), chromiumPath, profile));
    } finally {
      await server?.close();
      app.remove();
      rmSync(out, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
    return [
      // In points out of 100, as Lighthouse shows it (a bar of 0.95 is 95).
      scoreFigure('demo catalogue', fresh, '(a) a first run, each in a fresh profile'),
      ...metricFigures('', fresh),
      scoreFigure(`${stations} stations, a later start`, later, `(b) after a first run in the same kept profile (the database, the service worker and its shell kept)`),
      ...metricFigures(`, ${stations} stations, later start`, later),
    ];
  },
};
