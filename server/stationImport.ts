import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import { stationFromJson, StationFormatError, type ServerStation } from './serverStation';
import { parseStreamAddress } from './streamAddress';

// Station lists to import: a JSON array of station objects (the shape the pages publish), or a
// simple M3U or PLS playlist whose entries become active stations of one category.

/** The stations of a list that can be imported, and every entry refused with why. */
export interface StationList {
  readonly stations: ServerStation[];
  /** One line per refused entry, e.g. `station 3: "active" must be true or false`. */
  readonly refused: string[];
}

/** Reads each entry on its own, so one bad entry refuses that entry, not the list. */
function collect<T>(entries: readonly T[], read: (entry: T, index: number) => ServerStation): StationList {
  const stations: ServerStation[] = [];
  const refused: string[] = [];
  entries.forEach((entry, index) => {
    try {
      stations.push(read(entry, index));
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

/** A JSON array of station objects; a file that is no such array is refused as a whole. */
export function parseStationJson(text: string): StationList {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new StationFormatError(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(json)) throw new StationFormatError('a station list is a JSON array of station objects');
  return collect(json as unknown[], (item, index) => stationFromJson(item, index));
}

/** Reads a station list by its file name's extension (.json, .m3u/.m3u8, .pls). */
export function parseStationFile(name: string, text: string, defaults: PlaylistDefaults): StationList {
  const ext = extname(name).toLowerCase();
  if (ext === '.m3u' || ext === '.m3u8') return parseM3u(text, defaults);
  if (ext === '.pls') return parsePls(text, defaults);
  return parseStationJson(text);
}
