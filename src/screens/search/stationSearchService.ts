import { rowsAtQuery } from '../../catalogue/stationFilter';
import type { SearchReply, SearchRequest } from '../../platform/ports/searchHost';
import type { SqlDatabase, SqlRow } from '../../platform/ports/sqlDatabase';
import { StationSearchIndex } from './stationSearchIndex';

/** SQLite binds at most 32,766 values per statement. */
const rowIdsPerRead = 30_000;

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
      case 'find': {
        const rowIds = (await this.built()).find(request.text, request.prefix);
        const start = Math.max(0, Math.min(Math.floor(request.start), rowIds.length));
        const end = Math.max(start, Math.min(Math.floor(request.end), rowIds.length));
        return { kind: 'found', count: rowIds.length, start, rows: await this.rowsAt(rowIds.subarray(start, end)) };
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
    const byRowId = new Map<number, SqlRow>();
    for (let from = 0; from < rowIds.length; from += rowIdsPerRead) {
      const statement = rowsAtQuery(Array.from(rowIds.subarray(from, from + rowIdsPerRead)));
      for (const row of await this.sql.query(statement.sql, statement.params)) byRowId.set(Number(row['rid']), row);
    }
    const rows: SqlRow[] = [];
    for (const rowId of rowIds) {
      const row = byRowId.get(rowId);
      if (row) rows.push(row);
    }
    return rows;
  }
}
