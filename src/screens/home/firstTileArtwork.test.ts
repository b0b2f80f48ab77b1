/*
 * Checks that the picture address worked out before the home is drawn names the right station at
 * the right size. Each case starts from a database with three stations and a stored section order;
 * the cases vary only the screen and the two grid settings.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { overrideBuildSettings } from '../../core/buildSettings';
import { signal } from '../../core/observable';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { RemoteConfig, remoteCacheKeys } from '../../core/remoteConfig';
import { RadioStation } from '../../catalogue/radioStation';
import { registerTestDatabase, type TestDatabase } from '../../catalogue/testDatabase';
import { firstTileArtwork } from './firstTileArtwork';

let database: TestDatabase;

/**
 * Equal s and updated values leave the order to the stored position, which puts r1 ahead of r2.
 */
const station = (id: string, category: string): RadioStation =>
  RadioStation.fromJson({ _id: id, title: `Station ${id}`, active: true, radiourl: `https://streams.test/${id}`, category, updated: 1_000, tags: null, s: 0 });

beforeEach(async () => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
  database = registerTestDatabase();
  // "live radio" has no station: the home's first section is "religious".
  await database.db.bulkAddItems([station('n1', 'news'), station('r1', 'religious'), station('r2', 'religious')]);
  await database.db.getCount();
  // "news" comes after "religious" here although n1 is stored first, so taking simply the first
  // stored station would fail.
  await database.preferences.set(remoteCacheKeys.values, JSON.stringify({ newcat: 'live radio,religious,news' }));
});
afterEach(() => registry.clear());

const phone = { pageWidth: 412, shortestSide: 412 };

// On the phone 412 - 16 = 396 points; less two gaps of 4, over 3 columns, that is 129 rounded
// down. At 2.625 it needs about 339 pixels, hence 512. The tablet's tiles are (1008 - 12) / 4 =
// 249 points.
test.each([
  // A section's grid is the page less 8 points a side: 3 columns of 129 points on a phone.
  ['a phone at 2.625 pixels a point: 129-point tiles take the 512 picture', { ...phone, pixelRatio: 2.625 }, true, false, 'size=512'],
  ['the same at 1 pixel a point: the 256 picture', { ...phone, pixelRatio: 1 }, true, false, 'size=256'],
  ['the dense grid: 4 columns of 96 points, the 128 picture', { ...phone, pixelRatio: 1 }, true, true, 'size=128'],
  ['a tablet: 4 columns of a wider page', { pageWidth: 1024, shortestSide: 768, pixelRatio: 1 }, true, false, 'size=256'],
  ['rows instead of tiles: no picture ahead', { ...phone, pixelRatio: 2.625 }, false, false, undefined],
] as const)('%s', async (_name, screen, useGrid, denseGrid, size) => {
  const config = new RemoteConfig({ preferences: database.preferences });
  const address = await firstTileArtwork(screen, { config, flavorName: 'corvane', settings: { useGrid: signal(useGrid), denseGrid: signal(denseGrid) } });
  if (size === undefined) expect(address).toBeUndefined();
  else expect(address).toMatch(new RegExp(`/images/thumb/r1\\.webp\\?${size}$`));
});
