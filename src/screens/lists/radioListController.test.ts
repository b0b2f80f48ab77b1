/*
 * Checks that a list page's controller shows exactly what the database query returns, in the same
 * order, whether the list is read whole or held in blocks beside the database. Each test seeds a
 * fresh test database, builds a controller (whose constructor starts reading at once), waits
 * through `allStations` or `itemsAt`, and compares the ids with a direct `fetchItems` of the same
 * filter. The seeded stations alone stay below `wholeListBelow`, so tests of the block path first
 * add hundreds more. Those tests also follow which positions have been read, since looking at an
 * unread position changes the list.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { overrideBuildSettings } from '../../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { RadioStation } from '../../catalogue/radioStation';
import { namedFilters, stationQuery } from '../../catalogue/stationFilter';
import { registerTestDatabase, type TestDatabase } from '../../catalogue/testDatabase';
import { stationIdOf, toPlaybackItems, type PlaybackItem } from '../../playback/playbackItem';
import { titleCase } from '../../playback/titleCase';
import { chipFilter, sectionFilter } from '../home/sectionFilters';
import { firstScreenRows, RadioListController, wholeListBelow } from './radioListController';
import { blockRows, isPendingItem, keptBlocks, queueReach, windowedListOf } from './rowWindows';
import { eventually } from '../../../tests/support/waits';

let database: TestDatabase;

// Of the 130 stations, the 13 whose index ends in 9 are inactive, which leaves 117 for the "all"
// list. Among the active ones 39 are religious and 26 carry the kerala tag, so every filter used
// on this seed alone takes the short path of the controller's `read`.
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
// The controller finds its database through the registry by default, so a registration left behind
// would leak into the next test.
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
  // Every list the controller publishes is recorded, not just the last. Each must be a prefix of
  // the expected ids, so a partial list in another order fails even if the final one is right; an
  // empty list passes.
  const seen: string[][] = [];
  controller.stations.subscribe((items) => seen.push(ids(items)));
  await controller.allStations();
  expect(ids(controller.stations.peek())).toEqual(expected);
  expect(controller.isComplete.peek()).toBe(true);
  expect(controller.isLoading.peek()).toBe(false);
  for (const step of seen) expect(expected.slice(0, step.length)).toEqual(step);
  // Every item carries the list's name as its artist line.
  for (const item of controller.stations.peek()) expect(item.artist).toBe(titleCase(filter.name));
  // Items of a packed list read exactly as items made from its stations.
  const made = toPlaybackItems(await database.db.fetchItems(filter), filter.name);
  expect(controller.stations.peek().map(fields)).toEqual(made.map(fields));
});

test('the catch-all section reads the very rows the whole catalogue read holds, so the two share one read', async () => {
  // Equal rows alone would not prove sharing: a filter matching any category could return the same
  // stations through a different query. The queries themselves must be equal.
  expect(stationQuery(sectionFilter('others'))).toEqual(stationQuery(namedFilters.all));
  expect(await database.db.fetchItems(sectionFilter('others'))).toEqual(await database.db.fetchItems(namedFilters.all));
});

/**
 * Destructuring reads each property, so a value worked out on access is compared by its result and
 * not by how the item stores it.
 */
const fields = ({ id, title, album, artist, artwork, playable, hearted, extras }: PlaybackItem) => ({ id, title, album, artist, artwork, playable, hearted, extras });

test('a failed query shows as an error and a retry reads again', async () => {
  let fail = true;
  // `fail` must be true before this line, because the constructor already starts the first read.
  // The stub turns away the hosted calls until the flag is cleared, then passes them to the real
  // database.
  const controller = new RadioListController(sectionFilter('others'), {
    hosted: (call) => (fail ? Promise.reject(new Error('disk I/O error')) : database.db.hosted(call)),
    writeCount: database.db.writeCount,
  });
  // This resolves even though the read failed, because `allStations` swallows the rejection; the
  // failure is visible only in `loadError`.
  await controller.allStations();
  await expect.poll(() => controller.loadError.peek()).toContain('disk I/O error');
  expect(controller.isLoading.peek()).toBe(false);
  fail = false;
  await controller.retry();
  expect(controller.loadError.peek()).toBeUndefined();
  // The retry finds the 117 active stations, well above the 16 of `firstScreenRows`.
  expect(controller.stations.peek().length).toBeGreaterThan(firstScreenRows);
});

