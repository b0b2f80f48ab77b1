import { hash } from 'node:crypto';
import { extname } from 'node:path';
import { asStorage, type CatalogueStorage } from '../store/catalogueStorage';
import type { CatalogueStore } from '../store/catalogueStore';
import type { ImportStage } from '../store/listImport';
import { CsvError, CsvRecords, linesOf } from './csv';
import { maxRecordBytes } from './byteRecords';
import { fileHead, headText, readFileRecords, type FileRead, type FileReadOptions, type RecordReader } from './fileRecords';
import { directoryCountry, isDirectoryRecord, mapDirectoryEntry, type DirectoryDetails } from '../station/directoryFormat';
import { importedStationName, stationFromJson, StationFormatError, type ServerStation } from '../station/serverStation';
import { parseStreamAddress, shown } from '../station/streamAddress';
import { streamKindOf } from '../../src/platform/ports/audioPlayer';

// Station lists to import: a JSON array of station objects (the shape the pages publish), or a
// simple M3U or PLS playlist whose entries become active stations of one category.

/** The stations of a list that can be imported, and every entry refused with why. */
export interface StationList {
  readonly stations: ServerStation[];
  /** One line per refused entry, e.g. `station 3 "abc": "active" must be true or false`. */
  readonly refused: string[];
  /** Directory lists: what the directory says of each station beyond the pages' fields, by id. */
  readonly details?: ReadonlyMap<string, DirectoryDetails>;
  /** Entries left out on purpose (another country), not refused. */
  readonly skipped?: number;
  /** Playlists: how the file ends short of a whole entry, when it does; only whole entries are read. */
  readonly cut?: string;
  /** JSON and CSV lists: the field names of the first entry, to tell what a file holds instead. */
  readonly firstFields?: readonly string[];
}

/**
 * Takes entries one at a time and reads each on its own, so one bad entry refuses that entry,
 * not the list. An id seen before in the same list is refused too: the first one is kept, so a
 * list never overwrites its own stations and every entry is counted once. `read` returns
 * undefined for an entry left out on purpose.
 */
class StationCollector {
  readonly stations: ServerStation[] = [];
  readonly refused: string[] = [];
  /** Each kept station's position in `stations`, by id; its place in the list and what names it there, by position: a later duplicate names the first. */
  private readonly kept = new Map<string, number>();
  private readonly firstIndex: number[] = [];
  private readonly firstKeys: unknown[] = [];

  constructor(private readonly naming: { readonly name: (index: number, key: unknown) => string; readonly key: string }) {}

  add(index: number, key: unknown, read: () => ServerStation | undefined): void {
    let station: ServerStation | undefined;
    try {
      station = read();
    } catch (error) {
      if (!(error instanceof StationFormatError)) throw error;
      this.refused.push(error.message);
      return;
    }
    if (!station) return;
    const first = this.kept.get(station.id);
    if (first !== undefined) {
      const firstName = this.naming.name(this.firstIndex[first] ?? 0, this.firstKeys[first]);
      this.refused.push(`${this.naming.name(index, key)}: the same ${this.naming.key} as ${firstName}, which is kept`);
      return;
    }
    this.kept.set(station.id, this.stations.length);
    this.firstIndex.push(index);
    this.firstKeys.push(key);
    this.stations.push(station);
  }

  list(): StationList {
    return { stations: this.stations, refused: this.refused };
  }
}

export interface PlaylistDefaults {
  readonly category: string;
  readonly tags: string | null;
  readonly updated: number;
}

const entryName = (index: number, url: unknown): string => `entry ${index + 1} "${shown(String(url).trim())}"`;

/**
 * A flat string of its own. A part sliced from a line (a title) or joined from parts (an id)
 * would keep the whole line, or the parts, alive for as long as the station is held.
 */
const ownText = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');

function playlistStation(url: string, title: string | undefined, defaults: PlaylistDefaults, index: number): ServerStation {
  const read = parseStreamAddress(url);
  if ('problem' in read) throw new StationFormatError(`${entryName(index, url)}: ${read.problem}`);
  const { text, url: parsed } = read.address;
  const id = ownText('pl' + hash('sha256', text, 'hex').slice(0, 16));
  const named = title?.trim();
  const station: ServerStation = {
    id,
    // Without a title the host names it; its port says nothing to a listener.
    title: named ? ownText(named) : parsed.hostname,
    active: true,
    tags: defaults.tags,
    radiourl: text,
    category: defaults.category,
    updated: defaults.updated,
  };
  return streamKindOf(text) === 'hls' ? { ...station, type: 'hls' } : station;
}

