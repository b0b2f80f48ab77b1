import { artworkBase } from '../core/artworkSize';
import { appProfile } from '../core/profile';
import {
  optionalInteger,
  optionalText,
  requiredBool,
  requiredInteger,
  requiredText,
  RecordTypeError,
  textForm,
  type JsonObject,
} from './recordValues';

import type { SqlRow, SqlValue } from '../platform/ports/sqlDatabase';

export type { SqlValue };
/** One row of the joined station query, as the database hands it back. */
export type StationRow = SqlRow;

/** The row written to `radio_stations`, in column order. */
export interface StationDbRow {
  readonly _id: string;
  readonly title: string;
  readonly active: 0 | 1;
  readonly userAgent: string | null;
  readonly tags: string | null;
  readonly radiourl: string;
  readonly category: string;
  readonly updated: number;
  readonly type: string | null;
  readonly s: number | null;
}

export const stationColumns = [
  '_id', 'title', 'active', 'userAgent', 'tags', 'radiourl', 'category', 'updated', 'type', 's',
] as const satisfies readonly (keyof StationDbRow)[];

/** One radio station. */
export class RadioStation {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly active: boolean,
    readonly radiourl: string,
    readonly category: string,
    readonly updated: number,
    readonly tags: string | null = null,
    readonly hearts: number | null = 0,
    readonly isFav: boolean = false,
    readonly type: string | null = null,
    readonly lastPlayed: number | null = 0,
    readonly userAgent: string | null = '',
    readonly s: number | null = 0,
    /** What the catalogue's stream check found: why the web needs the relay ("http", "cors"), or null. */
    readonly relayHint: string | null = null,
    /** The bitrate the check read, in kbit/s, or null. */
    readonly checkedBitrate: number | null = null,
  ) {}

  /** From a station object of a catalogue page. Throws RecordTypeError on a wrong type. */
  static fromJson(json: JsonObject): RadioStation {
    const id = textForm(json['_id']);
    const title = requiredText(json, 'title');
    const active = appProfile().isIos
      ? requiredBool(json, 'active') && requiredBool(json, 'iactive')
      : requiredBool(json, 'active');
    const tags = optionalText(json, 'tags');
    const radiourl = requiredText(json, 'radiourl');
    const category = requiredText(json, 'category');
    const updated = requiredInteger(json, 'updated');
    const userAgent = optionalText(json, 'userAgent') ?? '';
    const s = optionalInteger(json, 's') ?? 0;
    optionalInteger(json, 'sortOrder'); // checked, not kept
    const type = optionalText(json, 'type') ?? appProfile().flavorName ?? null;
    return new RadioStation(id, title, active, radiourl, category, updated, tags, 0, false, type, 0, userAgent, s, ...checkedHints(json));
  }

  /** From a row of the joined station query. */
  static fromRow(row: StationRow): RadioStation {
    const id = textForm(row['_id']);
    const title = requiredText(row, 'title');
    const active = row['active'] === 1 || row['active'] === 1n;
    const hearts = optionalInteger(row, 'hearts');
    const tags = storedText(row, 'tags');
    const s = optionalInteger(row, 's');
    const radiourl = requiredText(row, 'radiourl');
    const category = requiredText(row, 'category');
    const updated = requiredInteger(row, 'updated');
    const lastPlayed = optionalInteger(row, 'lastPlayed');
    const type = optionalText(row, 'type');
    const userAgent = storedText(row, 'userAgent');
    const isFav = row['favs'] === 1 || row['favs'] === 1n;
    optionalInteger(row, 'plays');
    optionalInteger(row, 'sortOrder');
    return new RadioStation(id, title, active, radiourl, category, updated, tags, hearts, isFav, type, lastPlayed, userAgent, s);
  }

  toRow(): StationDbRow {
    return {
      _id: this.id,
      title: this.title,
      active: this.active ? 1 : 0,
      userAgent: this.userAgent,
      tags: this.tags,
      radiourl: this.radiourl,
      category: this.category,
      updated: this.updated,
      type: this.type,
      s: this.s,
    };
  }

  toString(): string {
    return [this.id, this.title, this.category, this.radiourl].join(' | ');
  }
}

/**
 * What a page says the stream check found. These keys came after the page format: a value of
 * another kind is left out rather than failing the page.
 */
function checkedHints(json: JsonObject): [relayHint: string | null, checkedBitrate: number | null] {
  const relay = json['relay'];
  const bitrate = json['bitrate'];
  return [
    typeof relay === 'string' && /^[a-z]+(,[a-z]+)*$/.test(relay) && relay.length <= 40 ? relay : null,
    typeof bitrate === 'number' && Number.isSafeInteger(bitrate) && bitrate > 0 && bitrate < 100_000 ? bitrate : null,
  ];
}

/**
 * A row's value of a grouping column, read exactly as `fromRow` reads it, so a group key found
 * without reading the whole station is the one the station itself carries.
 */
export function groupKeyOf(row: StationRow, column: 'category' | 'tags', field: string = column): string | null {
  return column === 'category' ? requiredText(row, field) : storedText(row, field);
}

/**
 * Columns declared "STRING" have numeric affinity, so a text of digits comes back as a
 * number; it is read back as the text it was written as.
 */
function storedText(row: StationRow, key: string): string | null {
  const value = row[key];
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value !== null && value !== undefined && typeof value !== 'string') {
    throw new RecordTypeError(key, 'text or null', value);
  }
  return optionalText(row, key);
}

/**
 * Artwork address of a station. The id is one percent-encoded path segment, so an id with
 * "/", "..", "?" or "#" cannot point the address anywhere else.
 */
export function thumbUrl(id: string): string {
  return artworkBase() + encodeURIComponent(id) + '.webp';
}
