// The memory floor of the home, a search and "All Stations" scrolled to its end: the same engine
// opening the same file in the bare worker, the whole active catalogue read once (the joined
// rows of the "all" list, every column the app reads) and held on the page as plain values, and
// the three screens' worth of rows drawn as plain elements: each group's first stations (the
// home's first sections), the first screenful of a two-letter search, and the last screenful of
// the list of every station, scrolled to its end; with the pictures the app had drawn (the
// same addresses at the same places and sizes, the bench hands them over). No part of the app.
import type { SqlValue } from '../../src/platform/ports/sqlDatabase';
import { namedFilters, stationQuery } from '../../src/catalogue/stationFilter';
import { openFile, rows } from './bareClient';
import { perSection } from './floorHome';

/** The app's list row height, in points, and the rows a list draws past the screen. */
const rowHeight = 73;
const extraRows = 3;

/** A picture the app's page had drawn: its address and box, in points from the screen's top left. */
export interface DrawnPicture {
  readonly src: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** On the page drawn on top (the list), or on one beneath it (the home). */
  readonly onTop: boolean;
}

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

/** Pictures placed as the app drew them, in a box filling `parent` from its top left; resolves once each has loaded or failed. */
function placePictures(parent: HTMLElement, pictures: readonly DrawnPicture[], offsetTop: number): Promise<void>[] {
  return pictures.map((picture) => {
    const image = document.createElement('img');
    image.alt = '';
    image.style.cssText = `position: absolute; left: ${picture.left}px; top: ${offsetTop + picture.top}px; width: ${picture.width}px; height: ${picture.height}px; object-fit: cover`;
    const settled = new Promise<void>((resolve) => {
      image.onload = image.onerror = () => resolve();
    });
    image.src = picture.src;
    parent.append(image);
    return settled;
  });
}

export async function holdAndDraw(root: HTMLElement, search: string, pictures: readonly DrawnPicture[] = []): Promise<void> {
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
  // The pictures of the pages beneath at the top of the document (beneath the list), those of the list on its last screenful.
  const beneath = document.createElement('div');
  beneath.style.cssText = 'position: absolute; left: 0; top: 0; width: 100%; height: 100%; overflow: hidden';
  const loads = [
    ...placePictures(beneath, pictures.filter((p) => !p.onTop), 0),
    ...placePictures(spacer, pictures.filter((p) => p.onTop), held.length * rowHeight - window.innerHeight),
  ];
  root.append(home, results, beneath, list);
  list.scrollTop = list.scrollHeight;
  await Promise.all(loads);
}
