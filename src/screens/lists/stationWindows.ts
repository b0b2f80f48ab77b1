import { groupKeyOf } from '../../catalogue/radioStation';
import { listOrderQuery, namedFilters, rowsAtQuery, sortKeysQuery, StationFilter, type GroupColumn, type StationFilterFields } from '../../catalogue/stationFilter';
import type { StationSortKey } from '../../catalogue/dbProvider';
import { hostService, type HostedService } from '../../platform/ports/hostedWork';
import type { SqlExecutor, SqlRow } from '../../platform/ports/sqlDatabase';
import { GroupCollector, PreviewCollector, previewSize, type GroupingRules } from '../home/homeGrouping';

/** The name the database's host knows these windows by. */
export const stationWindowsService = 'stationWindows';

/** A list held beside the database: its handle and how many stations it has. */
export interface OpenedList {
  readonly list: number;
  readonly count: number;
}

/** What the home's first draw needs: the section names, each group's size and its first stations' rows. */
export interface HomeFirstRows {
  readonly categories: readonly string[];
  readonly sizes: readonly (readonly [string, number])[];
  readonly first: readonly (readonly [string, readonly SqlRow[]])[];
}

/** Lists held at once; the oldest is let go past this (a page shows a handful). */
const heldLists = 24;

/**
 * The whole-catalogue work of the home and the station lists, run beside the database (in its
 * worker on the web): a list's order is held as the stored positions of its stations, grouping
 * reads only keys, and the page asks for the rows of the positions it draws, and their counts.
 */
export class StationWindows implements HostedService {
  private nextList = 1;
  private readonly lists = new Map<number, Int32Array>();
  /** The last full grouping asked for, by its rules, section names and catalogue version. */
  private grouping: { readonly key: string; readonly groups: ReadonlyMap<string, Int32Array>; readonly categories: readonly string[] } | undefined;

  /**
   * Every active station's sort keys gathered for the home's first draw, by grouping column,
   * with the connection's count of changed rows when they were read: any write since makes them
   * stale. Read at the file's opening for the usual grouping, so a start's first call finds them.
   */
  private keys: { readonly column: GroupColumn; readonly changes: number; readonly collector: PreviewCollector } | undefined;

  constructor(private readonly sql: SqlExecutor) {}

  async warm(): Promise<void> {
    const rules: GroupingRules = { grouping: 0, velta: false };
    this.keys = { column: groupColumnOf(rules), changes: await this.changes(), collector: await this.gatherKeys(rules, previewSize) };
  }

  private async changes(): Promise<number> {
    const [row] = await this.sql.query('SELECT total_changes() AS n');
    return Number(row?.['n'] ?? 0);
  }

  private async gatherKeys(rules: GroupingRules, size: number): Promise<PreviewCollector> {
    const column = groupColumnOf(rules);
    const statement = sortKeysQuery(namedFilters.all, column, { withTitle: withTitle(rules) });
    const collector = new PreviewCollector(rules, size);
    for (const row of await this.sql.query(statement.sql, statement.params)) collector.add(sortKeyOf(row, column));
    return collector;
  }

  answer(method: string, args: readonly unknown[]): Promise<unknown> {
    switch (method) {
      case 'openList':
        return this.openList(args[0] as StationFilterFields);
      case 'rows':
        return this.rows(args[0] as number, args[1] as number, args[2] as number);
      case 'release':
        this.lists.delete(args[0] as number);
        return Promise.resolve(undefined);
      case 'home':
        return this.home(args[0] as GroupingRules, args[1] as readonly string[], args[2] as number);
      case 'openGroup':
        return this.openGroup(args[0] as GroupingRules, args[1] as readonly string[], args[2] as string, args[3] as number);
      default:
        return Promise.reject(new Error(`no station windows method "${method}"`));
    }
  }

  /** A filter's stations in its order, held; their count. */
  async openList(fields: StationFilterFields): Promise<OpenedList> {
    const statement = listOrderQuery(new StationFilter(fields));
    const rows = await this.sql.query(statement.sql, statement.params);
    const order = new Int32Array(rows.length);
    for (let i = 0; i < rows.length; i++) order[i] = Number(rows[i]?.['rid']);
    return this.hold(order);
  }

