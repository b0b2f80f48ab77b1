import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { backupKinds, type BackupKind, type BackupRecord, type BackupTotals } from '../store/backupRecords';
import type { CatalogueStorage } from '../store/catalogueStorage';
import { checkReasons, type CheckReason } from '../store/checkStore';
import { unstorableName } from '../store/storableText';

// A backup file: gzip'd JSON lines. A header (what the file is, its format version and how many
// records of each kind it holds), one record a line, kind after kind, and a closing line with the
// totals again and a SHA-256 of every line before it. A file without its closing line was cut
// short; a restore refuses it, and any file that is not ours or is of a newer format.

export const backupFormat = 'corvane-fm-backup';
export const backupVersion = 1;

/** No line of ours comes near this (a picture is at most a few hundred kB); a longer one is not ours. */
const maxLineBytes = 16 * 1024 * 1024;

/** Bytes of lines handed to gzip at once. */
const writeChunkBytes = 256 * 1024;

export class BackupRefused extends Error {
  override readonly name = 'BackupRefused';
}

export interface BackupRun {
  /** Records done of all, or (restore) bytes of the file read of all. */
  readonly onProgress?: (done: number, total: number) => void;
  readonly signal?: AbortSignal;
}

const emptyTotals = (): Record<BackupKind, number> =>
  Object.fromEntries(backupKinds.map((kind) => [kind, 0])) as Record<BackupKind, number>;

const totalOf = (totals: BackupTotals): number => backupKinds.reduce((sum, kind) => sum + totals[kind], 0);

/** A record as a line's JSON: the record's own fields, pictures in base64. */
function recordJson(record: BackupRecord): unknown {
  return record.kind === 'picture' ? { kind: 'picture', id: record.id, size: record.size, bytes: record.bytes.toString('base64') } : record;
}

/**
 * Writes everything the catalogue keeps to `file`. The file is written beside it under another
 * name and takes its own name only when whole, so `file` is never a half-written backup.
 */
