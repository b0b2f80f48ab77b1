/*
 * Bundles the download page into a temporary folder, serves it beside a generated catalogue and
 * drives it in headless Chromium. Floor and app runs go in turn through one helper, which hands
 * back what the page measured. Stored counts are checked before the times and long tasks become
 * figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startCatalogueServer } from '../server/catalogueServer';
import type { DownloadRun } from './downloadPage/downloadPage';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

/**
 * A first-run download of the whole catalogue from the static pages into the browser database
 * (Chromium, OPFS worker), against the raw floor of the same pages fetched, inflated, parsed and
 * inserted bare; and the main-thread tasks over 50 ms while it runs (the bar: none).
 */
export const firstRunDownload: Benchmark = {
  name: 'download',
  async run({ size, runs }): Promise<Figure[]> {
    const executablePath = process.env['CHROMIUM_PATH'];
    // Without a browser path the benchmark yields no figures instead of failing.
    if (!executablePath) return [];
    const stations = size === 'tiny' ? 1_000 : 50_000;
    const pageDir = mkdtempSync(join(tmpdir(), 'corvane-download-page-'));
    await build({
      configFile: false,
      root: resolve('bench/downloadPage'),
      base: './',
      logLevel: 'warn',
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
    });
    const server = await startCatalogueServer({ catalogue: { generated: stations }, appDir: pageDir });
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'], headless: true });
    const once = async (mode: 'app' | 'floor'): Promise<DownloadRun> => {
      // A new context each time: an empty origin storage, as on a fresh install.
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${server.url}/`);
        // The page assigns `downloadBench` in its last statement, after registering its database
        // and HTTP client, so its presence means either mode can be called.
        await page.waitForFunction(() => 'downloadBench' in window);
        // The mode goes in as an argument because the callback runs inside the page and can't see
        // this closure. The `await` keeps the context open until the download settles.
        return await page.evaluate((m) => window.downloadBench[m](), mode);
      } finally {
        await context.close();
      }
    };
    try {
      const app: DownloadRun[] = [];
      const floor: DownloadRun[] = [];
      for (let i = 0; i < runs; i++) {
        // Runs are awaited singly, so the two modes never compete; alternating spreads slow
        // machine drift over both.
        floor.push(await once('floor'));
        app.push(await once('app'));
      }
      for (const run of [...app, ...floor]) {
        // A partial download would look fast, so one wrong row count rejects the whole benchmark.
        if (run.stored !== stations) throw new Error(`stored ${run.stored} of ${stations} stations`);
      }
      // The leading 0 covers runs without long tasks, where `Math.max()` would give -Infinity: []
      // and [62, 80] give 80, [] alone 0.
      const longest = (list: DownloadRun[]): number => Math.max(0, ...list.flatMap((r) => r.longTasks));
      return [
        figure(`first-run download of ${stations} stations`, 'ms', summarise(app.map((r) => r.ms)), {
          floor: summarise(floor.map((r) => r.ms)),
          bar: 1.3,
        }),
        figure('main-thread tasks over 50 ms during the download', 'tasks', summarise(app.map((r) => r.longTasks.length)), {
          bar: 0,
          note: `longest ${longest(app).toFixed(0)} ms; floor: ${summarise(floor.map((r) => r.longTasks.length)).median} tasks, longest ${longest(floor).toFixed(0)} ms`,
        }),
      ];
    } finally {
      await browser.close();
      await server.close();
      rmSync(pageDir, { recursive: true, force: true });
    }
  },
};
