/*
 * Feeds Progress a list of timed updates and compares the exact pieces of text it writes. The
 * helper run collects those pieces in an array and hands Progress a clock that is only a variable,
 * set before each update and once more before finish, so rates and intervals come out the same on
 * every run without waiting.
 */
import { describe, expect, test } from 'vitest';
import { Progress, type ProgressOutput } from './progress';

// What the progress writer shows, and when, on a clock the test moves.

function run(
  output: { isTTY: boolean; columns?: number },
  steps: readonly (readonly [atMs: number, done: number, total: number])[],
  options: { quiet?: boolean; unit?: string; finishAt?: number } = {},
): string[] {
  const written: string[] = [];
  const sink: ProgressOutput = { ...output, write: (text: string) => written.push(text) };
  let clock = 0;
  const progress = new Progress({ label: 'backup', output: sink, unit: options.unit ?? 'records', quiet: options.quiet, now: () => clock });
  for (const [at, done, total] of steps) {
    clock = at;
    progress.update(done, total);
  }
  clock = options.finishAt ?? clock;
  progress.finish();
  return written;
}

/**
 * In a log, 4,900 is too early for a second line and 5,000 is just due; 10,100 is due again, and
 * 950 appears only through finish. Finishing at 11,000 gives 950 / 11 = 86 records/s, and the 50
 * left need 0.6 s, shown as 1.
 */
const steps = [[0, 0, 1_000], [50, 10, 1_000], [1_000, 100, 1_000], [4_900, 400, 1_000], [5_000, 500, 1_000], [7_000, 700, 1_000], [10_100, 900, 1_000], [10_500, 950, 1_000]] as const;

describe('progress', () => {
  test.each([
    ['quiet on a terminal', { isTTY: true }, true],
    ['quiet in a log', { isTTY: false }, true],
  ])('%s: nothing at all', (_name, output, quiet) => {
    expect(run(output, steps, { quiet, finishAt: 11_000 })).toEqual([]);
  });

  test('not a terminal: a plain line at the start, every five seconds at most, and where it ended; no bar', () => {
    expect(run({ isTTY: false }, steps, { finishAt: 11_000 })).toEqual([
      'backup: 0 of 1,000 records (0%)\n',
      'backup: 500 of 1,000 records (50%), 100 records/s, about 5 s left\n',
      'backup: 900 of 1,000 records (90%), 89 records/s, about 2 s left\n',
      'backup: 950 of 1,000 records (95%), 86 records/s, about 1 s left\n',
    ]);
  });

  test('not a terminal: the last of the work is shown at once, and not twice when it ends then', () => {
    expect(run({ isTTY: false }, [[0, 0, 10], [100, 10, 10]])).toEqual(['backup: 0 of 10 records (0%)\n', 'backup: 10 of 10 records (100%), 100 records/s\n']);
  });

  test('a terminal: one line redrawn in place, at most ten times a second, ended by the finish', () => {
    // The update at 50 ms is dropped, so three drawings and the closing newline make four pieces.
    // The bar has 24 cells: 60% is 14.4 of them, drawn as 14.
    const written = run({ isTTY: true, columns: 120 }, [[0, 0, 1_000], [50, 10, 1_000], [100, 20, 1_000], [60_000, 600, 1_000]], { finishAt: 60_000 });
    expect(written).toHaveLength(4);
    expect(written.slice(0, 3).every((text) => text.startsWith('\r') && text.endsWith('\u001b[K') && !text.includes('\n'))).toBe(true);
    expect(written[0]).toBe(`\rbackup [${'-'.repeat(24)}] 0% 0 of 1,000 records\u001b[K`);
    expect(written[1]).toBe(`\rbackup [${'-'.repeat(24)}] 2% 20 of 1,000 records, 200 records/s, about 5 s left\u001b[K`);
    expect(written[2]).toBe(`\rbackup [${'#'.repeat(14)}${'-'.repeat(10)}] 60% 600 of 1,000 records, 10 records/s, about 40 s left\u001b[K`);
    expect(written[3]).toBe('\n');
  });

  test('a terminal: the line is cut to the width of the screen', () => {
    const [first] = run({ isTTY: true, columns: 30 }, [[0, 5, 10]]);
    // One column stays free, so 29 of the 37 characters remain; the carriage return and the
    // clearing code are not counted.
    expect(first).toBe(`\r${`backup [${'#'.repeat(12)}${'-'.repeat(12)}] 50%`.slice(0, 29)}\u001b[K`);
  });

  test.each([
    [1_500_000, 3_000_000, 'bytes', 'backup: 1.5 MB of 3.0 MB (50%), 150.0 kB/s, about 10 s left\n'],
    [999, 2_000, 'bytes', 'backup: 999 B of 2.0 kB (49%), 100 B/s, about 11 s left\n'],
    [10, 36_010, 'stations', 'backup: 10 of 36,010 stations (0%), 1 stations/s, about 10 h 0 min left\n'],
  ])('amounts and time left: %i of %i %s', (done, total, unit, line) => {
    // The slice picks the line written at 10,000 ms. For 999 of 2,000 the share of 49.95% is
    // rounded down to 49, while the 1,001 bytes left at 99.9 B/s take 10.02 s, rounded up to 11.
    expect(run({ isTTY: false }, [[0, 0, total], [10_000, done, total]], { unit }).slice(1, 2)).toEqual([line]);
  });
});
