import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { runnerImport } from 'vite';
import { formatFigure, type Figure } from './measure';
import { noChromium, type Benchmark, type BenchSize } from './suite';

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

/** Which run measured a figure: a partial run keeps older figures, each with its own stamp. */
interface RunStamp {
  readonly commit: string;
  readonly date: string;
}

type StampedFigure = Figure & RunStamp;

interface Skip extends RunStamp {
  readonly reason: string;
}

interface ResultsFile {
  /** Older files: one stamp for the whole file, which then stands for each figure in it. */
  readonly commit?: string;
  readonly date?: string;
  readonly lastRun?: RunStamp & { readonly cores: number; readonly node: string };
  readonly benchmarks?: Record<string, StampedFigure[]>;
  /** Benchmarks (or their parts) the last run of each could not run, with why. */
  readonly skipped?: Record<string, Skip>;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const size: BenchSize = args.includes('--tiny') ? 'tiny' : 'full';
  const chromium = Boolean(process.env['CHROMIUM_PATH']);
  const benchmarks = await loadBenchmarks();
  const only = args.filter((a) => !a.startsWith('--'));
  const selected = only.length ? benchmarks.filter((b) => only.includes(b.name)) : benchmarks;
  const runs = size === 'tiny' ? 1 : 5;
  const stamp: RunStamp = { commit: commit(), date: new Date().toISOString() };
  const results: Record<string, StampedFigure[]> = {};
  const skipped: Record<string, Skip> = {};
  const ran = new Set<string>();
  for (const benchmark of selected) {
    console.log(`\n▶ ${benchmark.name}`);
    const skip = (key: string, reason: string): void => {
      skipped[key] = { reason, ...stamp };
      console.log(`  skipped ${key}: ${reason}`);
    };
    ran.add(benchmark.name);
    if (benchmark.needsBrowser && !chromium) {
      skip(benchmark.name, noChromium);
      continue;
    }
    const figures = await benchmark.run({
      size,
      runs,
      chromium,
      skip: (part, reason) => skip(`${benchmark.name}: ${part}`, reason),
    });
    for (const f of figures) console.log('  ' + formatFigure(f));
    results[benchmark.name] = figures.map((f) => ({ ...f, ...stamp }));
  }
  if (size === 'tiny') return;
  // Keep figures of benchmarks not run this time (and of those skipped), so a partial run
  // updates only its own lines; each figure keeps the stamp of the run that measured it.
  const file = 'bench/results.json';
  const previous = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as ResultsFile) : {};
  const fileStamp: RunStamp = { commit: previous.commit ?? 'unknown', date: previous.date ?? 'unknown' };
  const kept = Object.fromEntries(
    Object.entries(previous.benchmarks ?? {}).map(([name, figures]) => [name, figures.map((f) => ({ ...fileStamp, ...f }))]),
  );
  const previousSkips = Object.entries(previous.skipped ?? {}).filter(([key]) => !ran.has(key.split(': ')[0] ?? key));
  mkdirSync('bench', { recursive: true });
  const record: ResultsFile = {
    lastRun: { ...stamp, cores: availableParallelism(), node: process.version },
    benchmarks: { ...kept, ...results },
    skipped: { ...Object.fromEntries(previousSkips), ...skipped },
  };
  writeFileSync(file, JSON.stringify(record, null, 2) + '\n');
  console.log(`\nresults written to ${file}`);
}

await main();
