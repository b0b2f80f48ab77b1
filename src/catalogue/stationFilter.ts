import type { SqlStatement, SqlValue } from '../platform/ports/sqlDatabase';

/** Columns of the joined station row, each with the table it comes from. */
const joinedColumns = {
  _id: 'radio_stations._id',
  title: 'radio_stations.title',
  type: 'radio_stations.type',
  radiourl: 'radio_stations.radiourl',
  category: 'radio_stations.category',
  updated: 'radio_stations.updated',
  active: 'radio_stations.active',
  s: 'radio_stations.s',
  userAgent: 'radio_stations.userAgent',
  tags: 'radio_stations.tags',
  favs: 'favourite_channels.favs',
  sortOrder: 'favourite_channels.sortOrder',
  hearts: 'stats.hearts',
  plays: 'stats.plays',
  lastPlayed: 'played.lastPlayed',
} as const;

export type StationColumn = keyof typeof joinedColumns;
export type SortDirection = 'asc' | 'desc';
export type MatchOperator = 'LIKE' | '!=';

/** A condition with placeholders and the values bound to them, in order. */
export interface SqlCondition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface StationFilterFields {
  /** Display name: list page title and group label of playback items. */
  readonly name: string;
  readonly column: StationColumn;
  /** The match value; may be typed by the listener or come from remote configuration. */
  readonly value: string;
  readonly orderBy: StationColumn;
  readonly direction: SortDirection;
  /** Maximum number of rows; 0 or less means no limit. */
  readonly limit: number;
  readonly operator: MatchOperator;
  /** A further condition joined with OR to the match. */
  readonly extraClause?: SqlCondition | undefined;
  /** False: active stations only; true: inactive stations only. */
  readonly inactiveOnly?: boolean;
}

/** How a list of stations is queried. */
export class StationFilter implements StationFilterFields {
  readonly name: string;
  readonly column: StationColumn;
  readonly value: string;
  readonly orderBy: StationColumn;
  readonly direction: SortDirection;
  readonly limit: number;
  readonly operator: MatchOperator;
  readonly extraClause: SqlCondition | undefined;
  readonly inactiveOnly: boolean;

  constructor(fields: StationFilterFields) {
    this.name = fields.name;
    this.column = fields.column;
    this.value = fields.value;
    this.orderBy = fields.orderBy;
    this.direction = fields.direction;
    this.limit = fields.limit;
    this.operator = fields.operator;
    this.extraClause = fields.extraClause;
    this.inactiveOnly = fields.inactiveOnly ?? false;
  }

  /** The same filter with another limit; always over active stations. */
  withLimit(limit: number): StationFilter {
    return new StationFilter({ ...this, limit, inactiveOnly: false });
  }
}

export type NamedFilterKey = 'favs' | 'all' | 'inactive' | 'recommended' | 'mostliked' | 'mostplayed' | 'recents' | 'popular';

const everyTitle = { column: 'title', value: '%', operator: 'LIKE', limit: -1 } as const;

export const namedFilters: Readonly<Record<NamedFilterKey, StationFilter>> = {
  favs: new StationFilter({ name: 'Favourites', column: 'favs', value: '1', orderBy: 'sortOrder', direction: 'asc', limit: -1, operator: 'LIKE' }),
  all: new StationFilter({ name: 'All Channels', ...everyTitle, orderBy: 'updated', direction: 'desc' }),
  inactive: new StationFilter({ name: 'Inactive', ...everyTitle, orderBy: 'updated', direction: 'desc', inactiveOnly: true }),
  recommended: new StationFilter({ name: 'Recommended', ...everyTitle, orderBy: 'plays', direction: 'asc' }),
  mostliked: new StationFilter({ name: 'Most Liked', ...everyTitle, orderBy: 'hearts', direction: 'desc' }),
  mostplayed: new StationFilter({ name: 'Most Played', ...everyTitle, orderBy: 'plays', direction: 'desc' }),
  recents: new StationFilter({ name: 'Recently Played', column: 'lastPlayed', value: '0', orderBy: 'lastPlayed', direction: 'desc', limit: -1, operator: '!=' }),
  popular: new StationFilter({
    name: 'Popular', column: 'category', value: 'popular', orderBy: 'updated', direction: 'desc', limit: -1, operator: 'LIKE',
    extraClause: tagClause('popular'),
  }),
};