export async function writeBackup(storage: CatalogueStorage, file: string, run: BackupRun = {}): Promise<{ totals: BackupTotals; bytes: number }> {
  const partial = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.partial`);
  try {
    const totals = await storage.readBackup(async (snapshot) => {
      const total = totalOf(snapshot.totals);
      async function* lines(): AsyncGenerator<Buffer> {
        const hash = createHash('sha256');
        // Lines go on in chunks of some size: one write per line costs more than the line.
        let held: Buffer[] = [];
        let heldBytes = 0;
        const add = (value: unknown): void => {
          const bytes = Buffer.from(`${JSON.stringify(value)}\n`);
          hash.update(bytes);
          held.push(bytes);
          heldBytes += bytes.length;
        };
        const take = (): Buffer => {
          const chunk = Buffer.concat(held);
          held = [];
          heldBytes = 0;
          return chunk;
        };
        add({ format: backupFormat, version: backupVersion, written: new Date().toISOString(), store: storage.kind, totals: snapshot.totals });
        let done = 0;
        run.onProgress?.(0, total);
        for await (const record of snapshot.records) {
          add(recordJson(record));
          run.onProgress?.(++done, total);
          if (heldBytes >= writeChunkBytes) yield take();
        }
        yield take();
        yield Buffer.from(`${JSON.stringify({ kind: 'end', totals: snapshot.totals, sha256: hash.digest('hex') })}\n`);
      }
      const output = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
      await pipeline(Readable.from(lines()), createGzip(), output, ...(run.signal ? [{ signal: run.signal }] : []));
      return snapshot.totals;
    });
    // On disk before it takes the name: a crash after the rename finds the whole file.
    const handle = await open(partial, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, file);
    return { totals, bytes: (await stat(file)).size };
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** The file's lines (without their ends), each no longer than our longest. */
async function* fileLines(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const chunk of source) {
    let start = 0;
    for (let end = chunk.indexOf(10, start); end !== -1; end = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, end);
      const line = held.length > 0 ? Buffer.concat([...held, piece]) : piece;
      held = [];
      heldBytes = 0;
      if (line.length > maxLineBytes) throw new BackupRefused('a line is longer than any backup writes');
      yield line;
      start = end + 1;
    }
    if (start < chunk.length) {
      held.push(chunk.subarray(start));
      heldBytes += chunk.length - start;
      if (heldBytes > maxLineBytes) throw new BackupRefused('a line is longer than any backup writes');
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

type Json = Record<string, unknown>;

function parseLine(line: Buffer, where: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(line));
  } catch {
    throw new BackupRefused(`${where} is not a JSON line`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BackupRefused(`${where} is not a JSON object`);
  return value as Json;
}

/** Reads a record's fields, refusing one of the wrong type with where it is and what it should be. */
class Fields {
  constructor(
    private readonly json: Json,
    private readonly where: string,
  ) {}

  private refuse(name: string, should: string): never {
    throw new BackupRefused(`${this.where}: "${name}" is not ${should}`);
  }

  object(name: string): Fields {
    const value = this.json[name];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) this.refuse(name, 'an object');
    return new Fields(value as Json, `${this.where} ${name}`);
  }

  text(name: string): string {
    const value = this.json[name];
    return typeof value === 'string' ? value : this.refuse(name, 'text');
  }

  textOrNull(name: string): string | null {
    const value = this.json[name];
    return value === null || value === undefined ? null : typeof value === 'string' ? value : this.refuse(name, 'text or null');
  }

  whole(name: string, least = Number.MIN_SAFE_INTEGER): number {
    const value = this.json[name];
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= least ? value : this.refuse(name, 'a whole number');
  }

  wholeOrNull(name: string): number | null {
    const value = this.json[name];
    return value === null || value === undefined ? null : this.whole(name);
  }

  bool(name: string): boolean {
    const value = this.json[name];
    return typeof value === 'boolean' ? value : this.refuse(name, 'true or false');
  }

  boolOrNull(name: string): boolean | null {
    const value = this.json[name];
    return value === null || value === undefined ? null : this.bool(name);
  }
}

/** Base64 bytes, or undefined for text that is not whole base64 (Node's decoder skips what it cannot read). */
function fromBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : undefined;
}
/** Stored pictures are WebP; nothing else is served as one. */
const isWebp = (bytes: Buffer): boolean =>
  bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';

function readRecord(json: Json, where: string): BackupRecord {
  const f = new Fields(json, where);
  const kind = f.text('kind');
  switch (kind) {
    case 'station': {
      const s = f.object('station');
      return {
        kind,
        station: {
          id: s.text('id'), idIsNumber: s.bool('idIsNumber'), title: s.text('title'), active: s.bool('active'), iactive: s.boolOrNull('iactive'),
          tags: s.textOrNull('tags'), radiourl: s.text('radiourl'), category: s.text('category'), updated: s.whole('updated'),
          type: s.textOrNull('type'), userAgent: s.textOrNull('userAgent'), s: s.wholeOrNull('s'), sortOrder: s.wholeOrNull('sortOrder'),
        },
      };
    }
    case 'counts':
      return { kind, id: f.text('id'), plays: f.whole('plays', 0), hearts: f.whole('hearts', 0), compliants: f.whole('compliants', 0) };
    case 'config': {
      const key = f.text('key');
      const problem = unstorableName(key);
      if (problem) throw new BackupRefused(`${where}: the key ${JSON.stringify(key)} ${problem}`);
      const value = json['value'];
      if (typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value))) return { kind, key, value };
      throw new BackupRefused(`${where}: the value of "${key}" is not true, false, a whole number or text`);
    }
    case 'analytics': {
      const body = f.text('body');
      try {
        JSON.parse(body);
      } catch {
        throw new BackupRefused(`${where}: "body" is not JSON`);
      }
      return { kind, received: f.whole('received'), body };
    }
    case 'directory': {
      const d = f.object('details');
      return {
        kind,
        id: f.text('id'),
        details: {
          genreTags: d.textOrNull('genreTags'), favicon: d.textOrNull('favicon'), homepage: d.textOrNull('homepage'),
          countryCode: d.textOrNull('countryCode'), languageCodes: d.textOrNull('languageCodes'), codec: d.textOrNull('codec'),
          bitrate: d.wholeOrNull('bitrate'),
        },
      };
    }
    case 'check': {
      const r = f.object('record');
      const reason = r.textOrNull('reason');
      if (reason !== null && !checkReasons.some((known) => known === reason)) throw new BackupRefused(`${where}: no check fails for "${reason}"`);
      return {
        kind,
        record: {
          id: r.text('id'), checkedAt: r.whole('checkedAt'), ok: r.bool('ok'), reason: reason as CheckReason | null, detail: r.text('detail'),
          firstByteMs: r.wholeOrNull('firstByteMs'), codec: r.textOrNull('codec'), bitrate: r.wholeOrNull('bitrate'),
          icyTitles: r.bool('icyTitles'), cors: r.bool('cors'), httpOnly: r.bool('httpOnly'),
        },
      };
    }
    case 'inactive':
      return { kind, id: f.text('id'), since: f.whole('since') };
    case 'hint': {
      const h = f.object('hint');
      return { kind, id: f.text('id'), hint: { relay: h.textOrNull('relay'), bitrate: h.wholeOrNull('bitrate') } };
    }
    case 'picture': {
      const text = f.text('bytes');
      const bytes = fromBase64(text);
      if (!bytes || !isWebp(bytes)) throw new BackupRefused(`${where}: "bytes" is not a WebP picture in base64`);
      return { kind, id: f.text('id'), size: f.whole('size', 1), bytes };
    }
    case 'attempt': {
      const a = f.object('attempt');
      return { kind, id: f.text('id'), attempt: { source: a.text('source'), triedAt: a.whole('triedAt'), ok: a.bool('ok'), reason: a.text('reason') } };
    }
    default:
      throw new BackupRefused(`${where}: no record is of the kind ${JSON.stringify(kind)}`);
  }
}

function readTotals(json: Json, where: string): BackupTotals {
  const totals = new Fields(json, where).object('totals');
  return Object.fromEntries(backupKinds.map((kind) => [kind, totals.whole(kind, 0)])) as Record<BackupKind, number>;
}

const sameTotals = (a: BackupTotals, b: BackupTotals): boolean => backupKinds.every((kind) => a[kind] === b[kind]);

const gzipMagic = Buffer.from([0x1f, 0x8b]);

async function startsAsGzip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const start = Buffer.alloc(2);
    const { bytesRead } = await handle.read(start, 0, 2, 0);
    return bytesRead === 2 && start.equals(gzipMagic);
  } finally {
    await handle.close();
  }
}

/** What the header says of a backup, once it was checked. */
export interface BackupHeader {
  readonly version: number;
  readonly written: string;
  readonly store: string;
  readonly totals: BackupTotals;
}

function readHeader(line: Buffer | undefined, file: string): BackupHeader {
  const notOurs = new BackupRefused(`${file} is not a Corvane FM backup`);
  if (!line) throw notOurs;
  let json: Json;
  try {
    json = parseLine(line, 'the first line');
  } catch {
    throw notOurs;
  }
  if (json['format'] !== backupFormat) throw notOurs;
  const f = new Fields(json, 'the header');
  const version = f.whole('version', 1);
  if (version > backupVersion) {
    throw new BackupRefused(`${file} was written by a newer Corvane FM (backup format ${version}; this one reads up to ${backupVersion})`);
  }
  // Both are printed: only what we write is taken.
  const written = f.text('written');
  const store = f.text('store');
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/.test(written) || (store !== 'sqlite' && store !== 'postgres')) throw notOurs;
  return { version, written, store, totals: readTotals(json, 'the header') };
}

/**
 * Puts a backup in place of an empty catalogue (or, with `replace`, of this one). The file is
 * checked as it is read — what it is, its version, every record, its closing line and checksum —
 * and a failure anywhere leaves the catalogue as it was.
 */
export async function restoreBackup(storage: CatalogueStorage, file: string, run: BackupRun & { readonly replace?: boolean } = {}): Promise<BackupHeader> {
  if (!(await startsAsGzip(file))) throw new BackupRefused(`${file} is not a Corvane FM backup (not a gzip file)`);
  const size = (await stat(file)).size;
  const input = createReadStream(file);
  let read = 0;
  input.on('data', (chunk) => {
    read += chunk.length;
    run.onProgress?.(read, size);
  });
  const gunzip = createGunzip({ chunkSize: 256 * 1024 });
  input.pipe(gunzip);
  input.on('error', (error) => gunzip.destroy(error));
  const lines = fileLines(gunzip)[Symbol.asyncIterator]();
  const cutShort = (): BackupRefused => new BackupRefused(`${file} is cut short: it ends before its closing line`);
  const next = async (): Promise<Buffer | undefined> => {
    try {
      const step = await lines.next();
      return step.done ? undefined : step.value;
    } catch (error) {
      if (error instanceof BackupRefused) throw error;
      // A gzip stream that stops before its end is a file cut short.
      if ((error as { code?: unknown }).code === 'Z_BUF_ERROR') throw cutShort();
      throw new BackupRefused(`${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  try {
    const first = await next();
    const header = readHeader(first, file);
    const hash = createHash('sha256');
    hash.update(first ?? Buffer.alloc(0));
    hash.update('\n');
    async function* records(): AsyncGenerator<BackupRecord> {
      const seen = emptyTotals();
      let place = 0;
      for (let number = 2; ; number++) {
        if (run.signal?.aborted) throw run.signal.reason;
        const line = await next();
        if (line === undefined) throw cutShort();
        const json = parseLine(line, `line ${number}`);
        if (json['kind'] === 'end') {
          const where = `the closing line`;
          const totals = readTotals(json, where);
          if (new Fields(json, where).text('sha256') !== hash.digest('hex')) throw new BackupRefused(`${file} is damaged: its checksum does not match`);
          if (!sameTotals(totals, seen) || !sameTotals(header.totals, seen)) throw new BackupRefused(`${file} is damaged: it does not hold the records it counts`);
          if ((await next()) !== undefined) throw new BackupRefused(`${file} goes on after its closing line`);
          return;
        }
        hash.update(line);
        hash.update('\n');
        const record = readRecord(json, `line ${number}`);
        const kindPlace = backupKinds.indexOf(record.kind);
        if (kindPlace < place) throw new BackupRefused(`line ${number}: a ${record.kind} record after the ${backupKinds[place] ?? ''} records`);
        place = kindPlace;
        seen[record.kind]++;
        yield record;
      }
    }
    await storage.restoreBackup(records(), run.replace === true);
    return header;
  } finally {
    input.destroy();
    gunzip.destroy();
  }
}

const kindWords: Record<BackupKind, string> = {
  station: 'stations', counts: 'count rows', config: 'configuration values', analytics: 'analytics batches',
  directory: 'directory details', check: 'checks', inactive: 'inactive marks', hint: 'hints', picture: 'pictures', attempt: 'picture attempts',
};

/** A backup's totals for the operator: "12 stations, 3 count rows, …" (kinds it holds none of left out). */
export function totalsInWords(totals: BackupTotals): string {
  const held = backupKinds.filter((kind) => totals[kind] > 0).map((kind) => `${totals[kind].toLocaleString('en-US')} ${kindWords[kind]}`);
  return held.length > 0 ? held.join(', ') : 'nothing (an empty catalogue)';
}