describe('a long list held beside the database', () => {
  /** Stations past the 130 of every test, so "all" is long enough to be held in windows. */
  async function addStations(count: number, from: number, updated = 2_000): Promise<void> {
    // `from` keeps ids apart between calls, and `updated + i` gives each added station its own
    // time, later than the seed's 1,000 to 1,003.
    const more = Array.from({ length: count }, (_, i) =>
      RadioStation.fromJson({ _id: `long${from + i}`, title: `Long ${from + i}`, active: true, radiourl: `https://streams.test/long/${from + i}`, category: 'news', updated: updated + i, tags: null, s: 1 }),
    );
    await database.db.bulkAddItems(more);
    await database.db.getCount();
  }

  const expectedIds = async (): Promise<string[]> => (await database.db.fetchItems(namedFilters.all)).map((s) => s.id);
  const read = (items: readonly PlaybackItem[]) => items.filter((item) => !isPendingItem(item)).length;

  test('the page holds its count and the rows read, every position in the list order', async () => {
    await addStations(3 * wholeListBelow, 0);
    const expected = await expectedIds();
    const controller = new RadioListController(namedFilters.all);
    await controller.allStations();
    const items = controller.stations.peek();
    expect(items).toHaveLength(expected.length);
    // Only the first block is read before the list shows.
    expect(read(items)).toBe(blockRows);
    expect(ids(items.slice(0, blockRows))).toEqual(expected.slice(0, blockRows));
    // Windows anywhere, the end's included, read as the whole list has them.
    for (const [from, to] of [[95, 140], [expected.length - 7, expected.length + 5], [0, expected.length]] as const) {
      // With 600 added stations the list has 717. The second window is then 710 to 722, five past
      // the end, and must give just the last 7 ids, as `slice` does.
      expect(ids(await controller.itemsAt(from, to)), `${from}..${to}`).toEqual(expected.slice(from, to));
    }
  });

  test('a list read from end to end keeps only the blocks near the last one read', async () => {
    await addStations(keptBlocks * blockRows + 3 * wholeListBelow, 0);
    const expected = await expectedIds();
    const controller = new RadioListController(namedFilters.all);
    await controller.allStations();
    // Each block is awaited before the next, so the end of the list is certain to be the last part
    // read and the first blocks are the ones let go.
    for (let from = 0; from < expected.length; from += blockRows) await controller.itemsAt(from, from + blockRows);
    const items = controller.stations.peek();
    // The blocks let go hold nothing: no row, and no stand-in either until one is drawn.
    expect(Object.keys(items).length).toBeLessThanOrEqual(keptBlocks * blockRows);
    expect(read(items)).toBeLessThanOrEqual(keptBlocks * blockRows);
    // Taking one off the length first matters when it is an exact multiple of `blockRows`: without
    // it the start would equal the length and the slice would be empty.
    const lastBlock = Math.floor((expected.length - 1) / blockRows) * blockRows;
    expect(ids(items.slice(lastBlock))).toEqual(expected.slice(lastBlock));
    expect(isPendingItem(items[0] as PlaybackItem)).toBe(true);
    // A block let go is read again when it is drawn again.
    expect(ids(await controller.itemsAt(0, 5))).toEqual(expected.slice(0, 5));
  });

  test('a position holds nothing on the page until it is read or drawn, and then the same item each time', async () => {
    await addStations(3 * wholeListBelow, 0);
    const controller = new RadioListController(namedFilters.all);
    await controller.allStations();
    const items = controller.stations.peek();
    // The first block's rows only: none of the other positions has an object yet.
    expect(Object.keys(items)).toHaveLength(blockRows);
    const at = 5 * blockRows + 3;
    const drawn = items[at] as PlaybackItem;
    expect(isPendingItem(drawn)).toBe(true);
    expect(Object.keys(items)).toHaveLength(blockRows + 1);
    // A view keys and compares rows by their items: a position drawn again gives the same one.
    expect(items[at]).toBe(drawn);
    expect(items.slice(at, at + 1)).toEqual([drawn]);
    // 600 added stations and the seed's 117 active ones: the length counts every position, held or
    // not.
    expect(items.length).toBe(3 * wholeListBelow + 117);
  });

  test('drawing a pending row reads its block and the ones beside it, and hands out new items', async () => {
    await addStations(3 * wholeListBelow, 0);
    const expected = await expectedIds();
    const controller = new RadioListController(namedFilters.all);
    await controller.allStations();
    const at = 5 * blockRows + 3;
    // This access is what starts the read. The row has an empty title until its block arrives, and
    // the wait below polls for the station's id.
    expect(controller.stations.peek()[at]?.title).toBe('');
    await eventually(() => controller.stations.peek()[at]?.extras._id === expected[at], 'the drawn row is read');
    const items = controller.stations.peek();
    expect(ids(items.slice(4 * blockRows, 7 * blockRows))).toEqual(expected.slice(4 * blockRows, 7 * blockRows));
    // The first block, read on opening, plus the drawn row's block 5 (counting from 0) and its
    // neighbours 4 and 6.
    expect(read(items)).toBe(4 * blockRows);
  });

  test('a tap plays from the stations around it, in the list order', async () => {
    await addStations(3 * wholeListBelow, 0);
    const expected = await expectedIds();
    const controller = new RadioListController(namedFilters.all);
    const list = await controller.allStations();
    const windowed = windowedListOf(list);
    expect(windowed).toBeDefined();
    for (const at of [0, 300, expected.length - 1]) {
      const [item] = await controller.itemsAt(at, at + 1);
      // The list is taken from `stations` again because reading a row can publish new items. If it
      // were not windowed, the empty fallback would fail the comparison.
      const queue = await windowedListOf(controller.stations.peek())?.queueAround(item as PlaybackItem);
      // The start is held at 0 because a negative one would make `slice` count from the end; the
      // `+ 1` takes in the last station within reach, as the end is exclusive.
      expect(ids(queue ?? []), `around ${at}`).toEqual(expected.slice(Math.max(0, at - queueReach), at + queueReach + 1));
    }
  });

  test('a write reads the list again: new stations take their places, the rows read stay read', async () => {
    await addStations(3 * wholeListBelow, 0);
    const controller = new RadioListController(namedFilters.all);
    // Only a shown controller follows writes; without this call the stations added below would
    // never appear in its list.
    controller.onInit();
    await controller.itemsAt(300, 320);
    const before = controller.stations.peek().length;
    // Newer stations go first in this order.
    await addStations(25, 10_000, 9_000);
    const expected = await expectedIds();
    // The reread starts `refreshDelayMs` after the last write, and the new list is published only
    // once its blocks are loaded, so the new length also means the rows are there.
    await eventually(() => controller.stations.peek().length === before + 25, 'the list is read again');
    const items = controller.stations.peek();
    expect(ids(items.slice(0, blockRows))).toEqual(expected.slice(0, blockRows));
    // Blocks are read again by position, not by station: the 25 newer stations push the one that
    // stood at 290 down to 315.
    expect(ids(items.slice(280, 320))).toEqual(expected.slice(280, 320));
    // Stops following writes and cancels a waiting reread, so no timer fires after the test.
    controller.onClose();
  });

  test('a short list is read whole, a long one from its first block', async () => {
    // 117 stations are fewer than the 200 of `wholeListBelow`, so the controller publishes a plain
    // array. With no windowed list behind it, `playFromList` uses that array itself as the queue.
    const controller = new RadioListController(namedFilters.all);
    await controller.allStations();
    expect(read(controller.stations.peek())).toBe(controller.stations.peek().length);
    expect(windowedListOf(controller.stations.peek())).toBeUndefined();
  });
});
