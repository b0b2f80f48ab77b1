import { StationFilter, tagClause } from '../../catalogue/stationFilter';

/** The list name of search results (their group label while they play). */
export const searchListName = 'Search';

/** A search needs this many characters; shorter texts never reach the database. */
export const minimumSearchLength = 2;

/**
 * The search page's query for a typed text: the title, or the tags, LIKE the text (after it a
 * "%" in prefix mode, around it otherwise), ordered by `s` and then the newest first.
 */
export function searchFilter(text: string, prefix: boolean): StationFilter {
  return new StationFilter({
    name: searchListName,
    column: 'title',
    value: text,
    orderBy: 'updated',
    direction: 'desc',
    limit: -1,
    operator: 'LIKE',
    extraClause: tagClause(text, { prefix }),
  });
}
