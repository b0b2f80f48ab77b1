import { namedFilters, orderClause, rowsAtQuery } from '../../catalogue/stationFilter';
import type { SearchReply, SearchRequest } from '../../platform/ports/searchHost';
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../../platform/ports/sqlDatabase';
import { StationSearchIndex } from './stationSearchIndex';

/**
 * Positions bound per read: a window's rows in one statement, a long read in statements of the
 * larger size. Always as many placeholders (the rest bound to NULL, which matches nothing), so
 * the few statement texts stay prepared instead of pushing the lists' statements out.
 */
const windowRead = 64;
const longRead = 4_096;

/**
 * The search beside the database: keeps the index, answers a text with its number of stations
 * and the rows of the asked window only, and reads the stations again when told they changed.
 * Requests are answered one after another, in the order they come.
 */
export class StationSearchService {
  private index: Promise<StationSearchIndex> | undefined;

  constructor(private readonly sql: SqlDatabase) {}

  async answer(request: SearchRequest): Promise<SearchReply> {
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
