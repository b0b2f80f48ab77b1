import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { bundleSize } from './bundleSize';
import { firstRunDownload } from './firstRunDownload';
import { pageDecode } from './pageDecode';
import { formatFigure, type Figure } from './measure';
import { serverStartup } from './serverStartup';
import type { Benchmark, BenchSize } from './suite';

const benchmarks: readonly Benchmark[] = [bundleSize, serverStartup, pageDecode, firstRunDownload];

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
