/*
 * Follows a drag from the index that reportedMove gives, through the service's reorderFavourite,
 * to the sort orders in the database. The order the service shows, the list drawn during the drag
 * and the stored rows must all agree. Each case starts afresh with A, B, C and D at places 0 to 3.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { overrideBuildSettings } from '../../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import type { DBProvider } from '../../catalogue/dbProvider';
import { FavouritesService } from '../../catalogue/favouritesService';
import { RadioStation } from '../../catalogue/radioStation';
import { registerTestDatabase } from '../../catalogue/testDatabase';
import { movedList, reportedMove } from './reorderReport';

let db: DBProvider;
let service: FavouritesService;

beforeEach(async () => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
  db = registerTestDatabase().db;
  await db.bulkAddItems([...'ABCD'].map((id) =>
    RadioStation.fromJson({ _id: id, title: id, active: true, radiourl: `https://s.test/${id}`, category: 'c', updated: 1 })));
  // The places have to be stored before loadFavourites, so that the service starts from the order
  // ABCD.
  for (const [position, id] of [...'ABCD'].entries()) await db.setFavSortOrder(id, position);
  service = new FavouritesService({ database: db, api: { putItemStats: vi.fn(async () => undefined) } });
  await service.loadFavourites();
});
afterEach(() => registry.clear());

// From the place a drag ends in (as the sortable list names it) to what the service stores.
test.each([
  // old, final place, reported new index, order after, stored sortOrder of A B C D
  [0, 3, 4, 'BCDA', [3, 0, 1, 2]],
  [3, 0, 0, 'DABC', [1, 2, 3, 0]],
  [1, 2, 3, 'ACBD', [0, 2, 1, 3]],
  [2, 1, 1, 'ACBD', [0, 2, 1, 3]],
  [2, 2, 2, 'ABCD', [0, 1, 2, 3]],
])('dragging %i to place %i reports %i and stores %s', async (oldIndex, finalIndex, reported, order, positions) => {
  // Dragging B from 1 to 2 reports 3, the gap before D, and gives ACBD. A move up or no move
  // reports the final place as it is.
  const move = reportedMove(oldIndex, finalIndex);
  expect(move.newIndex).toBe(reported);
  await service.reorderFavourite(move.oldIndex, move.newIndex);
  expect(service.favouriteIds.value.join('')).toBe(order);
  // If the two orders differed, the list would jump once the entry was dropped.
  expect(movedList([...'ABCD'], oldIndex, finalIndex).join('')).toBe(order);
  // Sorted by id, not by place, so each expected array reads by letter: BCDA is stored as A 3, B
  // 0, C 1, D 2.
  const rows = await db.database().then((sql) => sql.query('SELECT favId, sortOrder FROM favourite_channels ORDER BY favId'));
  expect(rows.map((row) => Number(row['sortOrder']))).toEqual(positions);
});
