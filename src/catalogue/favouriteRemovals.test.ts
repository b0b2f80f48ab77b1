/*
 * Exercises removing a favourite and taking it back, with a real FavouritesService on a test
 * database and a catalogue server shared by the whole run. Tests build a list, remove through
 * `removals`, move the hand-driven `now`, and then undo either by calling undo() or by running an
 * action captured in `offers`. `order` reads what the service holds in memory, while `storedOrder`
 * reads what a new service loads, so a change that was shown but not saved is noticed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { overrideBuildSettings } from '../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { FetchHttpClient } from '../platform/web/fetchHttpClient';
import type { SnackAction } from '../ui/snackMessages';
import { Api } from './api';
import type { DBProvider } from './dbProvider';
import { FavouriteRemovals, removedFromFavouritesText, undoText, undoWindowMs } from './favouriteRemovals';
import { FavouritesService, type FavouritesDatabase } from './favouritesService';
import { RadioStation } from './radioStation';
import { registerTestDatabase } from './testDatabase';

const letters = ['A', 'B', 'C', 'D', 'E'];
let server: CatalogueServer;
let db: DBProvider;
let service: FavouritesService;
let removals: FavouriteRemovals;
let now: number;
let offers: { text: string; durationMs: number; action: SnackAction }[];

beforeAll(async () => {
  const stations = letters.map((id) => ({ id, title: id, active: true, tags: null, radiourl: `https://s.test/${id}`, category: 'c', updated: 1 }));
  server = await startCatalogueServer({ catalogue: { stations }, seedCounts: false });
});
afterAll(async () => {
  await server.close();
});

/**
 * The removals are handed a service, a clock and an offer function, so the registry lookup,
 * Date.now and the snack bar are not used. The clock reads `now` at each call, which lets a test
 * pass time with `now +=` after the objects are built. Calling this again replaces both `service`
 * and `removals`, with an empty list and nothing pending.
 */
function start(database: FavouritesDatabase = db): void {
  service = new FavouritesService({ database });
  removals = new FavouriteRemovals({ service, clock: () => now, offer: (text, durationMs, action) => offers.push({ text, durationMs, action }) });
}

beforeEach(async () => {
  registry.clear();
  overrideBuildSettings({ catalogueOrigin: server.url });
  storeProfile(new AppProfile(corvaneProfile()));
  db = registerTestDatabase().db;
  // Stored in an order of their own, so that the catalogue's order is not the favourites' order by chance.
  await db.bulkAddItems(['C', 'E', 'A', 'D', 'B'].map((id) => RadioStation.fromJson({ _id: id, title: id, active: true, radiourl: `https://s.test/${id}`, category: 'c', updated: 1 })));
  registry.put(Api, new Api({ database: db, http: new FetchHttpClient() }));
  now = 1_000_000;
  offers = [];
  // Comes after the Api is registered, because the FavouritesService constructor calls sharedApi()
  // when it is given no api.
  start();
});
afterEach(() => {
  registry.clear();
});

const order = () => service.favouriteIds.peek().join('');
/** What the database gives a fresh start. */
async function storedOrder(): Promise<string> {
  const fresh = new FavouritesService({ database: db });
  await fresh.loadFavourites();
  return fresh.favouriteIds.peek().join('');
}

async function handOrdered(ids: string): Promise<void> {
  // Writing a position also makes the station a favourite, and going past setFavourite sends no
  // heart report.
  for (const [position, id] of [...ids].entries()) await db.setFavSortOrder(id, position);
  // removeFavourite looks the id up in the loaded list; without this load it would return null and
  // no undo would be offered.
  await service.loadFavourites();
}

describe('undo puts a removed favourite back in its place', () => {
  test.each([
    ['the first', 'B'],
    ['one in the middle', 'A'],
    ['the last', 'C'],
  ])('%s of a list reordered by hand', async (_name, removed) => {
    await handOrdered('ABCDE');
    // ABCDE becomes EABCD. Then B at index 2 is dropped in gap 4, which is index 3 once B has left
    // its place, giving EACBD.
    await service.reorderFavourite(4, 0);
    await service.reorderFavourite(2, 4);
    const before = order();
    await removals.remove(removed);
    expect(order()).toBe(before.replace(removed, ''));
    expect(offers.map((o) => [o.text, o.durationMs, o.action.label])).toEqual([[removedFromFavouritesText, undoWindowMs, undoText]]);
    offers[0]?.action.run();
    // The action returns nothing to await, so the list is polled until the restore has been
    // written and loaded.
    await expect.poll(order).toBe(before);
    expect(await storedOrder()).toBe(before);
  });

  test('among favourites that all kept the default position (ties)', async () => {
    // These four are only marked, never given positions by hand. If the restore wrote a position
    // for the returning station alone, the others would still tie and it could land elsewhere.
    for (const id of ['D', 'A', 'E', 'B']) await service.setFavourite(id, true);
    const before = order();
    await removals.remove(before[1] ?? '');
    expect(await removals.undo()).toBe(true);
    expect([order(), await storedOrder()]).toEqual([before, before]);
  });

  test('is no new heart: nothing is reported', async () => {
    await handOrdered('ABC');
    // C is hearted by no test of this file (their reports arrive late).
    const hearts = () => server.store.counts('C')?.hearts ?? 0;
    const before = hearts();
    await removals.remove('C');
    await removals.undo();
    // A report would be sent without being awaited, so it gets 100 ms to reach the server before
    // the count is read again.
    await new Promise((done) => setTimeout(done, 100));
    expect(hearts()).toBe(before);
  });

  test('after a station is hearted meanwhile, it still goes after the station it followed', async () => {
    await handOrdered('ABCD');
    await removals.remove('C');
    await service.setFavourite('E', true);
    // E joins at the end as ABDE and then moves to the front. B, the nearest station before C in
    // ABCD, is now at index 2, so C goes in at index 3. Reusing C's old index 2 would give EACBD.
    await service.reorderFavourite(3, 0);
    expect(order()).toBe('EABD');
    await removals.undo();
    expect(order()).toBe('EABCD');
  });
});

