import { afterEach, beforeEach, expect, test } from 'vitest';
import { overrideBuildSettings } from '../../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { RadioStation } from '../../catalogue/radioStation';
import { namedFilters, stationQuery } from '../../catalogue/stationFilter';
import { registerTestDatabase, type TestDatabase } from '../../catalogue/testDatabase';
import { stationIdOf, toPlaybackItems, type PlaybackItem } from '../../playback/playbackItem';
import { titleCase } from '../../playback/titleCase';
import { chipFilter, sectionFilter } from '../home/sectionFilters';
import { firstScreenRows, RadioListController } from './radioListController';

let database: TestDatabase;

beforeEach(async () => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
  database = registerTestDatabase();
  // Ties in the ordering (same weight, same time) are many: the first screen must still be the list's start.
  const stations = Array.from({ length: 130 }, (_, i) =>
    RadioStation.fromJson({
      _id: `st${i}`, title: `Station ${i}`, active: i % 10 !== 9, radiourl: `https://streams.test/${i}`,
      category: i % 3 === 0 ? 'religious' : 'live radio', updated: 1_000 + (i % 4), tags: i % 5 === 0 ? 'kerala' : null, s: i % 2,
    }),
  );
  await database.db.bulkAddItems(stations);
  await database.db.getCount();
});
afterEach(() => registry.clear());

const ids = (items: readonly Parameters<typeof stationIdOf>[0][]) => items.map(stationIdOf);

test.each([
  ['the catch-all section', sectionFilter('others')],
  ['a category section', sectionFilter('religious')],
  ['a chip that matches tags', chipFilter('kerala')],
  ['a tile of 25', namedFilters.mostliked.withLimit(25)],
])('%s: the list is the query result in its order, the first screen a prefix of it', async (_name, filter) => {
  const expected = (await database.db.fetchItems(filter)).map((s) => s.id);
  const controller = new RadioListController(filter);
  const seen: string[][] = [];
  const counts: number[] = [];
  controller.stations.subscribe((items) => {
    seen.push(ids(items));
    counts.push(controller.rowCount.peek());
  });
  await controller.allStations();
  expect(ids(controller.stations.peek())).toEqual(expected);
  expect(controller.isComplete.peek()).toBe(true);
  expect(controller.isLoading.peek()).toBe(false);
  for (const step of seen) expect(expected.slice(0, step.length)).toEqual(step);
  if (expected.length > firstScreenRows) expect(seen.map((s) => s.length)).toContain(firstScreenRows);
  // The whole list's length is known with its first rows (the list takes its whole height at once).
  expect(counts.filter((_, step) => (seen[step]?.length ?? 0) > 0)).toEqual(seen.filter((s) => s.length > 0).map(() => expected.length));
  // Every item carries the list's name as its artist line.
  for (const item of controller.stations.peek()) expect(item.artist).toBe(titleCase(filter.name));
  // Items of a packed list read exactly as items made from its stations.
  const made = toPlaybackItems(await database.db.fetchItems(filter), filter.name);
  expect(controller.stations.peek().map(fields)).toEqual(made.map(fields));
});

test('the catch-all section reads the very rows the whole catalogue read holds, so the two share one copy', async () => {
  expect(stationQuery(sectionFilter('others'))).toEqual(stationQuery(namedFilters.all));
  expect(await database.db.fetchTable(sectionFilter('others'))).toBe(await database.db.fetchTable(namedFilters.all));
});

const fields = ({ id, title, album, artist, artwork, playable, hearted, extras }: PlaybackItem) => ({ id, title, album, artist, artwork, playable, hearted, extras });

test('a failed query shows as an error and a retry reads again', async () => {
  let fail = true;
  const controller = new RadioListController(sectionFilter('others'), {
    fetchItems: (filter) => (fail ? Promise.reject(new Error('disk I/O error')) : database.db.fetchItems(filter)),
    fetchTable: (filter) => (fail ? Promise.reject(new Error('disk I/O error')) : database.db.fetchTable(filter)),
    countItems: (filter) => (fail ? Promise.reject(new Error('disk I/O error')) : database.db.countItems(filter)),
  });
  await controller.allStations();
  await expect.poll(() => controller.loadError.peek()).toContain('disk I/O error');
  expect(controller.isLoading.peek()).toBe(false);
  fail = false;
  await controller.retry();
  expect(controller.loadError.peek()).toBeUndefined();
  expect(controller.stations.peek().length).toBeGreaterThan(firstScreenRows);
});
