import { describe, expect, test } from 'vitest';
import { benchmarks } from './benchmarks';

// Keeps `npm run bench` working: every benchmark runs once at its tiny size. Its figures mean
// nothing at that size, so nothing about time is checked, only that each one reports.
// `npm test` gives the unit run a Chromium; a bare `npx vitest run` leaves the browser ones out.
const chromium = Boolean(process.env['CHROMIUM_PATH']);
const runnable = benchmarks.filter((b) => !b.needsBrowser || chromium);

describe('benchmarks at their tiny size', () => {
  test.each(runnable.map((b) => [b.name, b] as const))('%s runs and reports its figures', async (_name, benchmark) => {
    const skipped: string[] = [];
    const figures = await benchmark.run({ size: 'tiny', runs: 1, chromium, skip: (part) => skipped.push(part) });
    expect(figures.length).toBeGreaterThan(0);
    for (const f of figures) expect(Number.isFinite(f.value.median), f.name).toBe(true);
    if (chromium) expect(skipped).toEqual([]);
  }, 180_000);
});
