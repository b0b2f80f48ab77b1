import { importedStationName, StationFormatError, stationIdPattern, type ServerStation } from './serverStation';
import { stationIdProblem } from '../../src/catalogue/stationId';
import { streamKindOf } from '../../src/platform/ports/audioPlayer';
import { parseStreamAddress } from './streamAddress';

// The public station directories' list format (JSON objects or CSV rows with these field names),
// mapped onto our stations by one table: each of our fields says which directory fields it comes
// from and how. A value that cannot be used refuses its entry with the reason, as in every other
// import format.

/** The directory's fields, in its own order (also the CSV header our generator writes). */
export const directoryFields = [
  'stationuuid', 'name', 'url', 'url_resolved', 'homepage', 'favicon', 'tags', 'country', 'countrycode', 'iso_3166_2',
  'state', 'language', 'languagecodes', 'votes', 'clickcount', 'clicktrend', 'codec', 'bitrate', 'hls', 'lastcheckok',
  'lastchecktime_iso8601', 'lastchangetime_iso8601', 'ssl_error', 'geo_lat', 'geo_long',
] as const;

export type DirectoryField = (typeof directoryFields)[number];

/** What the directory says of a station beyond what the pages publish; the server keeps it. */
export interface DirectoryDetails {
  /** The directory's own genre tags, lower case, comma-separated. */
  readonly genreTags: string | null;
  /** The picture address (http or https only). */
  readonly favicon: string | null;
  readonly homepage: string | null;
  /** ISO 3166-1 alpha-2, upper case. */
  readonly countryCode: string | null;
  readonly languageCodes: string | null;
  readonly codec: string | null;
  /** kbit/s; null when the directory does not know it. */
  readonly bitrate: number | null;
  /** Starting likes and plays of the statistics pages. */
  readonly votes: number;
  readonly clickcount: number;
}

export interface DirectoryEntry {
  readonly station: ServerStation;
  readonly details: DirectoryDetails;
}

export interface DirectoryContext {
  /** Import time in seconds: `updated` of entries that give none, and the latest allowed. */
  readonly now: number;
}

/** One entry's values as text, whatever JSON type (or CSV cell) carried them. */
class EntryValues {
  constructor(
    private readonly record: Readonly<Record<string, unknown>>,
    readonly where: string,
  ) {}

  refuse(field: DirectoryField, why: string): never {
    throw new StationFormatError(`${this.where}: "${field}" ${why}`);
  }

  /** Trimmed text; "" when absent or null. */
  text(field: DirectoryField): string {
    const value = this.record[field];
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value === 'boolean') return value ? '1' : '0';
    return this.refuse(field, 'must be text or a number');
  }

  /** A whole number of at least 0; `empty` when the field is empty. */
  count<T>(field: DirectoryField, empty: T): number | T {
    const text = this.text(field);
    if (text === '') return empty;
    if (!/^\d{1,15}$/.test(text)) return this.refuse(field, `must be a whole number of at least 0, not "${text}"`);
    return Number(text);
  }

  /** 0/1 (also true/false); undefined when empty. */
  flag(field: DirectoryField): boolean | undefined {
    const text = this.text(field).toLowerCase();
    if (text === '') return undefined;
    if (text === '1' || text === 'true') return true;
    if (text === '0' || text === 'false') return false;
    return this.refuse(field, `must be 0 or 1, not "${text}"`);
  }
}

/** A comma-separated list, each item trimmed and lower case, empty items and repeats dropped. */
function listOf(text: string): string[] {
  if (!text.includes(',')) return text === '' ? [] : [text.toLowerCase()];
  const items: string[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim().toLowerCase();
    if (item !== '' && !items.includes(item)) items.push(item);
  }
  return items;
}

const joined = (items: readonly string[]): string | null => (items.length > 0 ? items.join(',') : null);

const isoTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|([+-])(\d{2}):?(\d{2}))?$/i;

/** Seconds since 1970 of an ISO 8601 time (no zone: UTC), or undefined when it is none. */
export function isoSeconds(text: string): number | undefined {
  const m = isoTime.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return undefined;
  const millis = Date.UTC(year, month - 1, day, hour, minute, second);
  const date = new Date(millis);
  // 31 February and the like roll over: refuse them instead.
  if (date.getUTCDate() !== day) return undefined;
  const offset = m[8] ? (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 3600 + Number(m[10]) * 60) : 0;
  return Math.floor(millis / 1000) - offset;
}

