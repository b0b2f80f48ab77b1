import type { Figure } from './measure';

export type BenchSize = 'full' | 'tiny';

export interface BenchContext {
  /** 'tiny' only checks that the benchmark still runs (npm test); its figures mean nothing. */
  readonly size: BenchSize;
  readonly runs: number;
  /** Whether a Chromium is there to run the browser parts. */
  readonly chromium: boolean;
  /** Records a part of the benchmark that could not run here, so the results say so. */
  skip(part: string, reason: string): void;
}

/** A benchmark measures the app against a floor of the same run; add new ones to `benchmarks` in main.ts. */
export interface Benchmark {
  readonly name: string;
  /** Runs only in Chromium: without one it is reported as skipped. */
  readonly needsBrowser?: boolean;
  run(context: BenchContext): Promise<Figure[]>;
}

export const noChromium = 'no Chromium on this machine (set CHROMIUM_PATH)';