/**
 * A match on the tags: none for the word "%" (which matches everything anyway), else tags
 * LIKE the word with "%" after it (prefix) or on both sides. The word is bound, never pasted.
 */
export function tagClause(word: string, { prefix = false }: { prefix?: boolean } = {}): SqlCondition | undefined {
  if (word === '%') return undefined;
  return { sql: 'radio_stations.tags LIKE ?', params: [prefix ? `${word}%` : `%${word}%`] };
}

/**
 * The ordering: title, lastPlayed and sortOrder sort on their own; every other column comes
 * after the sort weight `s`, larger first. Rows that tie on all of that keep the order they
 * were stored in, so every list (and any copy of one kept in memory) orders ties the same way.
 */
export function orderClause(filter: Pick<StationFilter, 'orderBy' | 'direction'>): string {
  const column = columnOf(filter.orderBy);
  const direction = directionOf(filter.direction);
  if (filter.orderBy === 'sortOrder') {
    // Favourites that share a position (every new one has 9999) come in the order they were
    // marked: marking writes the favourite row afresh, so its storage order is the marking order.
    return `${column} ${direction}, ${favouriteStoredOrder}, ${storedOrder}`;
  }
  if (filter.orderBy === 'title' || filter.orderBy === 'lastPlayed') {
    return `${column} ${direction}, ${storedOrder}`;
  }
  return `${joinedColumns.s} DESC, ${column} ${direction}, ${storedOrder}`;
}

const storedOrder = 'radio_stations.rowid ASC';
const favouriteStoredOrder = 'favourite_channels.rowid ASC';

const selectJoinedColumns =
  'SELECT radio_stations.*, favourite_channels.favs, favourite_channels.sortOrder,' +
  ' stats.hearts, stats.plays, played.lastPlayed';
const joins = [
  ['stats', 'radio_stations._id = stats.statId'],
  ['played', 'radio_stations._id = played.playedId'],
  ['favourite_channels', 'radio_stations._id = favourite_channels.favId'],
] as const;

/**
 * Every station with its stats, play and favourite rows where it has them; with `inner`, only
 * the stations that have a row in that table, which the engine reads first (CROSS JOIN fixes
 * that order: without statistics of the tables it would scan every station instead).
 */
function fromJoinedWith(inner?: string): string {
  const first = joins.find(([table]) => table === inner);
  const from = first ? ` FROM ${first[0]} CROSS JOIN radio_stations ON ${first[1]}` : ' FROM radio_stations';
  return from + joins.filter((join) => join !== first).map(([table, on]) => ` LEFT JOIN ${table} ON ${on}`).join('');
}

const fromJoined = fromJoinedWith();

/** The joined tables that hold a row for only a few stations: the ones a listener marked or played. */
const fewRowTables: ReadonlySet<string> = new Set(['favourite_channels', 'played']);

/**
 * A match on a joined table's column alone (LIKE and != are never true of a missing value)
 * selects only stations that have a row there: for the favourites and the plays, joined inner,
 * the engine starts from those few rows instead of reading every station.
 */
function fromFor(filter: StationFilter): string {
  const table = columnOf(filter.column).split('.')[0] ?? '';
  return filter.extraClause || !fewRowTables.has(table) ? fromJoined : fromJoinedWith(table);
}

/**
 * The one statement behind every station list. Column names, operator and direction come
 * from fixed sets (anything else is refused); the match value and the limit are bound.
 */