/** A picture or page address kept only when it is http(s); anything else (data:, junk) is dropped. */
function webAddress(text: string): string | null {
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

/** Our station's fields that a directory entry fills, and the directory's own details. */
type MappedStation = Required<Pick<ServerStation, 'id' | 'title' | 'radiourl' | 'category' | 'tags' | 'active' | 'updated'>> & {
  readonly type: string | null;
};
type Mapped = MappedStation & DirectoryDetails;

type Rule<T> = (entry: EntryValues, context: DirectoryContext) => T;

/** The mapping, field by field, in the order an entry's faults are reported. */
const mapping: { readonly [K in keyof Mapped]: Rule<Mapped[K]> } = {
  id: (entry) => {
    const id = entry.text('stationuuid');
    if (id === '') entry.refuse('stationuuid', 'is empty');
    if (!stationIdPattern.test(id)) entry.refuse('stationuuid', 'may hold only letters, digits and . _ ~ -');
    const problem = stationIdProblem(id);
    if (problem) entry.refuse('stationuuid', `"${id}" cannot be published: ${problem}`);
    return id;
  },
  title: (entry) => {
    const name = entry.text('name').replace(/\s+/g, ' ');
    return name === '' ? entry.refuse('name', 'is empty') : name;
  },
  radiourl: (entry) => {
    const field: DirectoryField = entry.text('url_resolved') !== '' ? 'url_resolved' : 'url';
    const text = entry.text(field);
    if (text === '') entry.refuse('url', 'is empty (and so is "url_resolved")');
    const read = parseStreamAddress(text);
    if ('problem' in read) throw new StationFormatError(`${entry.where}: "${field}": ${read.problem}`);
    const { url } = read.address;
    // The player tells HLS by the address; a directory HLS stream without the usual ending gets
    // it as a fragment, which is never sent to the station.
    if (entry.flag('hls') === true && streamKindOf(url.href) !== 'hls' && url.hash === '') return `${read.address.text}#live.m3u8`;
    return read.address.text;
  },
  category: (entry) => listOf(entry.text('language'))[0] ?? 'others',
  tags: (entry) => entry.text('state').toLowerCase() || null,
  type: (entry) => (entry.flag('hls') === true ? 'hls' : null),
  // A station the directory has never checked counts as playing until our own check says otherwise.
  active: (entry) => entry.flag('lastcheckok') ?? true,
  updated: (entry, { now }) => {
    const text = entry.text('lastchangetime_iso8601');
    if (text === '') return now;
    const seconds = isoSeconds(text);
    if (seconds === undefined) return entry.refuse('lastchangetime_iso8601', `is no ISO 8601 time: "${text}"`);
    // A time ahead of ours would hold every listener's next incremental sync at that time.
    return Math.min(Math.max(seconds, 0), now);
  },
  genreTags: (entry) => joined(listOf(entry.text('tags'))),
  favicon: (entry) => webAddress(entry.text('favicon')),
  homepage: (entry) => webAddress(entry.text('homepage')),
  countryCode: (entry) => {
    const code = entry.text('countrycode').toUpperCase();
    return /^[A-Z]{2}$/.test(code) ? code : null;
  },
  languageCodes: (entry) => joined(listOf(entry.text('languagecodes'))),
  codec: (entry) => {
    const codec = entry.text('codec').toUpperCase();
    return codec === '' || codec === 'UNKNOWN' ? null : codec;
  },
  bitrate: (entry) => entry.count('bitrate', 0) || null,
  votes: (entry) => entry.count('votes', 0),
  clickcount: (entry) => entry.count('clickcount', 0),
};

const mappedFields = Object.keys(mapping) as (keyof Mapped)[];

/** Maps one directory entry (a JSON object or a CSV row), or refuses it with the reason. */
export function mapDirectoryEntry(record: unknown, index: number, context: DirectoryContext): DirectoryEntry {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new StationFormatError(`${importedStationName(index)} is not an object`);
  const fields = record as Record<string, unknown>;
  const entry = new EntryValues(fields, importedStationName(index, fields['stationuuid']));
  const values: Partial<Record<keyof Mapped, unknown>> = {};
  for (const key of mappedFields) values[key] = mapping[key](entry, context);
  const { id, title, active, tags, radiourl, category, updated, type, ...details } = values as Mapped;
  return { station: { id, title, active, tags, radiourl, category, updated, type }, details };
}

/** The entry's country code as the directory wrote it (for `--country`), upper case. */
export function directoryCountry(record: unknown): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)['countrycode'];
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

/** True for a record that carries the directory's own id field. */
export function isDirectoryRecord(record: unknown): boolean {
  return typeof record === 'object' && record !== null && !Array.isArray(record) && 'stationuuid' in record;
}
