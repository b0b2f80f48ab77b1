import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import { stationFromJson, StationFormatError, type ServerStation } from './serverStation';

// Station lists to import: a JSON array of station objects (the shape the pages publish), or a
// simple M3U or PLS playlist whose entries become active stations of one category.

export interface PlaylistDefaults {
  readonly category: string;
  readonly tags: string | null;
  readonly updated: number;
}

function playlistStation(url: string, title: string | undefined, defaults: PlaylistDefaults): ServerStation {
  if (!/^https?:\/\//i.test(url)) throw new StationFormatError(`"${url}" is not an http(s) stream address`);
  const id = 'pl' + createHash('sha256').update(url).digest('hex').slice(0, 16);
  return {
    id,
    title: title?.trim() || new URL(url).host,
    active: true,
    tags: defaults.tags,
    radiourl: url,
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

export function parseM3u(text: string, defaults: PlaylistDefaults): ServerStation[] {
  return m3uEntries(text).map((entry) => playlistStation(entry.url, entry.title, defaults));
}

export function parsePls(text: string, defaults: PlaylistDefaults): ServerStation[] {
  return plsEntries(text).map((entry) => playlistStation(entry.url, entry.title, defaults));
}

export function parseStationJson(text: string): ServerStation[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new StationFormatError(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(json)) throw new StationFormatError('a station list is a JSON array of station objects');
  return json.map((item, index) => stationFromJson(item, index));
}

/** Reads a station list by its file name's extension (.json, .m3u/.m3u8, .pls). */
export function parseStationFile(name: string, text: string, defaults: PlaylistDefaults): ServerStation[] {
  const ext = extname(name).toLowerCase();
  if (ext === '.m3u' || ext === '.m3u8') return parseM3u(text, defaults);
  if (ext === '.pls') return parsePls(text, defaults);
  return parseStationJson(text);
}
