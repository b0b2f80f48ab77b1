import { inTimeSlices, sliceBudgetMs } from '../core/timeSlices';
import { PackedRows } from '../platform/sqlite/rowSlice';
import type { RowSlice } from '../platform/sqlite/rowSlice';
import { groupKeyOf, RadioStation } from './radioStation';
import { requiredText } from './recordValues';
import type { GroupColumn } from './stationFilter';

/**
 * The stations of a long read, in its order, kept as the database packed them: a station is
 * made only when it is drawn, queued or looked into, so a whole catalogue on the page costs a few
 * buffers instead of tens of thousands of objects.
 */
export class StationTable {
  private constructor(private readonly rows: PackedRows) {}

  /**
   * The same table, its slices kept in time slices (a slice of a whole catalogue takes about a
   * millisecond, so the clock is read after each): a whole catalogue never holds the page.
   */
  static async inTimeSlices(slices: readonly RowSlice[]): Promise<StationTable> {
    return new StationTable(await PackedRows.inSteps(slices, (count, step) => inTimeSlices(count, step, sliceBudgetMs, 1)));
  }

  get length(): number {
    return this.rows.length;
  }

  /** The station at a position, read as `RadioStation.fromRow` reads it. */
  station(at: number): RadioStation {
    return RadioStation.fromRow(this.rows.rowAt(at));
  }

  /** The station's title alone, as its station carries it. */
  title(at: number): string {
    return requiredText({ title: this.rows.valueAt(at, 'title') ?? null }, 'title');
  }

  /** The stream address alone. */
  address(at: number): string {
    return requiredText({ radiourl: this.rows.valueAt(at, 'radiourl') ?? null }, 'radiourl');
  }

  /** A grouping column's value alone (tags: the station's tags), as its station carries it. */
  groupKey(at: number, column: GroupColumn): string | null {
    return groupKeyOf({ [column]: this.rows.valueAt(at, column) ?? null }, column);
  }
}
