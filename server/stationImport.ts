import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import type { CatalogueStore } from './catalogueStore';
import { csvRecords, CsvError } from './csv';
import { markCheckInactive } from './checkStore';
import { putDirectoryDetails } from './directoryStore';
import { directoryCountry, isDirectoryRecord, mapDirectoryEntry, type DirectoryDetails } from './directoryFormat';
import { stationFromJson, StationFormatError, type ServerStation } from './serverStation';
import { parseStreamAddress } from './streamAddress';

// Station lists to import: a JSON array of station objects (the shape the pages publish), or a
// simple M3U or PLS playlist whose entries become active stations of one category.

/** The stations of a list that can be imported, and every entry refused with why. */
export interface StationList {
  readonly stations: ServerStation[];
  /** One line per refused entry, e.g. `station 3: "active" must be true or false`. */
  readonly refused: string[];
  /** Directory lists: what the directory says of each station beyond the pages' fields, by id. */
  readonly details?: ReadonlyMap<string, DirectoryDetails>;
  /** Entries left out on purpose (another country), not refused. */
  readonly skipped?: number;
}

/**
 * Reads each entry on its own, so one bad entry refuses that entry, not the list; `read` returns
 * undefined for an entry left out on purpose.
 */
function collect<T>(entries: readonly T[], read: (entry: T, index: number) => ServerStation | undefined): StationList {
  const stations: ServerStation[] = [];
  const refused: string[] = [];
  entries.forEach((entry, index) => {
    try {
      const station = read(entry, index);
      if (station) stations.push(station);
    } catch (error) {
      if (!(error instanceof StationFormatError)) throw error;
      refused.push(error.message);
    }
  });
  return { stations, refused };
}

export interface PlaylistDefaults {
  readonly category: string;
  readonly tags: string | null;
  readonly updated: number;
}

function playlistStation(url: string, title: string | undefined, defaults: PlaylistDefaults, index: number): ServerStation {
  const read = parseStreamAddress(url);
  if ('problem' in read) throw new StationFormatError(`entry ${index + 1}: ${read.problem}`);
  const { text, url: parsed } = read.address;
  const id = 'pl' + createHash('sha256').update(text).digest('hex').slice(0, 16);
  return {
    id,
    title: title?.trim() || parsed.host,
    active: true,
    tags: defaults.tags,
    radiourl: text,
    category: defaults.category,
    updated: defaults.updated,
  };
}

/** A playlist's entries in order: the stream address and the title before it, unchecked. */
export interface PlaylistEntry {
  readonly url: string;
  readonly title: string | undefined;
}

export function m3uEntries(text: string): PlaylistEntry[] {
  const entries: PlaylistEntry[] = [];
  let title: string | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line === '#EXTM3U') continue;
    if (line.startsWith('#EXTINF:')) {
      const comma = line.indexOf(',');
      title = comma >= 0 ? line.slice(comma + 1) : undefined;
    } else if (!line.startsWith('#')) {
      entries.push({ url: line, title });
      title = undefined;
    }
  }
  return entries;
}

export function plsEntries(text: string): PlaylistEntry[] {
  const files = new Map<number, string>();
  const titles = new Map<number, string>();
  for (const raw of text.split(/\r?\n/)) {
    const match = /^(File|Title)(\d+)=(.*)$/i.exec(raw.trim());
    if (!match) continue;
    const index = Number(match[2]);
    const value = match[3] ?? '';
    if (match[1]?.toLowerCase() === 'file') files.set(index, value.trim());
    else titles.set(index, value);
  }
  return [...files.keys()].sort((a, b) => a - b).map((index) => ({ url: files.get(index) ?? '', title: titles.get(index) }));
}

export function parseM3u(text: string, defaults: PlaylistDefaults): StationList {
  return collect(m3uEntries(text), (entry, index) => playlistStation(entry.url, entry.title, defaults, index));
}

