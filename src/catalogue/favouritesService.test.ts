/*
 * Checks how the favourites list changes under moves, hearts and overlapping writes, using the
 * real service, a test database and a catalogue server that counts hearts. The service is built
 * anew before each test, but the server and its counts last for the whole run, so the test that
 * expects exact heart counts has to run before the ones that add more.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { overrideBuildSettings } from '../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { FetchHttpClient } from '../platform/web/fetchHttpClient';
import { Api } from './api';
import type { DBProvider } from './dbProvider';
import { FavouritesService } from './favouritesService';
import { RadioStation } from './radioStation';
import { registerTestDatabase } from './testDatabase';
import { stateWait } from '../../tests/support/waits';

const letters = ['A', 'B', 'C', 'D'];
let server: CatalogueServer;
let db: DBProvider;
let service: FavouritesService;

beforeAll(async () => {
  const stations = letters.map((id) => ({ id, title: id, active: true, tags: null, radiourl: `https://s.test/${id}`, category: 'c', updated: 1 }));
  server = await startCatalogueServer({ catalogue: { stations }, seedCounts: false });
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  registry.clear();
  overrideBuildSettings({ catalogueOrigin: server.url });
  storeProfile(new AppProfile(corvaneProfile()));
  db = registerTestDatabase().db;
  await db.bulkAddItems(letters.map((id) => RadioStation.fromJson({ _id: id, title: id, active: true, radiourl: `https://s.test/${id}`, category: 'c', updated: 1 })));
  registry.put(Api, new Api({ database: db, http: new FetchHttpClient() }));
  // Built without parts, the service looks up its DBProvider in the registry, so
  // registerTestDatabase has to come first.
  service = registry.put(FavouritesService, new FavouritesService());
});
afterEach(() => {
  registry.clear();
});

const order = () => service.favouriteIds.peek().join('');

async function favourites(ids: string[]): Promise<void> {
  // Positions are written directly so that the setup sends no hearts, which would upset the counts
  // expected below.
  for (const [position, id] of ids.entries()) await db.setFavSortOrder(id, position);
  await service.loadFavourites();
}

describe('reorderFavourite', () => {
  // The second number is a gap in the list before the move: ABC from 0 to 3 means behind C, so A
  // lands at index 2. For a move up, such as 2 to 0, it is the final index.
  test.each([
    ['last to the top', 'ABC', 2, 0, 'CAB'],
    ['first below the last (the gap after it)', 'ABC', 0, 3, 'BCA'],
    ['one down', 'ABCD', 1, 3, 'ACBD'],
    ['one up', 'ABCD', 2, 1, 'ACBD'],
    ['onto itself', 'ABC', 1, 1, 'ABC'],
  ])('%s', async (_name, start, from, to, expected) => {
    await favourites([...start]);
    await service.reorderFavourite(from, to);
    expect(order()).toBe(expected);
  });

  test('a heart taken off while the move is still being written stays off', async () => {
    await favourites(['A', 'B', 'C', 'D']);
    // Neither call is awaited, so the removal queues behind the move. The move writes positions
    // for all four stations, B included, and gives DABC; only then is B unmarked.
    const moving = service.reorderFavourite(3, 0);
    const removing = service.setFavourite('B', false);
    await Promise.all([moving, removing]);
    expect(order()).toBe('DAC');
    await service.loadFavourites();
    expect(order()).toBe('DAC');
  });

  test('a position outside the list changes nothing', async () => {
    await favourites(['A', 'B', 'C']);
    // Index 5 is looked up before the first write, so the RangeError comes before a position is
    // changed.
    await expect(service.reorderFavourite(5, 0)).rejects.toThrow(RangeError);
    expect(order()).toBe('ABC');
  });
});

test('setFavourite: the ready hook loads, a new favourite sends one heart, removing sends none', async () => {
  await db.setFavSortOrder('B', 0);
  // onReady does not hand back the promise of its load, so the test waits for B to appear.
  service.onReady();
  await vi.waitFor(() => expect(order()).toBe('B'), stateWait);
  await service.setFavourite('C', true);
  expect([order(), service.isFavourite('C'), service.favouriteItems.peek()[1]?.artist]).toEqual(['BC', true, 'Favourites']);
  await service.setFavourite('C', false);
  await service.setFavourite('C', true);
  expect(service.isFavourite('A')).toBe(false);
  // One heart for each time C was marked. The reports are not awaited by setFavourite, hence the
  // wait.
  await vi.waitFor(() => expect(server.store.counts('C')?.hearts).toBe(2), stateWait);
  expect(server.store.counts('B')?.hearts ?? 0).toBe(0);
});

// Runs last: its hearts reach the shared server.
describe('a newly marked favourite goes to the end of the list', () => {
  // Marking again does not bring back the old place, unlike restoreFavourite: ABC without A is BC,
  // then BCA.
  test.each([
    ['hearted against the catalogue order', [['C', true], ['A', true], ['D', true]], 'CAD'],
    ['removed and marked again', [['A', true], ['B', true], ['C', true], ['A', false], ['A', true]], 'BCA'],
    ['after favourites already in a moved order', [['B', true], ['D', true], ['move', 1, 0], ['A', true]], 'DBA'],
  ] as const)('%s', async (_name, steps, expected) => {
    for (const step of steps) {
      if (step[0] === 'move') await service.reorderFavourite(step[1], step[2]);
      else await service.setFavourite(step[0], step[1]);
    }
    expect(order()).toBe(expected);
  });
});
