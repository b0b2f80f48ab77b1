import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startCatalogueServer } from '../server/catalogueServer';
import { buildPage } from '../tests/support/buildPage';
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
  readonly audits: Readonly<Record<string, { readonly numericValue?: number }>>;
}

/**
 * Lighthouse's performance audit of the app's own build on the demo catalogue, as a phone on a
 * slow network would load it (its mobile defaults, simulated throttling), each run in a fresh
 * browser profile: a new listener's first start.
 */
export const lighthouse: Benchmark = {
  name: 'lighthouse',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const chromium = process.env['CHROMIUM_PATH'];
    if (!chromium) throw new Error('CHROMIUM_PATH is not set');
    const app = await buildPage({ configFile: 'vite.config.ts' });
    const server = await startCatalogueServer({ appDir: app.dir, catalogue: 'demo' });
    const out = mkdtempSync(join(tmpdir(), 'corvane-lighthouse-'));
    const reports: Report[] = [];
    try {
      for (let r = 0; r < (size === 'tiny' ? 1 : Math.min(runs, 3)); r++) {
        const file = join(out, `report-${r}.json`);
        await run(
          process.execPath,
          [
            'node_modules/lighthouse/cli/index.js', `${server.url}/`,
            '--only-categories=performance', '--output=json', `--output-path=${file}`, '--quiet',
            '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync',
          ],
          { env: { ...process.env, CHROME_PATH: chromium }, timeout: 180_000 },
        );
        reports.push(JSON.parse(readFileSync(file, 'utf8')) as Report);
      }
    } finally {
      await server.close();
      app.remove();
      rmSync(out, { recursive: true, force: true });
    }
    return [
      // In points out of 100, as Lighthouse shows it (a bar of 0.95 is 95).
      figure('Lighthouse performance score (mobile, simulated throttling), demo catalogue', 'points', summarise(reports.map((r) => r.categories.performance.score * 100)), {
        bar: 95,
        higherIsBetter: true,
      }),
      ...metrics.map(([id, name]) => figure(`Lighthouse ${name} (simulated)`, 'ms', summarise(reports.map((r) => r.audits[id]?.numericValue ?? NaN)))),
    ];
  },
};
