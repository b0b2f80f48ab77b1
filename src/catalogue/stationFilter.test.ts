/*
 * Pins down the filters, SQL text and bound values behind the station lists, without running any
 * SQL. The named filters are shared objects, so tests derive changed copies from them. Expected
 * strings are exact, so a changed tie-break fails here.
 */
import { describe, expect, test } from 'vitest';
import { namedFilters, orderClause, stationQuery, StationFilter, tagClause, type StationColumn } from './stationFilter';

describe('StationFilter', () => {
  test('withLimit keeps everything but the limit, over active stations', () => {
    const limited = namedFilters.inactive.withLimit(15);
    expect(limited).toEqual(new StationFilter({ ...namedFilters.inactive, limit: 15, inactiveOnly: false }));
    // withLimit must return a new object: the shared filter still has -1, which means no limit.
    expect(namedFilters.inactive.limit).toBe(-1);
  });

  test('tagClause: none for "%", else a bound pattern, prefix or anywhere', () => {
    expect(tagClause('%')).toBeUndefined();
    expect(tagClause('jazz')?.params).toEqual(['%jazz%']);
    expect(tagClause('jazz', { prefix: true })?.params).toEqual(['jazz%']);
  });

  // Only hearts sorts behind the weight s; the other three columns lead.
  test.each([
    ['title', 'asc', 'radio_stations.title ASC, radio_stations.rowid ASC'],
    ['sortOrder', 'asc', 'favourite_channels.sortOrder ASC, favourite_channels.rowid ASC, radio_stations.rowid ASC'],
    ['lastPlayed', 'desc', 'played.lastPlayed DESC, radio_stations.rowid ASC'],
    ['hearts', 'desc', 'radio_stations.s DESC, stats.hearts DESC, radio_stations.rowid ASC'],
  ] as const)('orderClause of %s %s', (orderBy, direction, expected) => {
    expect(orderClause({ orderBy, direction })).toBe(expected);
  });

  test('the statement holds no value: the pattern, the extra clause values and the limit are bound', () => {
    const text = "x' OR 1=1 --";
    const filter = new StationFilter({ name: 'Search', column: 'title', value: text, orderBy: 'updated', direction: 'desc', limit: 20, operator: 'LIKE', extraClause: tagClause(text) });
    const { sql, params } = stationQuery(filter);
    expect(sql).not.toContain(text);
    // Values follow the placeholders' order: title match, tag clause, limit.
    expect(params).toEqual([`%${text}%`, `%${text}%`, 20]);
    // The prefix option reaches only the title match; the tag clause was built earlier and keeps %
    // on both sides.
    expect(stationQuery(filter, { prefix: true }).params).toEqual([`${text}%`, `%${text}%`, 20]);
  });

  test('a column, operator or direction outside the fixed sets is refused', () => {
    const base = namedFilters.all;
    // Returns a function, so the throw happens inside toThrow.
    const bad = (change: object) => () => stationQuery(new StationFilter({ ...base, ...change }));
    expect(bad({ column: 'title; DROP TABLE stats' as StationColumn })).toThrow(RangeError);
    // Objects inherit "constructor", so the column lookup must accept own keys only.
    expect(bad({ orderBy: 'constructor' as StationColumn })).toThrow(RangeError);
    expect(bad({ operator: 'OR 1=1 OR' })).toThrow(RangeError);
    expect(bad({ direction: 'desc; --' })).toThrow(RangeError);
  });
});
