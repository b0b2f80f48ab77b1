import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import { asStorage, type CatalogueStorage } from '../store/catalogueStorage';
import type { CatalogueStore } from '../store/catalogueStore';
import type { ImportStage } from '../store/listImport';
import { csvRecords, CsvError } from './csv';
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
 * Reads each entry on its own, so one bad entry refuses that entry, not the list. An id seen
 * before in the same list is refused too: the first one is kept, so a list never overwrites
 * its own stations and every entry is counted once. `read` returns undefined for an entry left
 * out on purpose.
 */
function collect<T>(
  entries: readonly T[],
  read: (entry: T, index: number) => ServerStation | undefined,
  naming: { readonly name: (index: number) => string; readonly key: string },
): StationList {
  const stations: ServerStation[] = [];
  const refused: string[] = [];
  const firstPlace = new Map<string, number>();
  entries.forEach((entry, index) => {
    let station: ServerStation | undefined;
    try {
      station = read(entry, index);
    } catch (error) {
      if (!(error instanceof StationFormatError)) throw error;
      refused.push(error.message);
      return;
    }
    if (!station) return;
    const first = firstPlace.get(station.id);
    if (first !== undefined) {
      refused.push(`${naming.name(index)}: the same ${naming.key} as ${naming.name(first)}, which is kept`);
      return;
    }
    firstPlace.set(station.id, index);
    stations.push(station);
  });
  return { stations, refused };
}

export interface PlaylistDefaults {
  readonly category: string;
  readonly tags: string | null;
  readonly updated: number;
}

const entryName = (index: number, url: string): string => `entry ${index + 1} "${shown(url.trim())}"`;

