import { stationIdProblem } from '../../src/catalogue/stationId';
import { updatedOfMark } from '../store/changeMarks';
import { parseStreamAddress, shown } from './streamAddress';

/** One station as the server stores and publishes it. */
export interface ServerStation {
  /** Kept as text; `idIsNumber` says whether pages publish it as a JSON number. */
  readonly id: string;
  readonly idIsNumber?: boolean;
  readonly title: string;
  readonly active: boolean;
  /** Activity on iOS editions; absent: same as `active`. */
  readonly iactive?: boolean | null;
  readonly tags: string | null;
  /** A full address, or a server-relative path (`/demo/...`) that is served with this server's origin. */
  readonly radiourl: string;
  readonly category: string;
  readonly updated: number;
  readonly type?: string | null;
  readonly userAgent?: string | null;
  readonly s?: number | null;
  readonly sortOrder?: number | null;
  /**
   * The change mark the store gave the record (ms, above every one given before); set on
   * stations read from a store, ignored on writes. Pages publish it in seconds as `updated`: the
   * app asks for changes since the newest `updated` it holds.
   */
  readonly changed?: number;
}

export type JsonStation = Record<string, unknown>;

/** A station object as pages carry it; relative stream paths get `origin` in front. */
export function stationToJson(station: ServerStation, origin: string, hint?: { readonly relay: string | null; readonly bitrate: number | null }): JsonStation {
  const json: JsonStation = {
    _id: station.idIsNumber ? Number(station.id) : station.id,
    title: station.title,
    active: station.active,
  };
  if (station.iactive !== undefined && station.iactive !== null) json['iactive'] = station.iactive;
  json['tags'] = station.tags;
  json['radiourl'] = station.radiourl.startsWith('/') ? origin + station.radiourl : station.radiourl;
  json['category'] = station.category;
  json['updated'] = station.changed === undefined ? station.updated : updatedOfMark(station.changed);
  if (station.type !== undefined && station.type !== null) json['type'] = station.type;
  if (station.userAgent !== undefined && station.userAgent !== null) json['userAgent'] = station.userAgent;
  if (station.s !== undefined && station.s !== null) json['s'] = station.s;
  if (station.sortOrder !== undefined && station.sortOrder !== null) json['sortOrder'] = station.sortOrder;
  // What the stream checker learnt: why the web needs the relay for it, and its bitrate.
  if (hint?.relay) json['relay'] = hint.relay;
  if (hint?.bitrate) json['bitrate'] = hint.bitrate;
  return json;
}

export class StationFormatError extends Error {
  override readonly name = 'StationFormatError';
}

/** Station ids travel in paths: keep them to a plain set of characters. */
export const stationIdPattern = /^[A-Za-z0-9._~-]{1,100}$/;

/**
 * How a refusal names a station of an import file: its place and, when it has one, its id
 * (escaped and cut short), which is what an operator searches a long list for.
 */
export function importedStationName(index: number, id?: unknown): string {
  const place = `station ${index + 1}`;
  if (typeof id === 'string') return `${place} "${shown(id)}"`;
  if (typeof id === 'number') return `${place} ${String(id)}`;
  return place;
}

/** Reads one station object of an import file (the same shape the pages publish). */
export function stationFromJson(json: unknown, index: number): ServerStation {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new StationFormatError(`${importedStationName(index)} is not an object`);
  }
  const record = json as Record<string, unknown>;
  const rawId = record['_id'];
  const where = importedStationName(index, rawId);
  let id: string;
  let idIsNumber = false;
  if (typeof rawId === 'string') id = rawId;
  else if (typeof rawId === 'number' && Number.isSafeInteger(rawId) && rawId >= 0) {
    id = String(rawId);
    idIsNumber = true;
  } else throw new StationFormatError(`${where}: "_id" must be text or a whole number`);
  if (!stationIdPattern.test(id)) throw new StationFormatError(`${where}: "_id" may hold only letters, digits and . _ ~ -`);
  const idProblem = stationIdProblem(id);
  if (idProblem) throw new StationFormatError(`${where}: "_id" cannot be published: ${idProblem}`);
  const text = (key: string): string => {
    const value = record[key];
    if (typeof value !== 'string') throw new StationFormatError(`${where}: "${key}" must be text`);
    return value;
  };
  const optional = <T>(key: string, check: (value: unknown) => value is T, what: string): T | null => {
    const value = record[key];
    if (value === undefined || value === null) return null;
    if (!check(value)) throw new StationFormatError(`${where}: "${key}" must be ${what}`);
    return value;
  };
  const isText = (value: unknown): value is string => typeof value === 'string';
  const isInt = (value: unknown): value is number => Number.isSafeInteger(value);
  const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
  const active = record['active'];
  if (typeof active !== 'boolean') throw new StationFormatError(`${where}: "active" must be true or false`);
  const updated = record['updated'];
  if (!isInt(updated)) throw new StationFormatError(`${where}: "updated" must be a whole number`);
  // Server-relative paths are the seeded and generated lists' own streams on this server.
  const stream = parseStreamAddress(text('radiourl'), { serverRelative: true });
  if ('problem' in stream) throw new StationFormatError(`${where}: ${stream.problem}`);
  return {
    id,
    idIsNumber,
    title: text('title'),
    active,
    iactive: optional('iactive', isBool, 'true or false'),
    tags: optional('tags', isText, 'text'),
    radiourl: stream.address.text,
    category: text('category'),
    updated,
    type: optional('type', isText, 'text'),
    userAgent: optional('userAgent', isText, 'text'),
    s: optional('s', isInt, 'a whole number'),
    sortOrder: optional('sortOrder', isInt, 'a whole number'),
  };
}
