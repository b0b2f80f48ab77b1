import { bundleSize } from './bundleSize';
import { queries } from './queries';
import { serverStartup } from './serverStartup';
import type { Benchmark } from './suite';

/** Every benchmark, in the order `npm run bench` runs them. */
export const benchmarks: readonly Benchmark[] = [bundleSize, serverStartup, queries];