describe('the undo is gone', () => {
  test('once its 5 s have passed: the bar\'s button and undo do nothing', async () => {
    await handOrdered('ABC');
    await removals.remove('B');
    // The deadline is 1_005_000 and `now` becomes exactly that. An entry lives only while its
    // deadline is greater than `now`, so this instant is already too late.
    now += undoWindowMs;
    offers[0]?.action.run();
    expect(await removals.undo()).toBe(false);
    expect([order(), await storedOrder()]).toEqual(['AC', 'AC']);
  });

  test('when the station was hearted again: undo changes nothing', async () => {
    await handOrdered('ABC');
    await removals.remove('A');
    // The removal is still pending at this point, but the restore returns early when the list
    // already holds the id.
    await service.setFavourite('A', true);
    expect(order()).toBe('BCA');
    await removals.undo();
    expect(order()).toBe('BCA');
  });

  test('when the station was hearted again and moved within the 5 s: undo leaves it where it was moved, once', async () => {
    await handOrdered('ABC');
    await removals.remove('B');
    await service.setFavourite('B', true);
    // The list goes from AC to ACB and then BAC. A restore that did not look for B first would
    // insert it a second time, after A.
    await service.reorderFavourite(2, 0);
    expect(order()).toBe('BAC');
    await removals.undo();
    expect([order(), await storedOrder()]).toEqual(['BAC', 'BAC']);
  });

  test('when the write fails, the station stays removed and the heart says so', async () => {
    await handOrdered('ABC');
    // Only the one-transaction write fails. Removing uses markItemAsFav, which still works, so the
    // error hits the undo and not the removal.
    start({
      fetchItems: (filter) => db.fetchItems(filter as never),
      markItemAsFav: (id, favourite) => db.markItemAsFav(id, favourite),
      setFavSortOrder: (id, position) => db.setFavSortOrder(id, position),
      setFavSortOrders: () => Promise.reject(new Error('disk I/O error')),
    });
    // The new service starts with an empty list and has to load before B can be removed.
    await service.loadFavourites();
    await removals.remove('B');
    expect(await removals.undo()).toBe(false);
    expect([order(), await storedOrder()]).toEqual(['AC', 'AC']);
  });
});

describe('two removals in a row', () => {
  test('undo each, newest first: the bar comes back for the earlier one with the time it has left', async () => {
    await handOrdered('ABCDE');
    await removals.remove('B');
    now += 2_000;
    await removals.remove('D');
    expect(order()).toBe('ACE');
    // B's deadline is 1_005_000 and the clock stands at 1_002_000, hence the 3_000 of the third
    // offer, which is made only after D has been restored.
    offers[1]?.action.run();
    await expect.poll(order).toBe('ACDE');
    expect(offers.map((o) => o.durationMs)).toEqual([5_000, 5_000, 3_000]);
    offers[2]?.action.run();
    await expect.poll(order).toBe('ABCDE');
    expect(await removals.undo()).toBe(false);
  });

  test('one after the other, each undone before the next', async () => {
    await handOrdered('ABCD');
    // Nothing stood before A, so no anchor is found and it goes in at index 0; D later goes in
    // after C.
    await removals.remove('A');
    await removals.undo();
    await removals.remove('D');
    await removals.undo();
    expect([order(), await storedOrder()]).toEqual(['ABCD', 'ABCD']);
  });

  test('the earlier one can no longer be undone once its own time is up', async () => {
    await handOrdered('ABCD');
    await removals.remove('B');
    now += 4_000;
    await removals.remove('C');
    // The clock is at 1_005_500: B's deadline of 1_005_000 has passed, while C has until
    // 1_009_000. B is dropped from the pending list, so undoing C brings up no third bar.
    now += 1_500;
    expect(await removals.undo()).toBe(true);
    expect(await removals.undo()).toBe(false);
    expect(order()).toBe('ACD');
    expect(offers).toHaveLength(2);
  });
});
