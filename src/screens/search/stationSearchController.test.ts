/*
 * Runs the search controller against a small test database, first answering from a built index and
 * then from database queries, and expects the same results from both. A second group always goes
 * through the database, because only an awaited read can come back late, out of order or failed.
 * There, a wrapper holds each read until the test releases it by its text. The database,
 * preferences and index are made anew before each test, and the registry is emptied after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { overrideBuildSettings } from '../../core/buildSettings';
import { signal } from '../../core/observable';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import type { RemoteConfig } from '../../core/remoteConfig';
import type { DBProvider } from '../../catalogue/dbProvider';
import { RadioStation } from '../../catalogue/radioStation';
import type { StationFilter } from '../../catalogue/stationFilter';
import { registerTestDatabase } from '../../catalogue/testDatabase';
import { stationIdOf, type PlaybackItem } from '../../playback/playbackItem';
import { startOnlyKey, StationSearchController, type SearchDatabase } from './stationSearchController';
import { StationSearchIndex } from './stationSearchIndex';

/**
 * "mo" occurs in both m1 and m2 but begins only m1, so the two search modes give different answers
 * for it.
 */
const titles: Record<string, string> = { m1: 'Monsoon FM', m2: 'Amber Monsoon', l1: 'Lotus Radio', q1: 'Radio "Quoted" 100%' };

let db: DBProvider;
let config: RemoteConfig;
let index: StationSearchIndex;

beforeEach(async () => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
  ({ db, config } = registerTestDatabase());
  // `updated` falls from 10 to 7 in the order of the table, so the newest-first sort puts m1
  // before m2.
  await db.bulkAddItems(Object.entries(titles).map(([id, title], i) =>
    RadioStation.fromJson({ _id: id, title, active: true, radiourl: `https://s.test/${id}`, category: 'c', updated: 10 - i, tags: null })));
  // Not started here: until `start()` has run, this index answers undefined to every search.
  index = new StationSearchIndex({ database: db, downloads: signal(0), nextFrame: () => Promise.resolve() });
});
afterEach(() => registry.clear());

const ids = (items: readonly PlaybackItem[]) => items.map(stationIdOf).join(' ');

/**
 * Controllers made in one test share `config`, so a later one sees the mode an earlier one stored.
 * Without the index, a stub answering undefined sends each search to the database.
 */
function controller(parts: { database?: SearchDatabase; withIndex?: boolean } = {}): StationSearchController {
  const made = new StationSearchController({
    database: parts.database ?? db,
    config,
    index: parts.withIndex === false ? { search: () => undefined } : index,
  });
  // The stored mode is read in `onInit`, not in the constructor.
  made.onInit();
  return made;
}

describe.each([
  ['from the index', true],
  ['from the database (before the index is built)', false],
])('searching %s', (_name, withIndex) => {
  beforeEach(async () => {
    if (withIndex) await index.start();
  });

  test('two characters start a search; one character leaves the results as they were', async () => {
    const search = controller({ withIndex });
    await search.search('m');
    expect(search.query).toBe('');
    expect(search.results.value).toEqual([]);
    await search.search('mo');
    expect(ids(search.results.value)).toBe('m1 m2');
    await search.search('m');
    expect(search.query).toBe('mo');
    expect(ids(search.results.value)).toBe('m1 m2');
  });

  test('the mode: anywhere, then starting with (re-running the last text), kept for the next run', async () => {
    const search = controller({ withIndex });
    await search.search('mo');
    search.toggleSearchType();
    await Promise.resolve();
    // `toggleSearchType` returns no promise to wait for, so the same text is searched once more in
    // the new mode.
    await search.search(search.query); // waits for the re-run to settle
    expect(search.startOnly.value).toBe(true);
    expect(ids(search.results.value)).toBe('m1');
    expect(config.getBool(startOnlyKey)).toBe(true);
    expect(controller({ withIndex }).startOnly.value).toBe(true);
  });

  test('a double quote and a percent sign are text', async () => {
    const search = controller({ withIndex });
    // In the index the "%" selects the pattern matcher: `%"quoted" 100%%` reduces to a substring
    // check for `"quoted" 100`.
    await search.search('"quoted" 100%');
    expect(ids(search.results.value)).toBe('q1');
    await search.search('" or 1=1 --');
    expect(ids(search.results.value)).toBe('');
  });
});

describe('answers that arrive out of order', () => {
  /** A database whose answers the test releases one by one, in any order. */
  function heldDatabase() {
    // Keyed by the searched text, so each text can have one held read at a time.
    const held = new Map<string, () => void>();
    const database: SearchDatabase = {
      fetchItems: (filter: StationFilter, options) =>
        new Promise((resolve, reject) => {
          held.set(filter.value, () => db.fetchItems(filter, options).then(resolve, reject));
        }),
    };
    const release = async (text: string) => {
      held.get(text)?.();
      // The searches were not awaited, so twenty timer turns give the read and the controller's
      // continuation time to finish.
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    };
    return { database, release };
  }

  test('a slower answer for an older text never replaces the newer results', async () => {
    const { database, release } = heldDatabase();
    const search = controller({ database, withIndex: false });
    void search.search('mo');
    void search.search('lo');
    await release('lo');
    expect(ids(search.results.value)).toBe('l1');
    // "mo" started as generation 1 and "lo" as 2; the count is now 2, so this answer is dropped.
    await release('mo');
    expect(ids(search.results.value)).toBe('l1');
  });

  test('clearing drops an answer still on its way', async () => {
    const { database, release } = heldDatabase();
    const search = controller({ database, withIndex: false });
    void search.search('mo');
    // Clearing also raises the generation, from 1 to 2, so the held answer no longer matches
    // although no newer search began.
    search.clearSearch();
    await release('mo');
    expect(search.results.value).toEqual([]);
    expect(search.query).toBe('');
  });

  test('a failed read keeps the results shown', async () => {
    let fail = false;
    const database: SearchDatabase = { fetchItems: (f, o) => (fail ? Promise.reject(new Error('disk')) : db.fetchItems(f, o)) };
    const search = controller({ database, withIndex: false });
    await search.search('lo');
    fail = true;
    // Resolves despite the failed read, since the controller catches the error and logs it.
    await search.search('mo');
    expect(ids(search.results.value)).toBe('l1');
  });
});
