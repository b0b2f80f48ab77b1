import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { openBenchBrowser, type BenchBrowser } from './benchBrowser';
import { figure, summarise, type Figure, type Summary } from './measure';
import { askWorkers } from './workerTargets';
import type { Benchmark } from './suite';

const megabyte = 1024 * 1024;

/** The first-run floor writes a file that is thrown away when the run fails, as the app's first run does. */
const unjournaled = ['PRAGMA journal_mode = OFF', 'PRAGMA synchronous = OFF'];
/** The engine's defaults, as the app puts them back after its first run. */
const journaled = ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'];

type Splits = Record<string, number[]>;

/**
 * The downloads of the whole catalogue into the browser's database through the app's own Api:
 * a first run (fresh file, no journal) against the floor of the same pages fetched, inflated,
 * parsed and written bare in a worker with the journal off, and a forced download over the
 * stored catalogue against the same floor with the journal on; the page thread's longest task
 * and the longest stand-still of the progress meanwhile; and the memory of the page once it
 * holds the whole catalogue as the home screen does.
 */
export const download: Benchmark = {
  name: 'firstRun',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const stations = size === 'tiny' ? 1_000 : 50_000;
    const bench = await openBenchBrowser(stations);
    const app = { firstRun: [] as number[], forced: [] as number[] };
    const floor = { firstRun: [] as number[], forced: [] as number[] };
    const longest = { firstRun: [] as number[], forced: [] as number[] };
    const gaps = { firstRun: [] as number[], forced: [] as number[] };
    const splits = { firstRun: {} as Splits, forced: {} as Splits };
    let memory: Memory | undefined;
    try {
      for (let r = 0; r < runs; r++) {
        await firstRun(bench);
        await bench.call('openApp');
        for (const kind of ['firstRun', 'forced'] as const) {
          const times = await bench.call('appDownload', kind);
          if (!times.ok || times.count !== stations) throw new Error(`the ${kind} download wrote ${times.count} of ${stations} stations`);
          app[kind].push(times.writtenMs);
          longest[kind].push(Math.max(0, ...times.longTasks));
          gaps[kind].push(times.longestProgressGapMs);
        }
        if (r === runs - 1) {
          await bench.call('timeGrouping'); // one read of every station, kept as the home screen keeps it
          memory = await measureMemory(bench);
        }
        await firstRun(bench);
        for (const kind of ['firstRun', 'forced'] as const) {
          // The forced download goes on over the same connection, as the app's does.
          if (kind === 'firstRun') await bench.call('openBare', true, unjournaled);
          else await bench.call('execBare', journaled);
          const bare = await bench.call('bareDownload');
          if (bare.rows !== stations) throw new Error(`the ${kind} floor wrote ${bare.rows} of ${stations} stations`);
          floor[kind].push(bare.ms);
          for (const [name, ms] of Object.entries(bare.splits)) (splits[kind][name] ??= []).push(ms);
        }
      }
    } finally {
      await bench.close();
    }
    const splitNote = (kind: 'firstRun' | 'forced'): string =>
      Object.entries(splits[kind])
        .map(([name, ms]) => `${name} ${summarise(ms).median.toFixed(0)} ms`)
        .join(', ');
    const figures = [
      figure(`first-run download of ${stations} stations (fresh file, no journal), every page written`, 'ms', summarise(app.firstRun), {
        floor: summarise(floor.firstRun),
        bar: 1.3,
        note: `floor (journal off) stages: ${splitNote('firstRun')}`,
      }),
      figure(`forced download of ${stations} stations over the stored ones (journal), every page written`, 'ms', summarise(app.forced), {
        floor: summarise(floor.forced),
        bar: 1.3,
        note: `floor (journal on) stages: ${splitNote('forced')}`,
      }),
    ];
    for (const kind of ['firstRun', 'forced'] as const) {
      const label = kind === 'firstRun' ? 'first run' : 'forced download';
      figures.push(
        figure(`longest page-thread task during the ${label}`, 'ms', summarise(longest[kind]), { bar: 50 }),
        figure(`longest stand-still of the download progress during the ${label}`, 'ms', summarise(gaps[kind]), { bar: 500 }),
      );
    }
    if (memory) figures.push(...memoryFigures(memory));
    return figures;
  },
};

/** A new page thread, and the database files gone: the next open is a first run. */
async function firstRun(bench: BenchBrowser): Promise<void> {
  await bench.reload();
  await bench.call('wipe');
  await bench.reload();
}

interface Memory {
  readonly pageHeap: number;
  readonly workerHeap: number | undefined;
  readonly rendererResident: number | undefined;
  /** The same process's proportional set size: its own pages whole, shared ones split among their users. */
  readonly rendererPss: number | undefined;
}

function memoryFigures(memory: Memory): Figure[] {
  const mb = (bytes: number): Summary => summarise([bytes / megabyte]);
  const figures = [figure('page JS heap, catalogue held as playback items (after GC)', 'MB', mb(memory.pageHeap))];
  if (memory.workerHeap !== undefined) figures.push(figure('database worker JS heap (after GC)', 'MB', mb(memory.workerHeap)));
  if (memory.rendererResident !== undefined) {
    figures.push(
      figure("page's renderer process, resident anonymous memory", 'MB', mb(memory.rendererResident), {
        bar: 150,
        note: 'both threads, the engine memory of the database and everything else the page holds',
      }),
    );
  }
  if (memory.rendererPss !== undefined) {
    figures.push(figure("page's renderer process, proportional set size", 'MB', mb(memory.rendererPss), { bar: 150, note: 'smaps_rollup Pss' }));
  }
  return figures;
}

async function measureMemory(bench: BenchBrowser): Promise<Memory> {
  await bench.cdp.send('HeapProfiler.enable');
  await bench.cdp.send('HeapProfiler.collectGarbage');
  await bench.cdp.send('Performance.enable');
  const { metrics } = await bench.cdp.send('Performance.getMetrics');
  const pageHeap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  const renderer = rendererMemory(bench.rendererIds());
  return { pageHeap, workerHeap: await workerHeap(bench.cdp), rendererResident: renderer.resident, rendererPss: renderer.pss };
}

/** The database worker's JS heap after a collection, asked over the browser's target protocol. */
async function workerHeap(session: CDPSession): Promise<number | undefined> {
  const [usage] = await askWorkers(session, ['database'], ['HeapProfiler.collectGarbage', 'Runtime.getHeapUsage']);
  return typeof usage?.['usedSize'] === 'number' ? usage['usedSize'] : undefined;
}

/**
 * The renderer process that runs the page (the one with the most anonymous memory; Linux, from
 * /proc): its resident anonymous memory and its proportional set size.
 */
export function rendererMemory(renderers: readonly number[]): { resident?: number; pss?: number } {
  let largest: { resident?: number; pss?: number } = {};
  for (const id of renderers) {
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      // Anonymous memory only: the shared libraries every process maps are not the page's.
      const kb = Number(/RssAnon:\s+(\d+) kB/.exec(status)?.[1]);
      if (!Number.isFinite(kb) || kb * 1024 <= (largest.resident ?? 0)) continue;
      const pssKb = Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${id}/smaps_rollup`, 'utf8'))?.[1]);
      largest = { resident: kb * 1024, pss: Number.isFinite(pssKb) ? pssKb * 1024 : undefined };
    } catch {
      // not Linux, or the process is gone
    }
  }
  return largest;
}
