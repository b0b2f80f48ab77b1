import { namedFilters, orderClause, rowsAtQuery } from '../../catalogue/stationFilter';
import { hostService, type HostedService } from '../../platform/ports/hostedWork';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../platform/ports/sqlDatabase';
import { StationSearchIndex } from './stationSearchIndex';

/** The name the database's host knows the search by; its one method is `search`, with a `SearchRequest`. */
export const stationSearchService = 'stationSearch';

/** What the page asks of the station search. */
export type SearchRequest =
  /** Reads the stations into the search index now, if it is not built. */
  | { readonly kind: 'warm' }
  /** The stored stations changed (a download or an import wrote them): read them again. */
  | { readonly kind: 'refresh' }
  /**
   * The stations whose title or tags are LIKE the text (with "%" after it in prefix mode, around
   * it otherwise), in the order of the database's search; their number, and the joined rows of
   * those from `start` up to (not including) `end` only.
   */
  | {
      readonly kind: 'find';
      readonly text: string;
      readonly prefix: boolean;
      readonly start: number;
      readonly end: number;
      /**
       * False: the window from the top may come before every station is counted (`counted` in
       * the reply says whether it was); the page asks again for the whole count after it.
       */
      readonly counted?: boolean;
    }
  /**
   * The first `rows` stations of the texts one character longer than `text` that can be told
   * from its first matches, so the page draws the next key's rows in that key's own frame.
   */
  | { readonly kind: 'ahead'; readonly text: string; readonly prefix: boolean; readonly rows: number };

/** The first stations of a text one character longer, as positions in the reply's `rows`. */
export interface ScreenAhead {
  readonly text: string;
  /** Every station the text finds is in `rows` (otherwise more match). */
  readonly complete: boolean;
  readonly rows: readonly number[];
}

export type SearchReply =
  | { readonly kind: 'ready' }
  /**
   * `rows`: the stations from `start` on, as the station list's query reads them. `counted`
   * false: `count` is only the stations found so far, and more match.
   */
  | { readonly kind: 'found'; readonly count: number; readonly counted: boolean; readonly start: number; readonly rows: readonly SqlRow[] }
  | { readonly kind: 'ahead'; readonly rows: readonly SqlRow[]; readonly screens: readonly ScreenAhead[] };

/**
 * Positions bound per read: a window's rows in one statement, a long read in statements of the
 * larger size. Always as many placeholders (the rest bound to NULL, which matches nothing), so
 * the few statement texts stay prepared instead of pushing the lists' statements out.
 */
const windowRead = 64;
const longRead = 4_096;

/**
 * The search hosted beside the database (in its worker on the web), so the page never holds or
 * scans the catalogue for a keystroke: keeps the index, answers a text with its number of
 * stations and the rows of the asked window only, and reads the stations again when told they
 * changed. The index is read when the page first asks (`warm`, once the first screen is drawn),
 * not as the file opens: a start's first reads never wait behind it.
 */
export class StationSearchService implements HostedService {
  private index: Promise<StationSearchIndex> | undefined;

  constructor(private readonly sql: SqlExecutor) {}

  answer(method: string, args: readonly unknown[]): Promise<unknown> {
    if (method !== 'search') return Promise.reject(new Error(`no station search method "${method}"`));
    return this.search(args[0] as SearchRequest);
  }

  async search(request: SearchRequest): Promise<SearchReply> {
    switch (request.kind) {
      case 'warm':
        await this.built();
        return { kind: 'ready' };
      case 'refresh': {
        // Read again at once only if it was read before: a search never opened costs nothing.
        const wasBuilt = this.index !== undefined;
        this.index = undefined;
        if (wasBuilt) await this.built();
        return { kind: 'ready' };
      }
      case 'ahead': {
        const index = await this.built();
        const ahead = index.findAhead(request.text, request.prefix, Math.max(0, Math.floor(request.rows)));
        // Each station read once, however many of the longer texts find it.
        const rowIds = [...new Set(ahead.flatMap(({ rowIds: ids }) => [...ids]))];
        const rows = await this.rowsAt(Float64Array.from(rowIds));
        const at = new Map(rows.map((row, position) => [Number(row['rid']), position]));
        const screens = ahead.flatMap(({ text, rowIds: ids, complete }) => {
          const positions = [...ids].map((id) => at.get(id) ?? -1);
          // A station gone since the index was read: that text is left to its own search.
          return positions.includes(-1) ? [] : [{ text, complete, rows: positions }];
        });
        return { kind: 'ahead', rows, screens };
      }
      case 'find': {
        const index = await this.built();
        if (request.counted === false && request.start <= 0) {
          // The first screenful at once; the count follows when the page asks for it.
          const end = Math.max(0, Math.floor(request.end));
          const first = index.findFirst(request.text, request.prefix, end + 1);
          const counted = first.length <= end;
          return { kind: 'found', count: Math.min(first.length, end), counted, start: 0, rows: await this.rowsAt(first.subarray(0, end)) };
        }
        const rowIds = index.find(request.text, request.prefix);
        const start = Math.max(0, Math.min(Math.floor(request.start), rowIds.length));
        const end = Math.max(start, Math.min(Math.floor(request.end), rowIds.length));
        const window = rowIds.subarray(start, end);
        return { kind: 'found', count: rowIds.length, counted: true, start, rows: await this.rowsAt(window) };
      }
    }
  }

  private built(): Promise<StationSearchIndex> {
    const reading = (this.index ??= StationSearchIndex.read(this.sql));
    // A failed read is not kept: the next request reads again.
    reading.catch(() => {
      if (this.index === reading) this.index = undefined;
    });
    return reading;
  }

  /** The joined rows of the stations at these stored positions, in the same order. */
  private async rowsAt(rowIds: Float64Array): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    for (const statement of readsOf(rowIds)) rows.push(...(await this.sql.query(statement.sql, statement.params)));
    return rows;
  }
}

/**
 * Reads of the stations at stored positions taken in the index's order, each ordered as the
 * index is (the order of the list "all"), so the reads one after another give that order.
 */
function readsOf(rowIds: Float64Array): SqlStatement[] {
  const size = rowIds.length <= windowRead ? windowRead : longRead;
  const sql = readText(size);
  const reads: SqlStatement[] = [];
  for (let from = 0; from < rowIds.length; from += size) {
    const params: SqlValue[] = Array.from(rowIds.subarray(from, from + size));
    while (params.length < size) params.push(null);
    reads.push({ sql, params });
  }
  return reads;
}

const readTexts = new Map<number, string>();

function readText(size: number): string {
  let sql = readTexts.get(size);
  if (sql === undefined) {
    sql = `${rowsAtQuery(new Array<number>(size).fill(0)).sql} ORDER BY ${orderClause(namedFilters.all)}`;
    readTexts.set(size, sql);
  }
  return sql;
}

hostService(stationSearchService, (sql) => new StationSearchService(sql));