  /** The joined rows of a held list's positions `from` up to `to`, in the list's order (fewer past its end). */
  async rows(list: number, from: number, to: number): Promise<SqlRow[]> {
    const order = this.lists.get(list);
    if (!order) throw new RangeError(`no list ${list}`);
    const ids = order.subarray(Math.max(0, from), Math.max(0, Math.min(order.length, to)));
    if (ids.length === 0) return [];
    const statement = rowsAtQuery([...ids]);
    const byId = new Map<number, SqlRow>();
    for (const row of await this.sql.query(statement.sql, statement.params)) byId.set(Number(row['rid']), row);
    const rows: SqlRow[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (row) rows.push(row);
    }
    return rows;
  }

  /**
   * Each group's first `size` stations and its size, from every active station's sort keys:
   * no whole-catalogue sort, and only those rows are read whole.
   */
  async home(rules: GroupingRules, categories: readonly string[], size: number): Promise<HomeFirstRows> {
    const kept = this.keys;
    this.keys = undefined;
    const usable = kept !== undefined && size === previewSize && !withTitle(rules) && kept.column === groupColumnOf(rules) && kept.changes === (await this.changes());
    const collector = usable ? kept.collector : await this.gatherKeys(rules, size);
    const preview = collector.preview(categories);
    const ids = [...preview.rowIds.values()].flat();
    const byId = new Map<number, SqlRow>();
    // SQLite binds at most 32,766 values per statement.
    for (let start = 0; start < ids.length; start += 30_000) {
      const rows = rowsAtQuery(ids.slice(start, start + 30_000));
      for (const row of await this.sql.query(rows.sql, rows.params)) byId.set(Number(row['rid']), row);
    }
    const first: [string, SqlRow[]][] = [];
    for (const [name, rowIds] of preview.rowIds) {
      const rows: SqlRow[] = [];
      for (const id of rowIds) {
        const row = byId.get(id);
        if (row) rows.push(row);
      }
      first.push([name, rows]);
    }
    return { categories: preview.categories, sizes: [...preview.sizes], first };
  }

  /**
   * One home group, whole, in list order, held as a list. The grouping is made once per rules,
   * section names and `version` (the page's count of its writes), and kept for the other groups.
   */
  async openGroup(rules: GroupingRules, categories: readonly string[], name: string, version: number): Promise<OpenedList> {
    const key = JSON.stringify([rules, categories, version]);
    if (this.grouping?.key !== key) {
      const column = groupColumnOf(rules);
      const statement = listOrderQuery(namedFilters.all, { groupColumn: column, withTitle: withTitle(rules) });
      const rows = await this.sql.query(statement.sql, statement.params);
      const collector = new GroupCollector<number>(rules);
      for (const row of rows) collector.add(Number(row['rid']), groupKeyOf(row, column, 'k'), () => String(row['title'] ?? ''));
      const grouping = collector.grouping(categories);
      this.grouping = { key, categories: grouping.categories, groups: new Map([...grouping.groups].map(([group, ids]) => [group, Int32Array.from(ids)])) };
    }
    return this.hold(this.grouping.groups.get(name) ?? new Int32Array(0));
  }

  private hold(order: Int32Array): OpenedList {
    const list = this.nextList++;
    this.lists.set(list, order);
    for (const held of this.lists.keys()) {
      if (this.lists.size <= heldLists) break;
      this.lists.delete(held);
    }
    return { list, count: order.length };
  }
}

const groupColumnOf = (rules: GroupingRules): GroupColumn => (rules.grouping !== 0 ? 'tags' : 'category');
const withTitle = (rules: GroupingRules): boolean => rules.velta && rules.grouping === 0;

function sortKeyOf(row: SqlRow, column: GroupColumn): StationSortKey {
  return {
    rowId: Number(row['rid']),
    key: groupKeyOf(row, column, 'k'),
    s: row['s'] === null || row['s'] === undefined ? null : Number(row['s']),
    updated: Number(row['updated']),
    title: typeof row['title'] === 'string' ? row['title'] : undefined,
  };
}

hostService(stationWindowsService, (sql) => new StationWindows(sql));