/** A playlist's entries in order: the stream address and the title before it, unchecked. */
export interface PlaylistEntry {
  readonly url: string;
  readonly title: string | undefined;
}

/** Each line of a text, whichever line ends it uses (CR LF, LF or a lone CR). */
function eachLine(text: string, each: (line: string) => void): void {
  linesOf(text, (line) => {
    for (const piece of line.split('\r')) each(piece);
  });
}

/** The text without the byte-order mark some editors put in front of UTF-8. */
function withoutBom(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/**
 * An M3U read line by line: each address with the `#EXTINF` title before it, and where the file
 * ends inside an entry (a last `#EXTINF` with no address after it, which a file cut short in
 * copying or downloading leaves).
 */
class M3uLines {
  private title: string | undefined;
  private pending: string | undefined;
  private first = true;

  constructor(private readonly onEntry: (entry: PlaylistEntry) => void) {}

  /** One line; a lone CR inside it ends a line too. */
  push(text: string): void {
    const pieces = text.indexOf('\r') < 0 ? [text] : text.split('\r');
    for (const raw of pieces) {
      const line = (this.first ? withoutBom(raw) : raw).trim();
      this.first = false;
      if (line === '' || line === '#EXTM3U') continue;
      if (line.startsWith('#EXTINF:')) {
        const comma = line.indexOf(',');
        this.title = comma >= 0 ? line.slice(comma + 1) : undefined;
        this.pending = line;
      } else if (!line.startsWith('#')) {
        this.onEntry({ url: line, title: this.title });
        this.title = undefined;
        this.pending = undefined;
      }
    }
  }

  cut(): string | undefined {
    return this.pending === undefined ? undefined : `its last entry (${shown(this.pending)}) has no address`;
  }
}

/**
 * A PLS read line by line. Its entries are numbered, in any order, so they are put in order at
 * the end; it is short of what it says it holds with fewer files than `NumberOfEntries`, or a
 * title without its file.
 */
class PlsLines {
  private readonly files = new Map<number, string>();
  private readonly titles = new Map<number, string>();
  private readonly others = new Set<number>();
  private declared: number | undefined;
  private first = true;

  push(text: string): void {
    const pieces = text.indexOf('\r') < 0 ? [text] : text.split('\r');
    for (const raw of pieces) {
      const line = (this.first ? withoutBom(raw) : raw).trim();
      this.first = false;
      const count = /^numberofentries\s*=\s*(\d+)$/i.exec(line);
      if (count) this.declared = Number(count[1]);
      // Keys in any case, with spaces around the number or the "=" as some writers put them.
      const match = /^(file|title|length)\s*(\d+)\s*=(.*)$/i.exec(line);
      if (!match) continue;
      const index = Number(match[2]);
      const key = match[1]?.toLowerCase();
      const value = (match[3] ?? '').trim();
      if (key === 'file') this.files.set(index, value);
      else if (key === 'title') this.titles.set(index, ownText(value));
      if (key !== 'file' || value === '') this.others.add(index);
    }
  }

  entries(): PlaylistEntry[] {
    return [...this.files.keys()].sort((a, b) => a - b).map((index) => ({ url: this.files.get(index) ?? '', title: this.titles.get(index) }));
  }

  cut(): string | undefined {
    const whole = [...this.files].filter(([, url]) => url !== '').map(([index]) => index);
    const files = new Set(whole);
    const orphan = [...this.others].find((index) => !files.has(index));
    if (orphan !== undefined) return `entry ${orphan} has no File${orphan} address`;
    if (this.declared !== undefined && files.size < this.declared) return `it says NumberOfEntries=${this.declared} but holds ${files.size}`;
    return undefined;
  }
}

export function m3uEntries(text: string): PlaylistEntry[] {
  const entries: PlaylistEntry[] = [];
  const reader = new M3uLines((entry) => entries.push(entry));
  eachLine(text, (line) => reader.push(line));
  return entries;
}

export function plsEntries(text: string): PlaylistEntry[] {
  const reader = new PlsLines();
  eachLine(text, (line) => reader.push(line));
  return reader.entries();
}

const playlistNaming = { name: entryName, key: 'stream address' };

/** Reads an M3U's lines into stations as they come. */
function m3uReader(defaults: PlaylistDefaults): RecordReader<StationList> {
  const collector = new StationCollector(playlistNaming);
  let index = 0;
  const lines = new M3uLines((entry) => {
    const at = index++;
    collector.add(at, entry.url, () => playlistStation(entry.url, entry.title, defaults, at));
  });
  return { record: (line) => lines.push(line), end: () => ({ ...collector.list(), cut: lines.cut() }) };
}

/** Reads a PLS's lines, and its stations once all are there. */
function plsReader(defaults: PlaylistDefaults): RecordReader<StationList> {
  const lines = new PlsLines();
  return {
    record: (line) => lines.push(line),
    end: () => {
      const collector = new StationCollector(playlistNaming);
      // An entry whose file line is there but empty is no whole entry: leave it for the cut to tell.
      const whole = lines.entries().filter((entry) => entry.url !== '');
      whole.forEach((entry, index) => collector.add(index, entry.url, () => playlistStation(entry.url, entry.title, defaults, index)));
      return { ...collector.list(), cut: lines.cut() };
    },
  };
}

/** Feeds a text's lines to a reader, as a file's would be. */
function readText<T>(text: string, reader: RecordReader<T>): T {
  let number = 0;
  linesOf(text, (line) => reader.record(line, ++number));
  return reader.end();
}

export function parseM3u(text: string, defaults: PlaylistDefaults): StationList {
  return readText(text, m3uReader(defaults));
}

export function parsePls(text: string, defaults: PlaylistDefaults): StationList {
  return readText(text, plsReader(defaults));
}

export type ImportFormat = 'stations' | 'directory' | 'm3u' | 'pls';

export interface ImportOptions {
  /** The file's format; absent: told by the name's extension and, for JSON and CSV, the fields. */
  readonly format?: ImportFormat;
  /** Directory lists: keep only these countries (ISO 3166-1 alpha-2). */
  readonly countries?: readonly string[];
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(withoutBom(text)) as unknown;
  } catch (error) {
    throw new StationFormatError(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * JSON and CSV entries, one at a time: the first decides whether the list is the directory's
 * (it has "stationuuid") or the pages' station objects, unless `format` says which; the
 * directory's extra fields come back by id.
 */
class ListEntries {
  private collector: StationCollector | undefined;
  private directory = false;
  private firstFields: readonly string[] | undefined;
  private readonly details = new Map<string, DirectoryDetails>();
  private readonly kept: ReadonlySet<string>;
  private skipped = 0;
  private index = 0;

  constructor(
    private readonly updated: number,
    private readonly options: ImportOptions & { readonly csv?: boolean },
  ) {
    this.kept = new Set((options.countries ?? []).map((code) => code.trim().toUpperCase()));
  }

  add(record: unknown): void {
    const collector = this.collector ?? this.begin(record);
    const index = this.index++;
    if (!this.directory) {
      collector.add(index, (record as Record<string, unknown> | undefined)?.['_id'], () => stationFromJson(record, index));
      return;
    }
    collector.add(index, (record as Record<string, unknown> | undefined)?.['stationuuid'], () => {
      if (this.kept.size > 0 && !this.kept.has(directoryCountry(record))) {
        this.skipped++;
        return undefined;
      }
      const entry = mapDirectoryEntry(record, index, { now: this.updated });
      // A later entry with the same id is refused: the first one's details stay.
      if (!this.details.has(entry.station.id)) this.details.set(entry.station.id, entry.details);
      return entry.station;
    });
  }

  end(): StationList {
    if (!this.collector) this.begin(undefined);
    const list = this.collector?.list() ?? { stations: [], refused: [] };
    const fields = this.firstFields === undefined ? {} : { firstFields: this.firstFields };
    return this.directory ? { ...list, details: this.details, skipped: this.skipped, ...fields } : { ...list, ...fields };
  }

  private begin(first: unknown): StationCollector {
    this.directory = this.options.format === 'directory' || (this.options.format === undefined && isDirectoryRecord(first));
    if (typeof first === 'object' && first !== null && !Array.isArray(first)) this.firstFields = Object.keys(first);
    if (!this.directory && this.options.csv) throw new StationFormatError('a CSV station list needs the directory\'s columns ("stationuuid", "name", "url", ...)');
    this.collector = new StationCollector({ name: importedStationName, key: 'id' });
    return this.collector;
  }
}

/** A JSON array of station objects; a file that is no such array is refused as a whole. */
export function parseStationJson(text: string): StationList {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new StationFormatError('a station list is a JSON array of station objects');
  const entries = new ListEntries(0, { format: 'stations' });
  for (const item of json as unknown[]) entries.add(item);
  return entries.end();
}

/** Directory entries (JSON objects or CSV rows); the directory's extra fields come back by id. */
export function parseDirectoryEntries(records: readonly unknown[], updated: number, countries: readonly string[] = []): StationList {
  const entries = new ListEntries(updated, { format: 'directory', countries });
  for (const record of records) entries.add(record);
  return entries.end();
}

function asCsvError(error: unknown): unknown {
  return error instanceof CsvError ? new StationFormatError(`not CSV: ${error.message}`) : error;
}

/** Reads a CSV's lines into list entries as they come. */
function csvReader(updated: number, options: ImportOptions, maxRowChars?: number): RecordReader<StationList> {
  const entries = new ListEntries(updated, { ...options, csv: true });
  const records = new CsvRecords((record) => entries.add(record), maxRowChars);
  return {
    record: (line) => {
      try {
        records.rows.push(line);
      } catch (error) {
        throw asCsvError(error);
      }
    },
    end: () => {
      try {
        records.rows.end();
      } catch (error) {
        throw asCsvError(error);
      }
      return entries.end();
    },
  };
}

/** Reads the elements of a JSON array into list entries as they come. */
function jsonReader(updated: number, options: ImportOptions): RecordReader<StationList> {
  const entries = new ListEntries(updated, options);
  return {
    record: (text, number) => {
      let value: unknown;
      try {
        value = JSON.parse(text) as unknown;
      } catch (error) {
        throw new StationFormatError(`not JSON: entry ${number + 1}: ${error instanceof Error ? error.message : String(error)}`);
      }
      entries.add(value);
    },
    end: () => entries.end(),
  };
}

type FileShape = 'm3u' | 'pls' | 'csv' | 'json';

/** M3U and PLS by extension (or `format`); CSV by extension, or a directory list that is no JSON array. */
function fileShape(name: string, firstText: string, format: ImportFormat | undefined): FileShape {
  const ext = extname(name).toLowerCase();
  const shape = format ?? (ext === '.m3u' || ext === '.m3u8' ? 'm3u' : ext === '.pls' ? 'pls' : undefined);
  if (shape === 'm3u' || shape === 'pls') return shape;
  return ext === '.csv' || (format === 'directory' && !/^\s*\[/.test(withoutBom(firstText))) ? 'csv' : 'json';
}

/**
 * Reads a station list: M3U and PLS by extension; JSON and CSV by their fields (a directory list
 * has "stationuuid"), unless `format` says which.
 */
export function parseStationFile(name: string, text: string, defaults: PlaylistDefaults, options: ImportOptions = {}): StationList {
  const shape = fileShape(name, text.slice(0, 4096), options.format);
  if (shape === 'm3u') return parseM3u(text, defaults);
  if (shape === 'pls') return parsePls(text, defaults);
  if (shape === 'csv') return readText(text, csvReader(defaults.updated, options));
  const records = parseJson(text);
  if (!Array.isArray(records)) throw new StationFormatError('a station list is a JSON array of station objects');
  const entries = new ListEntries(defaults.updated, options);
  for (const record of records as unknown[]) entries.add(record);
  return entries.end();
}

/**
 * Reads a station file as a stream, record by record, into the same list `parseStationFile`
 * makes of its text: only the stations (and refusals) are kept, never the text.
 */
export async function readStationFile(
  path: string,
  defaults: PlaylistDefaults,
  options: ImportOptions = {},
  reading: FileReadOptions = {},
): Promise<FileRead<StationList>> {
  const head = await fileHead(path);
  const shape = fileShape(path, headText(head, reading.forced), options.format);
  const maxChars = reading.maxRecordBytes ?? maxRecordBytes;
  const start = (): RecordReader<StationList> =>
    shape === 'm3u' ? m3uReader(defaults) : shape === 'pls' ? plsReader(defaults) : shape === 'csv' ? csvReader(defaults.updated, options, maxChars) : jsonReader(defaults.updated, options);
  return readFileRecords(path, shape === 'json' ? 'json' : shape === 'csv' ? 'csv lines' : 'lines', start, reading);
}

/**
 * Writes an imported list in one step: its stations, and for a directory list the directory's
 * details, its dead stations taken off and its votes and clicks as starting likes and plays.
 * Listeners and readers see the old catalogue until the step is done, and only it, also when the
 * import fails or its process is killed. Returns the catalogue's size after.
 */
export async function storeStationList(
  into: CatalogueStore | CatalogueStorage,
  list: StationList,
  replace: boolean,
  reached?: (stage: ImportStage) => void,
): Promise<number> {
  const store = asStorage(into);
  const details = list.details;
  await store.importList(
    {
      stations: list.stations,
      replace,
      details,
      // The directory's own failed check counts as ours: a passing check brings the station back.
      inactive: details ? list.stations.filter((s) => !s.active).map((s) => s.id) : [],
      inactiveSince: Math.floor(Date.now() / 1000),
      startingCounts: details
        ? [...details].filter(([, d]) => d.votes > 0 || d.clickcount > 0).map(([id, d]) => ({ id, plays: d.clickcount, hearts: d.votes }))
        : [],
    },
    reached,
  );
  return store.stationCount();
}
