/*
 * Seeds a test database with thirty stations, then checks that the home's group sizes and first
 * rows match the stored rows after a write. Each case warms a `StationWindows`, optionally changes
 * one row, and only then calls `home`, because the write has to fall between the two for the
 * warmed keys to become stale.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { overrideBuildSettings } from '../../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { RadioStation } from '../../catalogue/radioStation';
import { registerTestDatabase, type TestDatabase } from '../../catalogue/testDatabase';
import { StationWindows } from './stationWindows';

let database: TestDatabase;

beforeEach(async () => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
  database = registerTestDatabase();
  // Odd numbers go to news and even ones to religious, 15 each, so moving `s1` gives 14 and 16.
  const stations = Array.from({ length: 30 }, (_, i) =>
    RadioStation.fromJson({ _id: `s${i}`, title: `Station ${i}`, active: true, radiourl: `https://streams.test/${i}`, category: i % 2 ? 'news' : 'religious', updated: 100 + i, tags: null, s: 0 }),
  );
  await database.db.bulkAddItems(stations);
  await database.db.getCount();
});
afterEach(() => registry.clear());

/**
 * Same rules as `warm` uses; others would make `home` gather keys afresh in every case.
 */
const rules = { grouping: 0, velta: false } as const;
const categories = ['news', 'religious', 'others'];

test.each([
  ['a station moved to another group', "UPDATE radio_stations SET category = 'religious' WHERE _id = 's1'", { news: 14, religious: 16 }],
  ['a station taken out of the catalogue', "UPDATE radio_stations SET active = 0 WHERE _id = 's0'", { news: 15, religious: 14 }],
  ['a new station', "INSERT INTO radio_stations (_id, title, type, radiourl, category, updated, active, s) VALUES ('n', 'New', '', 'https://streams.test/n', 'news', 5, 1, 0)", { news: 16, religious: 15 }],
  ['no write at all', undefined, { news: 15, religious: 15 }],
] as const)('the keys read as the file opens serve the first call only until a write: %s', async (_case, write, sizes) => {
  await database.sql.exclusive(async (db) => {
    const windows = new StationWindows(db);
    await windows.warm();
    // Runs on the connection `windows` reads from, since SQLite's `total_changes()` counts only
    // its own connection's changes.
    if (write) await db.run(write);
    const home = await windows.home(rules, categories, 10);
    expect(Object.fromEntries(home.sizes)).toEqual(sizes);
    // The first stations follow the same rows.
    for (const [name, rows] of home.first) expect(rows.length, name).toBe(Math.min(10, sizes[name as keyof typeof sizes]));
  });
});
