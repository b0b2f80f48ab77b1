import { StationFilter, tagClause } from '../../catalogue/stationFilter';
import { titleCase } from '../../playback/titleCase';
import { othersGroup, veltaGroup } from './homeGrouping';

// The lists a category section or a chip opens: active stations whose category contains the
// name or whose tags do, newest first after the sort weight. Names reach SQL as bound values.

const listFields = { column: 'category', orderBy: 'updated', direction: 'desc', limit: -1, operator: 'LIKE', inactiveOnly: false } as const;

const vividhTitles = { sql: 'radio_stations.title LIKE ? OR radio_stations.title LIKE ?', params: ['%vbs%', '%vivid%'] };

/** The filter a category section's header opens; the catch-all group opens every station with a category. */
export function sectionFilter(groupName: string): StationFilter {
  // Every station has a category (the column is never null), so this is the whole catalogue's
  // read, matched on the title as that read is: the list then shares the rows the home and the
  // search already hold instead of reading and keeping a second copy.
  if (groupName === othersGroup) return new StationFilter({ ...listFields, column: 'title', name: 'All Stations', value: '%' });
  if (groupName === veltaGroup) return new StationFilter({ ...listFields, name: titleCase(groupName), value: groupName, extraClause: vividhTitles });
  return new StationFilter({ ...listFields, name: titleCase(groupName), value: groupName, extraClause: tagClause(groupName) });
}

/** The filter of a chip: its text as given (already folded for states). */
export function chipFilter(text: string): StationFilter {
  return new StationFilter({ ...listFields, name: titleCase(text), value: text, extraClause: tagClause(text) });
}
