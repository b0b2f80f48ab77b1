// The memory floor of the home, a search and "All Stations" scrolled to its end: the same engine
// opening the same file in the bare worker, and on the page only what the three screens draw,
// held as plain values (the joined rows of the "all" list, every column the app reads) and drawn
// as plain elements: each group's first stations (the home's first sections), the first
// screenful of a two-letter search, and the last screenful of the list of every station,
// scrolled to its end; with the pictures the app had drawn (the same addresses at the same
// places and sizes, the bench hands them over), or none. No part of the app.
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

/** Where the joined row has its title and category: the station table's columns come first, as created. */
const [title, category] = [1, 4];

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
  const allParams = all.params ?? [];
  const screenful = Math.ceil(window.innerHeight / rowHeight) + extraRows;
  // The home: every group's first stations, picked by the engine.
  const firsts = await rows(`SELECT * FROM (SELECT q.*, ROW_NUMBER() OVER (PARTITION BY q.category) AS n FROM (${all.sql}) q) WHERE n <= ?`, [...allParams, perSection]);
  // A search's first screenful: title or tags containing the text, as the app's LIKE (ASCII case folded).
  const found = await rows(`SELECT * FROM (${all.sql}) WHERE title LIKE ? OR tags LIKE ? LIMIT ?`, [...allParams, `%${search}%`, `%${search}%`, screenful]);
  // The list of every station, scrolled to its end: its count and its last screenful.
  const [counted] = await rows(`SELECT count(*) FROM (${all.sql})`, allParams);
  const count = Number(counted?.[0] ?? 0);
  const last = await rows(`${all.sql} LIMIT ? OFFSET ?`, [...allParams, screenful, Math.max(0, count - screenful)]);
  window.floorHeld = [...firsts, ...found, ...last];
  const home = document.createElement('div');
  const groups = new Map<SqlValue, SqlValue[][]>();
  for (const station of firsts) {
    const key = station[category] ?? null;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(station);
  }
  for (const [key, group] of groups) {
    const section = document.createElement('section');
    const heading = document.createElement('h2');
    heading.textContent = String(key);
    section.append(heading);
    plainRows(section, group);
    home.append(section);
  }
  const results = document.createElement('div');
  plainRows(results, found);
  // A box of the whole list's height with its last screenful placed.
  const list = document.createElement('div');
  list.style.cssText = 'position: fixed; inset: 0; overflow-y: auto; background: white';
  const spacer = document.createElement('div');
  spacer.style.cssText = `position: relative; height: ${count * rowHeight}px`;
  const lastRows = document.createElement('div');
  lastRows.style.cssText = `position: absolute; left: 0; right: 0; top: ${Math.max(0, count - screenful) * rowHeight}px`;
  plainRows(lastRows, last);
  spacer.append(lastRows);
  list.append(spacer);
  // The pictures of the pages beneath at the top of the document (beneath the list), those of the list on its last screenful.
  const beneath = document.createElement('div');
  beneath.style.cssText = 'position: absolute; left: 0; top: 0; width: 100%; height: 100%; overflow: hidden';
  const loads = [
    ...placePictures(beneath, pictures.filter((p) => !p.onTop), 0),
    ...placePictures(spacer, pictures.filter((p) => p.onTop), count * rowHeight - window.innerHeight),
  ];
  root.append(home, results, beneath, list);
  list.scrollTop = list.scrollHeight;
  await Promise.all(loads);
}
