import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { directoryCsv, generatedDirectory, type DirectoryRecord } from '../server/demo/directoryGenerator';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

interface Run {
  readonly ms: number;
  readonly maxRssMb: number;
  readonly stdout: string;
}

/** Runs a script in a Node process of its own and reads back its peak memory; the span is spawn to exit. */
async function timed(script: string, args: readonly string[], folder: string): Promise<Run> {
  const peakFile = join(folder, 'peak.json');
  rmSync(peakFile, { force: true });
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './bench/peakOnExit.ts', script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PEAK_FILE: peakFile },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const ms = performance.now() - started;
  if (status !== 0) throw new Error(`${script} ${args.join(' ')} ended with ${String(status)}: ${stderr || stdout}`);
  const peak = JSON.parse(readFileSync(peakFile, 'utf8')) as { maxRssKb: number };
  return { ms, maxRssMb: peak.maxRssKb / 1024, stdout };
}

/** Writes a file of at least `bytes` from blocks made one after another, never the whole text at once. */
function writeGenerated(file: string, bytes: number, block: (index: number) => string, end: string): number {
  const fd = openSync(file, 'w');
  try {
    let written = 0;
    for (let index = 0; written < bytes; index++) written += writeSync(fd, block(index));
    writeSync(fd, end);
  } finally {
    closeSync(fd);
  }
  return statSync(file).size;
}

const genres = ['Jazz', 'Café Lounge', 'Música Latina', 'Talk', 'Électro', 'News 24'];

/** An M3U as large collections are: attributes on each #EXTINF line, titles with accents, some HLS. */
function m3uBlock(index: number): string {
  let text = index === 0 ? '#EXTM3U\n' : '';
  for (let i = 0; i < 1000; i++) {
    const n = index * 1000 + i;
    const genre = genres[n % genres.length] ?? '';
    const address = n % 6 === 5 ? `https://hls${n}.example.net/live/${n}/index.m3u8` : `http://stream${n}.example.net:8000/radio/${n}/stream.mp3`;
    text += `#EXTINF:-1 tvg-id="station${n}" tvg-logo="https://logos.example.net/${n}.png" group-title="${genre}",Rádio ${genre} ${n}\n${address}\n`;
  }
  return text;
}

const directoryBlock = (index: number): DirectoryRecord[] => generatedDirectory(1000, 'http://127.0.0.1:8780', 1000 + index);

/** The directory's CSV in blocks of 1,000 rows, each block its own seed so every id differs. */
function csvBlock(index: number): string {
  const text = directoryCsv(directoryBlock(index));
  return index === 0 ? text : text.slice(text.indexOf('\r\n') + 2);
}

/** The directory's JSON array, an entry a line (so the line reader can count them); closed by `jsonEnd`. */
function jsonBlock(index: number): string {
  return (index === 0 ? '[\n' : ',\n') + directoryBlock(index).map((record) => JSON.stringify(record)).join(',\n');
}
const jsonEnd = '\n]\n';

const kinds = {
  m3u: { block: m3uBlock, end: '', what: 'M3U' },
  csv: { block: csvBlock, end: '', what: 'directory CSV' },
  json: { block: jsonBlock, end: jsonEnd, what: 'directory JSON' },
} as const;

/**
 * `import` of a large playlist, directory CSV and directory JSON (about 100 MB each, generated): the real
 * command in a process of its own, from spawn until it exits, into a new SQLite file each run;
 * wall time and the process's peak resident memory. Against Node's `readline` over the same file,
 * also in a process of its own, splitting the lines and counting entries. The two take turns.
 */
export const largeImport: Benchmark = {
  name: 'largeImport',
  async run({ size, runs }): Promise<Figure[]> {
    const bytes = size === 'tiny' ? 1_000_000 : 100_000_000;
    const folder = mkdtempSync(join(tmpdir(), 'bench-large-import-'));
    const figures: Figure[] = [];
    try {
      for (const kind of ['m3u', 'csv', 'json'] as const) {
        const file = join(folder, `list.${kind}`);
        const fileBytes = writeGenerated(file, bytes, kinds[kind].block, kinds[kind].end);
        const app: Run[] = [];
        const bare: Run[] = [];
        let entries = 0;
        for (let run = 0; run < runs; run++) {
          const data = join(folder, `run-${run}.db`);
          app.push(await timed('server/main.ts', ['import', file, '--data', data, '--quiet'], folder));
          for (const suffix of ['', '-wal', '-shm']) rmSync(data + suffix, { force: true });
          const floor = await timed('bench/bareLineReader.ts', [file, kind], folder);
          bare.push(floor);
          entries = Number(floor.stdout.trim());
        }
        const imported = /Imported (\d+) of/.exec(app[0]?.stdout ?? '')?.[1];
        if (Number(imported) !== entries) throw new Error(`the import of ${kind} took ${String(imported)} entries, the line reader counted ${entries}`);
        const what = `${(fileBytes / 1e6).toFixed(0)} MB ${kinds[kind].what} (${entries} entries)`;
        const floorNote = 'floor: Node readline over the same file in its own process, splitting lines and counting entries';
        figures.push(
          figure(`import of a ${what}, spawn to exit`, 'ms', summarise(app.map((r) => r.ms)), { floor: summarise(bare.map((r) => r.ms)), note: floorNote }),
          figure(`import of a ${what}, peak resident memory`, 'MB', summarise(app.map((r) => r.maxRssMb)), {
            floor: summarise(bare.map((r) => r.maxRssMb)),
            note: floorNote,
          }),
        );
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    return figures;
  },
};
