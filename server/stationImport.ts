import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import { importedStationName, stationFromJson, StationFormatError, type ServerStation } from './serverStation';
import { parseStreamAddress, shown } from './streamAddress';

// Station lists to import: a JSON array of station objects (the shape the pages publish), or a
// simple M3U or PLS playlist whose entries become active stations of one category.

/** The stations of a list that can be imported, and every entry refused with why. */
export interface StationList {
  readonly stations: ServerStation[];
  /** One line per refused entry, e.g. `station 3 "abc": "active" must be true or false`. */
  readonly refused: string[];
}

/**
 * Reads each entry on its own, so one bad entry refuses that entry, not the list. An id seen
 * before in the same list is refused too: the first one is kept, so a list never overwrites
 * its own stations and every entry is counted once.
 */
function collect<T>(
  entries: readonly T[],
  read: (entry: T, index: number) => ServerStation,
  naming: { readonly name: (index: number) => string; readonly key: string },
): StationList {
  const stations: ServerStation[] = [];
  const refused: string[] = [];
  const firstPlace = new Map<string, number>();
  entries.forEach((entry, index) => {
    let station: ServerStation;
    try {
      station = read(entry, index);
    } catch (error) {
      if (!(error instanceof StationFormatError)) throw error;
      refused.push(error.message);
      return;
    }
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

function parsePlaylist(entries: readonly PlaylistEntry[], defaults: PlaylistDefaults): StationList {
  return collect(
    entries,
    (entry, index) => playlistStation(entry.url, entry.title, defaults, index),
    { name: (index) => entryName(index, entries[index]?.url ?? ''), key: 'stream address' },
  );
}

export function parseM3u(text: string, defaults: PlaylistDefaults): StationList {
  return parsePlaylist(m3uEntries(text), defaults);
}

export function parsePls(text: string, defaults: PlaylistDefaults): StationList {
  return parsePlaylist(plsEntries(text), defaults);
}

/** A JSON array of station objects; a file that is no such array is refused as a whole. */
export function parseStationJson(text: string): StationList {
  let json: unknown;
  try {
    json = JSON.parse(withoutBom(text));
  } catch (error) {
    throw new StationFormatError(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(json)) throw new StationFormatError('a station list is a JSON array of station objects');
  const items = json as unknown[];
  const idOf = (index: number): unknown => (items[index] as Record<string, unknown> | undefined)?.['_id'];
  return collect(items, stationFromJson, { name: (index) => importedStationName(index, idOf(index)), key: 'id' });
}

/** Reads a station list by its file name's extension (.json, .m3u/.m3u8, .pls). */
export function parseStationFile(name: string, text: string, defaults: PlaylistDefaults): StationList {
  const ext = extname(name).toLowerCase();
  if (ext === '.m3u' || ext === '.m3u8') return parseM3u(text, defaults);
  if (ext === '.pls') return parsePls(text, defaults);
  return parseStationJson(text);
}
