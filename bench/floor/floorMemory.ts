// The memory floor of the home, a search and "All Stations" scrolled to its end: the same engine
// opening the same file in the bare worker, the whole active catalogue read once (the joined
// rows of the "all" list, every column the app reads) and held on the page as plain values, and
// the three screens' worth of rows drawn as plain elements: each group's first stations (the
// home's first sections), the first screenful of a two-letter search, and the last screenful of
// the list of every station, scrolled to its end. No part of the app.
import type { SqlValue } from '../../src/platform/ports/sqlDatabase';
import { namedFilters, stationQuery } from '../../src/catalogue/stationFilter';
import { openFile, rows } from './bareClient';
import { perSection } from './floorHome';

/** The app's list row height, in points, and the rows a list draws past the screen. */
const rowHeight = 73;
const extraRows = 3;

declare global {
  interface Window {
    /** What the floor holds, reachable from the window so no collection takes it. */
    floorHeld?: readonly SqlValue[][];
  }
}

/** Where the joined row has its title, category and tags: the station table's columns come first, as created. */
const [title, category, tags] = [1, 4, 9];

function plainRows(parent: HTMLElement, list: readonly SqlValue[][]): void {
  for (const station of list) {
    const row = document.createElement('div');
    row.style.height = `${rowHeight}px`;
    row.textContent = String(station[title] ?? '');
    parent.append(row);
  }
}

export async function holdAndDraw(root: HTMLElement, search: string): Promise<void> {
  await openFile();
  const all = stationQuery(namedFilters.all);
  const held = await rows(all.sql, all.params ?? []);
  window.floorHeld = held;
  const screenful = Math.ceil(window.innerHeight / rowHeight) + extraRows;
  // The home: every group's first stations ("all" is in list order already).
  const home = document.createElement('div');
  const groups = new Map<SqlValue, SqlValue[][]>();
  for (const station of held) {
    const key = station[category] ?? null;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    if (group.length < perSection) group.push(station);
  }
  for (const [key, group] of groups) {
    const section = document.createElement('section');
    const heading = document.createElement('h2');
    heading.textContent = String(key);
    section.append(heading);
    plainRows(section, group);
    home.append(section);
  }
  // A search's first screenful: title or tags containing the text, as the app's LIKE (ASCII case folded).
  const needle = search.toLowerCase();
  const found: SqlValue[][] = [];
  for (const station of held) {
    if (found.length >= screenful) break;
    const text = `${String(station[title] ?? '')}\n${String(station[tags] ?? '')}`.toLowerCase();
    if (text.includes(needle)) found.push(station);
  }
  const results = document.createElement('div');
  plainRows(results, found);
  // The list of every station, scrolled to its end: a box of the whole list's height with its last screenful placed.
  const list = document.createElement('div');
  list.style.cssText = 'position: fixed; inset: 0; overflow-y: auto; background: white';
  const spacer = document.createElement('div');
  spacer.style.cssText = `position: relative; height: ${held.length * rowHeight}px`;
  const last = document.createElement('div');
  last.style.cssText = `position: absolute; left: 0; right: 0; top: ${Math.max(0, held.length - screenful) * rowHeight}px`;
  plainRows(last, held.slice(-screenful));
  spacer.append(last);
  list.append(spacer);
  root.append(home, results, list);
  list.scrollTop = list.scrollHeight;
}
