import { namedFilters, StationFilter, tagClause } from '../src/catalogue/stationFilter';

/** The station lists the query benchmark times: the big lists and a 2-letter search while typing. */
export const queryKeys = ['all', 'mostliked', 'recents', 'search contains', 'search prefix', 'search first screen'] as const;
export type QueryKey = (typeof queryKeys)[number];

/** Two letters as a listener types them: about a fifth of the benchmark catalogue matches. */
export const searchText = 'ma';

/** Rows of a phone's first screen of results, with some to spare. */
export const firstScreenRows = 30;

export interface QueryCase {
  readonly filter: StationFilter;
  readonly prefix: boolean;
  /** Held to the design's 1.2x bar against the bare statement. */
  readonly barred: boolean;
}

/** The search page's filter for a typed text (title or tags match, newest first). */
export function searchFilter(text: string, prefix: boolean): StationFilter {
  return new StationFilter({
    name: 'Search', column: 'title', value: text, orderBy: 'updated', direction: 'desc', limit: -1, operator: 'LIKE',
    extraClause: tagClause(text, { prefix }),
  });
}

export function queryCase(key: QueryKey): QueryCase {
  switch (key) {
    case 'all':
      return { filter: namedFilters.all, prefix: false, barred: true };
    case 'mostliked':
      return { filter: namedFilters.mostliked, prefix: false, barred: false };
    case 'recents':
      return { filter: namedFilters.recents, prefix: false, barred: false };
    case 'search contains':
      return { filter: searchFilter(searchText, false), prefix: false, barred: true };
    case 'search prefix':
      return { filter: searchFilter(searchText, true), prefix: true, barred: true };
    // What a keystroke needs on screen at once: the first rows of the result.
    case 'search first screen':
      return { filter: searchFilter(searchText, false).withLimit(firstScreenRows), prefix: false, barred: false };
  }
}