export function parsePls(text: string, defaults: PlaylistDefaults): StationList {
  return collect(plsEntries(text), (entry, index) => playlistStation(entry.url, entry.title, defaults, index));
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
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new StationFormatError(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A JSON array of station objects; a file that is no such array is refused as a whole. */
export function parseStationJson(text: string): StationList {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new StationFormatError('a station list is a JSON array of station objects');
  return collect(json as unknown[], (item, index) => stationFromJson(item, index));
}

/**
 * Directory entries (JSON objects or CSV rows). A station id met a second time refuses the later
 * entry; the directory's extra fields come back by id.
 */
export function parseDirectoryEntries(records: readonly unknown[], updated: number, countries: readonly string[] = []): StationList {
  const details = new Map<string, DirectoryDetails>();
  const firstAt = new Map<string, number>();
  const kept = new Set(countries.map((code) => code.trim().toUpperCase()));
  let skipped = 0;
  const list = collect(records, (record, index) => {
    if (kept.size > 0 && !kept.has(directoryCountry(record))) {
      skipped++;
      return undefined;
    }
    const entry = mapDirectoryEntry(record, index, { now: updated });
    const { id } = entry.station;
    const first = firstAt.get(id);
    if (first !== undefined) throw new StationFormatError(`station ${index + 1}: "stationuuid" ${id} is already station ${first + 1}`);
    firstAt.set(id, index);
    details.set(id, entry.details);
    return entry.station;
  });
  return { ...list, details, skipped };
}

function csvRows(text: string): Record<string, string>[] {
  try {
    return csvRecords(text);
  } catch (error) {
    if (error instanceof CsvError) throw new StationFormatError(`not CSV: ${error.message}`);
    throw error;
  }
}

/**
 * Reads a station list: M3U and PLS by extension; JSON and CSV by their fields (a directory list
 * has "stationuuid"), unless `format` says which.
 */
export function parseStationFile(name: string, text: string, defaults: PlaylistDefaults, options: ImportOptions = {}): StationList {
  const ext = extname(name).toLowerCase();
  const format = options.format ?? (ext === '.m3u' || ext === '.m3u8' ? 'm3u' : ext === '.pls' ? 'pls' : undefined);
  if (format === 'm3u') return parseM3u(text, defaults);
  if (format === 'pls') return parsePls(text, defaults);
  const isCsv = ext === '.csv' || (format === 'directory' && !/^\s*\[/.test(text));
  const records: unknown = isCsv ? csvRows(text) : parseJson(text);
  if (!Array.isArray(records)) throw new StationFormatError('a station list is a JSON array of station objects');
  const directory = format === 'directory' || (format === undefined && isDirectoryRecord(records[0]));
  if (directory) return parseDirectoryEntries(records as unknown[], defaults.updated, options.countries);
  if (isCsv) throw new StationFormatError('a CSV station list needs the directory\'s columns ("stationuuid", "name", "url", ...)');
  return collect(records as unknown[], (item, index) => stationFromJson(item, index));
}

/**
 * Writes an imported list: its stations, and for a directory list the directory's details and
 * its votes and clicks as starting likes and plays. Returns the catalogue's size after.
 */
export function storeStationList(store: CatalogueStore, list: StationList, replace: boolean): number {
  if (replace) store.replaceStations(list.stations);
  else store.putStations(list.stations);
  if (list.details) {
    putDirectoryDetails(store.db, list.details, replace);
    // The directory's own failed check counts as ours: a passing check brings the station back.
    markCheckInactive(store.db, list.stations.filter((s) => !s.active).map((s) => s.id), Math.floor(Date.now() / 1000));
    const counts = [...list.details].filter(([, d]) => d.votes > 0 || d.clickcount > 0);
    store.seedCounts(counts.map(([id, d]) => ({ id, plays: d.clickcount, hearts: d.votes })));
  }
  return store.stationCount();
}