function playlistStation(url: string, title: string | undefined, defaults: PlaylistDefaults, index: number): ServerStation {
  const read = parseStreamAddress(url);
  if ('problem' in read) throw new StationFormatError(`${entryName(index, url)}: ${read.problem}`);
  const { text, url: parsed } = read.address;
  const id = 'pl' + createHash('sha256').update(text).digest('hex').slice(0, 16);
  const station: ServerStation = {
    id,
    // Without a title the host names it; its port says nothing to a listener.
    title: title?.trim() || parsed.hostname,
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

/** Lines of a text file, whichever line ends it uses (CR LF, LF or a lone CR). */
function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** The text without the byte-order mark some editors put in front of UTF-8. */
function withoutBom(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

export function m3uEntries(text: string): PlaylistEntry[] {
  const entries: PlaylistEntry[] = [];
  let title: string | undefined;
  for (const raw of lines(withoutBom(text))) {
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
  for (const raw of lines(withoutBom(text))) {
    // Keys in any case, with spaces around the number or the "=" as some writers put them.
    const match = /^(file|title)\s*(\d+)\s*=(.*)$/i.exec(raw.trim());
    if (!match) continue;
    const index = Number(match[2]);
    const value = (match[3] ?? '').trim();
    if (match[1]?.toLowerCase() === 'file') files.set(index, value);
    else titles.set(index, value);
  }
  return [...files.keys()].sort((a, b) => a - b).map((index) => ({ url: files.get(index) ?? '', title: titles.get(index) }));
}

/**
 * Where an M3U ends inside an entry: a last `#EXTINF` with no address after it, which a file
 * cut short in copying or downloading leaves.
 */
export function m3uCut(text: string): string | undefined {
  let pending: string | undefined;
  for (const raw of lines(withoutBom(text))) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) pending = line;
    else if (line !== '' && !line.startsWith('#')) pending = undefined;
  }
  return pending === undefined ? undefined : `its last entry (${shown(pending)}) has no address`;
}

/** Where a PLS is short of what it says it holds: fewer files than `NumberOfEntries`, or a title without its file. */
export function plsCut(text: string): string | undefined {
  const files = new Set<number>();
  const others = new Set<number>();
  let declared: number | undefined;
  for (const raw of lines(withoutBom(text))) {
    const line = raw.trim();
    const count = /^numberofentries\s*=\s*(\d+)$/i.exec(line);
    if (count) declared = Number(count[1]);
    const match = /^(file|title|length)\s*(\d+)\s*=(.*)$/i.exec(line);
    if (!match) continue;
    const index = Number(match[2]);
    if (match[1]?.toLowerCase() === 'file' && (match[3] ?? '').trim() !== '') files.add(index);
    else others.add(index);
  }
  const orphan = [...others].find((index) => !files.has(index));
  if (orphan !== undefined) return `entry ${orphan} has no File${orphan} address`;
  if (declared !== undefined && files.size < declared) return `it says NumberOfEntries=${declared} but holds ${files.size}`;
  return undefined;
}

function parsePlaylist(entries: readonly PlaylistEntry[], defaults: PlaylistDefaults): StationList {
  return collect(
    entries,
    (entry, index) => playlistStation(entry.url, entry.title, defaults, index),
    { name: (index) => entryName(index, entries[index]?.url ?? ''), key: 'stream address' },
  );
}

export function parseM3u(text: string, defaults: PlaylistDefaults): StationList {
  return { ...parsePlaylist(m3uEntries(text), defaults), cut: m3uCut(text) };
}

export function parsePls(text: string, defaults: PlaylistDefaults): StationList {
  // An entry whose file line is there but empty is no whole entry: leave it for the cut to tell.
  const whole = plsEntries(text).filter((entry) => entry.url !== '');
  return { ...parsePlaylist(whole, defaults), cut: plsCut(text) };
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

function stationObjects(items: readonly unknown[]): StationList {
  const idOf = (index: number): unknown => (items[index] as Record<string, unknown> | undefined)?.['_id'];
  return collect(items, stationFromJson, { name: (index) => importedStationName(index, idOf(index)), key: 'id' });
}

/** A JSON array of station objects; a file that is no such array is refused as a whole. */
export function parseStationJson(text: string): StationList {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new StationFormatError('a station list is a JSON array of station objects');
  return stationObjects(json as unknown[]);
}

/** Directory entries (JSON objects or CSV rows); the directory's extra fields come back by id. */
export function parseDirectoryEntries(records: readonly unknown[], updated: number, countries: readonly string[] = []): StationList {
  const details = new Map<string, DirectoryDetails>();
  const kept = new Set(countries.map((code) => code.trim().toUpperCase()));
  let skipped = 0;
  const uuidOf = (index: number): unknown => (records[index] as Record<string, unknown> | undefined)?.['stationuuid'];
  const list = collect(
    records,
    (record, index) => {
      if (kept.size > 0 && !kept.has(directoryCountry(record))) {
        skipped++;
        return undefined;
      }
      const entry = mapDirectoryEntry(record, index, { now: updated });
      // A later entry with the same id is refused: the first one's details stay.
      if (!details.has(entry.station.id)) details.set(entry.station.id, entry.details);
      return entry.station;
    },
    { name: (index) => importedStationName(index, uuidOf(index)), key: 'id' },
  );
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
  const isCsv = ext === '.csv' || (format === 'directory' && !/^\s*\[/.test(withoutBom(text)));
  const records: unknown = isCsv ? csvRows(text) : parseJson(text);
  if (!Array.isArray(records)) throw new StationFormatError('a station list is a JSON array of station objects');
  const directory = format === 'directory' || (format === undefined && isDirectoryRecord(records[0]));
  const first: unknown = records[0];
  const firstFields = typeof first === 'object' && first !== null && !Array.isArray(first) ? Object.keys(first) : undefined;
  if (directory) return { ...parseDirectoryEntries(records as unknown[], defaults.updated, options.countries), firstFields };
  if (isCsv) throw new StationFormatError('a CSV station list needs the directory\'s columns ("stationuuid", "name", "url", ...)');
  return { ...stationObjects(records as unknown[]), firstFields };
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
