import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { runnerImport } from 'vite';
import { formatFigure, type Figure } from './measure';
import type { Benchmark, BenchSize } from './suite';

/**
 * The benchmarks run the app's own modules, which read build settings from import.meta.env: they
 * are loaded the way Vite loads them, as a production build (nothing is logged).
 */
async function loadBenchmarks(): Promise<readonly Benchmark[]> {
  const { module } = await runnerImport<{ benchmarks: readonly Benchmark[] }>('./bench/benchmarks.ts', {
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
  });
  return module.benchmarks;
}

function commit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const size: BenchSize = args.includes('--tiny') ? 'tiny' : 'full';
  const benchmarks = await loadBenchmarks();
  const only = args.filter((a) => !a.startsWith('--'));
  const selected = only.length ? benchmarks.filter((b) => only.includes(b.name)) : benchmarks;
  const runs = size === 'tiny' ? 1 : 5;
  const results: Record<string, Figure[]> = {};
  for (const benchmark of selected) {
    console.log(`\n▶ ${benchmark.name}`);
    const figures = await benchmark.run({ size, runs });
    for (const f of figures) console.log('  ' + formatFigure(f));
    results[benchmark.name] = figures;
  }
  if (size === 'tiny') return;
  // Keep figures of benchmarks not run this time, so a partial run updates only its own lines.
  const file = 'bench/results.json';
  const previous = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { benchmarks?: Record<string, unknown> }) : {};
  mkdirSync('bench', { recursive: true });
  const record = {
    commit: commit(),
    date: new Date().toISOString(),
    cores: availableParallelism(),
    node: process.version,
    benchmarks: { ...(previous.benchmarks ?? {}), ...results },
  };
  writeFileSync(file, JSON.stringify(record, null, 2) + '\n');
  console.log(`\nresults written to ${file}`);
}

await main();