export function stationQuery(filter: StationFilter, { prefix = false }: { prefix?: boolean } = {}): SqlStatement {
  const where = whereClause(filter, prefix);
  let sql = `${selectJoinedColumns}${fromFor(filter)} WHERE ${where.sql} ORDER BY ${orderClause(filter)}`;
  const params = [...where.params];
  if (filter.limit > 0) {
    sql += ' LIMIT ?';
    params.push(Math.floor(filter.limit));
  }
  return { sql, params };
}

/** How many stations `stationQuery` selects (its limit applies): `count`. */
export function stationCountQuery(filter: StationFilter, { prefix = false }: { prefix?: boolean } = {}): SqlStatement {
  const where = whereClause(filter, prefix);
  // The joins add no rows; they cost time only when the filter matches on a joined column.
  const from = filter.extraClause || !ownColumn(filter.column) ? fromFor(filter) : ' FROM radio_stations';
  const sql = `SELECT count(*) AS count${from} WHERE ${where.sql}`;
  if (filter.limit <= 0) return { sql, params: where.params };
  return { sql: `SELECT min(count, ?) AS count FROM (${sql})`, params: [Math.floor(filter.limit), ...where.params] };
}

/** Columns a list can be grouped by. */
export type GroupColumn = 'category' | 'tags';

/**
 * What it takes to order and group a filter's stations without reading them whole: each
 * row's stored position (`rid`), group key (`k`), `s` and `updated`, and with `withTitle` the
 * title; in no particular order (sorting is the expensive part, and the caller needs only a few
 * rows of each group in order).
 */
export function sortKeysQuery(filter: StationFilter, groupColumn: GroupColumn, { withTitle = false } = {}): SqlStatement {
  const where = whereClause(filter, false);
  const title = withTitle ? ', radio_stations.title AS title' : '';
  // The joins only cost time when the filter matches on the station's own columns.
  const from = filter.extraClause || !ownColumn(filter.column) ? fromFor(filter) : ' FROM radio_stations';
  const sql =
    `SELECT radio_stations.rowid AS rid, ${columnOf(groupColumn)} AS k, radio_stations.s AS s, radio_stations.updated AS updated${title}` +
    `${from} WHERE ${where.sql}`;
  return { sql, params: where.params };
}

/** The joined rows of the stations at the given stored positions, each with its position as `rid`. */
export function rowsAtQuery(rowIds: readonly number[]): SqlStatement {
  const marks = rowIds.map(() => '?').join(', ');
  return { sql: `${selectJoinedColumns}, radio_stations.rowid AS rid${fromJoined} WHERE radio_stations.rowid IN (${marks})`, params: [...rowIds] };
}

function whereClause(filter: StationFilter, prefix: boolean): SqlCondition {
  const pattern = prefix ? `${filter.value}%` : `%${filter.value}%`;
  const match = `${columnOf(filter.column)} ${operatorOf(filter.operator)} ?`;
  const params: SqlValue[] = [pattern];
  let condition = match;
  if (filter.extraClause) {
    condition = `${match} OR ${filter.extraClause.sql}`;
    params.push(...filter.extraClause.params);
  }
  return { sql: `radio_stations.active = ${filter.inactiveOnly ? 0 : 1} AND (${condition})`, params };
}

const ownColumn = (column: StationColumn): boolean => joinedColumns[column].startsWith('radio_stations.');

function columnOf(column: string): string {
  if (!Object.hasOwn(joinedColumns, column)) throw new RangeError(`"${column}" is no column of the station list`);
  return joinedColumns[column as StationColumn];
}

function operatorOf(operator: string): MatchOperator {
  if (operator !== 'LIKE' && operator !== '!=') throw new RangeError(`"${operator}" is no match operator`);
  return operator;
}

function directionOf(direction: string): 'ASC' | 'DESC' {
  if (direction !== 'asc' && direction !== 'desc') throw new RangeError(`"${direction}" is no sort direction`);
  return direction === 'asc' ? 'ASC' : 'DESC';
}
