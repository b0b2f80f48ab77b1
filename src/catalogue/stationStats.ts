import type { SqlStatement } from '../platform/ports/sqlDatabase';
import { requiredInteger, textForm, type JsonObject } from './recordValues';

export interface StatsDbRow {
  readonly statId: string;
  readonly plays: number;
  readonly hearts: number;
}

/** One station's play and heart counts as the server publishes them. */
export class StationStats {
  /**
   * Hearts come before plays here, the reverse of the row's order; both are numbers, so the
   * compiler would not notice a swap.
   */
  constructor(
    readonly statId: string,
    readonly hearts: number,
    readonly plays: number,
  ) {}

  static fromJson(json: JsonObject): StationStats {
    return new StationStats(textForm(json['_id']), requiredInteger(json, 'hearts'), requiredInteger(json, 'plays'));
  }

  toRow(): StatsDbRow {
    return { statId: this.statId, plays: this.plays, hearts: this.hearts };
  }
}

/** Writes a station's counts, touching its row only where they changed. */
const insertStats =
  'INSERT INTO stats (statId, plays, hearts) VALUES (?, ?, ?) ON CONFLICT (statId) DO UPDATE SET plays = excluded.plays, hearts = excluded.hearts ' +
  'WHERE plays IS NOT excluded.plays OR hearts IS NOT excluded.hearts';

/**
 * The same write for a whole page in one statement: the rows go to the engine as one JSON text
 * and are taken apart there, instead of a statement bound, stepped and reset per station (most of
 * a page's time when its counts are unchanged).
 */
const insertStatsPage =
  'INSERT INTO stats (statId, plays, hearts) SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?) WHERE true ' +
  'ON CONFLICT (statId) DO UPDATE SET plays = excluded.plays, hearts = excluded.hearts WHERE plays IS NOT excluded.plays OR hearts IS NOT excluded.hearts';

/** One statement that writes a page of statistics, as `statsStatements` does row by row (a later row of the same station wins). */
export function statsPageStatement(stats: readonly StationStats[]): SqlStatement {
  return { sql: insertStatsPage, params: [JSON.stringify(stats.map((item) => [item.statId, item.plays, item.hearts]))] };
}

/** The statements that write a page of statistics. */
export function statsStatements(stats: readonly StationStats[]): SqlStatement[] {
  return stats.map((item) => {
    const row = item.toRow();
    return { sql: insertStats, params: [row.statId, row.plays, row.hearts] };
  });
}
