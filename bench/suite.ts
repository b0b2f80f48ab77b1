import type { Figure } from './measure';

export type BenchSize = 'full' | 'tiny';

export interface BenchContext {
  /** 'tiny' only checks that the benchmark still runs (npm test); its figures mean nothing. */
  readonly size: BenchSize;
  readonly runs: number;
}

/** A benchmark measures the app against a floor of the same run; add new ones to `benchmarks` in main.ts. */
export interface Benchmark {
  readonly name: string;
  run(context: BenchContext): Promise<Figure[]>;
}
