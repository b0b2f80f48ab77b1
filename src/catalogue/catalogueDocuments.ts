import { RadioStation } from './radioStation';
import { RecordTypeError, type JsonObject } from './recordValues';
import { pageIdProblem } from './stationId';
import { StationStats } from './stationStats';

// The catalogue server's documents, read strictly: a value of the wrong type fails the whole
// page, so nothing of a page that does not read is written.

export interface StationPage {
  /** Paging text of the next page, or null after the last one. */
  readonly next: string | null;
  readonly total: number;
  readonly stations: RadioStation[];
  /** Stations left out because their id would not survive the app's database, with why. */
  readonly skipped: SkippedStation[];
  /** Station objects the page carried, skipped ones included. */
  readonly received: number;
  /**
   * The server's mark of the station list the page was taken from (absent from older servers and
   * other hosts): pages are taken by place, so pages of two marks need not line up.
   */
  readonly version?: number;
}

export interface StatsPage {
  readonly next: string | null;
  /** How many statistics pages the server has, where it says so. */
  readonly pages?: number;
  readonly stats: StationStats[];
  readonly skipped: SkippedStation[];
}

export interface SkippedStation {
  readonly id: string;
  readonly reason: string;
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function documentObject(doc: unknown, what: string): JsonObject {
  if (!isObject(doc)) throw new RecordTypeError(what, 'a JSON object', doc);
  return doc;
}

function nextOf(doc: JsonObject): string | null {
  const next = doc['next'];
  if (next === undefined || next === null) return null;
  if (typeof next !== 'string') throw new RecordTypeError('next', 'text or null', next);
  return next;
}

function objectsOf(doc: JsonObject, key: string): JsonObject[] {
  const list = doc[key];
  if (!Array.isArray(list)) throw new RecordTypeError(key, 'an array', list);
  for (const item of list as unknown[]) {
    if (!isObject(item)) throw new RecordTypeError(`an element of "${key}"`, 'a JSON object', item);
  }
  return list as JsonObject[];
}

export function readStationPage(doc: unknown): StationPage {
  const page = documentObject(doc, 'station page');
  const next = nextOf(page);
  const total = page['total'];
  if (typeof total !== 'number' || !Number.isInteger(total)) throw new RecordTypeError('total', 'an integer', total);
  // Only a hint for reading the pages again: a server that sends no whole number here is read as
  // one that sends none, never refused for it.
  const mark = page['version'];
  const version = typeof mark === 'number' && Number.isSafeInteger(mark) ? mark : undefined;
  const { kept, skipped } = withUsableIds(objectsOf(page, 'radios'));
  const stations = kept.map((json) => RadioStation.fromJson(json));
  return { next, total, stations, skipped, received: kept.length + skipped.length, ...(version === undefined ? {} : { version }) };
}

/** Splits off the objects whose "_id" the app's database would alter: they are skipped, not failed. */
function withUsableIds(list: readonly JsonObject[]): { kept: JsonObject[]; skipped: SkippedStation[] } {
  const kept: JsonObject[] = [];
  const skipped: SkippedStation[] = [];
  for (const json of list) {
    const raw = json['_id'];
    const reason = pageIdProblem(raw);
    if (reason === undefined) kept.push(json);
    else skipped.push({ id: String(raw), reason });
  }
  return { kept, skipped };
}

export function readStatsPage(doc: unknown): StatsPage {
  const page = documentObject(doc, 'statistics page');
  const next = nextOf(page);
  const { kept, skipped } = withUsableIds(objectsOf(page, 'stats'));
  // Older servers send no count; one that is no positive whole number is ignored, not refused.
  const count = page['pages'];
  const pages = typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : undefined;
  return { next, stats: kept.map((json) => StationStats.fromJson(json)), skipped, ...(pages === undefined ? {} : { pages }) };
}

/** The station count document: "count" absent or null is 0, otherwise an integer. */
export function readCount(doc: unknown): number {
  const count = documentObject(doc, 'count document')['count'];
  if (count === undefined || count === null) return 0;
  if (typeof count !== 'number' || !Number.isInteger(count)) throw new RecordTypeError('count', 'an integer', count);
  return count;
}
