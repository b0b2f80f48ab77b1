// The floor of a later start: the same engine opening the same database file in a worker, the
// same two reads the home screen's first draw makes (every active station's group key and sort
// values, then the rows of each group's first stations), and those rows drawn as plain elements.
// Nothing of the app runs around it. No part of the app.
import type { SqlValue } from '../../src/platform/ports/sqlDatabase';
import { namedFilters, rowsAtQuery, sortKeysQuery } from '../../src/catalogue/stationFilter';
import { openFile, rows } from './bareClient';

/** Stations a collapsed section shows, as on the home screen. */
export const perSection = 10;

/** List order: `s` larger first (none last), then newer, then as stored. */
const before = (a: SqlValue[], b: SqlValue[]): boolean => {
  const [as, bs] = [a[2] as number | null, b[2] as number | null];
  if (as !== bs) return bs === null || (as !== null && as > bs);
  if (a[3] !== b[3]) return (a[3] as number) > (b[3] as number);
  return (a[0] as number) < (b[0] as number);
};

/** Opens the file, makes the home screen's two first reads and draws their rows as plain elements into `root`. */
export async function drawHome(root: HTMLElement, opening: Promise<void> = openFile()): Promise<void> {
  await opening;
  const keys = sortKeysQuery(namedFilters.all, 'category');
  // Each key's first stations, kept in order while the keys arrive in any order.
  const firsts = new Map<SqlValue, SqlValue[][]>();
  for (const key of await rows(keys.sql, keys.params ?? [])) {
    let first = firsts.get(key[1] ?? null);
    if (!first) firsts.set(key[1] ?? null, (first = []));
    let at = first.length;
    while (at > 0 && before(key, first[at - 1] as SqlValue[])) at--;
    if (at < perSection) {
      first.splice(at, 0, key);
      if (first.length > perSection) first.pop();
    }
  }
  const ids = [...firsts.values()].flatMap((first) => first.map((key) => key[0] as number));
  const statement = rowsAtQuery(ids);
  const stations = await rows(statement.sql, statement.params ?? []);
  // The title is the station table's second column; the stored position comes last.
  const titles = new Map(stations.map((row) => [row[row.length - 1], row[1]]));
  for (const [key, first] of firsts) {
    const section = document.createElement('section');
    const heading = document.createElement('h2');
    heading.textContent = String(key);
    section.append(heading);
    for (const station of first) {
      const row = document.createElement('div');
      row.textContent = String(titles.get(station[0] ?? null) ?? '');
      section.append(row);
    }
    root.append(section);
  }
}
