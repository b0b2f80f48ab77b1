/*
 * Carries one station's counts from parsed JSON to a plain database row.
 */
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
