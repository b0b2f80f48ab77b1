/*
 * Exercises the home screen's section naming, station grouping and two controllers against a test
 * database registered anew before each test. Most controller tests write stations, run `onInit`,
 * and read the resulting signals with `peek`. The central check groups the full station list in
 * the test itself and compares that with what the controller read beside the database. Other tests
 * replace a `hosted` call with one that fails or waits at a gate, which fixes the order in which
 * overlapping loads finish.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { overrideBuildSettings } from '../../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { RemoteConfig, remoteCacheKeys } from '../../core/remoteConfig';
import { RadioStation } from '../../catalogue/radioStation';
import { namedFilters } from '../../catalogue/stationFilter';
import { registerTestDatabase, type TestDatabase } from '../../catalogue/testDatabase';
import { SqlDatabase } from '../../platform/ports/sqlDatabase';
import { demoCatalogue, generatedCatalogue } from '../../../server/demo/demoCatalogue';
import { stationToJson } from '../../../server/station/serverStation';
import type { ServerStation } from '../../../server/station/serverStation';
import { HomeScreenController, previewSize } from './homeScreenController';
import { HomeTabController } from './homeTabController';
import { groupStations, sectionNames, type GroupingIndex } from './homeGrouping';
import { eventually } from '../../../tests/support/waits';

interface StationFields {
  readonly title?: string;
  readonly category?: string;
  readonly tags?: string | null;
  readonly updated?: number;
  readonly s?: number;
}

/**
 * Stations built with no fields share category, `updated` and `s`, so they tie in sorting and land
 * in one group. A test that needs a certain order or a second group has to set those fields
 * itself.
 */
function station(id: string, fields: StationFields = {}): RadioStation {
  return RadioStation.fromJson({
    _id: id, title: fields.title ?? `Station ${id}`, active: true, radiourl: `https://streams.test/${id}`,
    category: fields.category ?? 'religious', updated: fields.updated ?? 1_000, tags: fields.tags ?? null, s: fields.s ?? 0,
  });
}

const fromServer = (stations: readonly ServerStation[]): RadioStation[] =>
  stations.map((s) => RadioStation.fromJson(stationToJson(s, 'https://catalogue.test') as never));

/**
 * Replaced before each test, so helpers must read it when they run; a copy taken while the suites
 * are being declared would be undefined.
 */
let database: TestDatabase;

/** A gate a stubbed read waits at until the test opens it. */
function held(): { passed: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` already holds the real resolver when the
  // object below is built. The empty function just satisfies the compiler until then.
  let open = (): void => {};
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

async function fill(stations: readonly RadioStation[]): Promise<void> {
  // Writes in slices of 500: 1,200 stations go in as 500, 500 and 200. An empty list writes
  // nothing and goes straight to the count.
  for (let start = 0; start < stations.length; start += 500) await database.db.bulkAddItems(stations.slice(start, start + 500));
  await database.db.getCount(); // batches run in order: this waits for them
}

async function controller(options: { flavorName?: string; newcat?: string } = {}): Promise<HomeScreenController> {
  let config = database.config;
  // Tested against undefined, so an empty string still counts as a given list. The cached values
  // are written before the new config is built, and both configs share one preferences store,
  // which lets tests check through `database.config` what the controller saved.
  if (options.newcat !== undefined) {
    await database.preferences.set(remoteCacheKeys.values, JSON.stringify({ newcat: options.newcat }));
    config = new RemoteConfig({ preferences: database.preferences });
  }
  const home = new HomeScreenController({ flavorName: options.flavorName ?? 'corvane', config });
  // A failed first load does not reject here: `onInit` catches it and puts the message in
  // `loadError`, so the caller still gets a controller to inspect.
  await home.onInit();
  return home;
}

/**
 * A missing group gives undefined rather than an empty list, so an absent group cannot pass for an
 * empty one.
 */
const ids = (items: readonly { extras: { _id: string } }[] | undefined) => items?.map((item) => item.extras._id);

// Must run before a controller is built, because the constructor looks up whatever it was not
// handed in the registry.
beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
  database = registerTestDatabase();
});
afterEach(() => registry.clear());

describe('section names', () => {
  // Each row gives the pinned names, the grouping, the two remote lists and the expected sections.
  // A pinned name such as "x" gets a section even though the remote list lacks it.
  test.each([
    ['a first start: the remote names lower-cased and trimmed, then "others"', [], 0, ' Live Radio,RELIGIOUS ', '', ['live radio', 'religious', 'others']],
    ['states fold "andaman" and "kashmir"', [], 1, '', 'Andaman and Nicobar Islands,jammu & kashmir,goa', ['andaman', 'kashmir', 'goa', 'others']],
    ['pinned names first, none twice', ['religious', 'religious', 'x'], 0, 'live radio,religious', '', ['religious', 'x', 'live radio', 'others']],
    ['an empty piece gives an empty name', [], 0, 'a,,b', '', ['a', '', 'b', 'others']],
  ] as const)('%s', (_case, bookmarks, grouping, newcat, newcat2, expected) => {
    expect(sectionNames(bookmarks, grouping, newcat, newcat2)).toEqual(expected);
  });
});

describe('grouping', () => {
  const rules = { grouping: 0 as GroupingIndex, velta: false };

  test('keys match section names exactly; unknown, differently cased and null keys gather under "others"', () => {
    const stations = [
      station('a', { category: 'religious' }), station('b', { category: 'Religious' }), station('c', { category: 'news' }),
      station('d', { category: 'religious' }),
    ];
    const { groups } = groupStations(stations, ['religious', 'others'], rules);
    // Spreading the map into pairs makes the order of the groups part of the comparison, as well
    // as their members.
    expect([...groups].map(([name, members]) => [name, members.map((m) => m.id)])).toEqual([
      ['religious', ['a', 'd']], ['others', ['b', 'c']],
    ]);
    // Groups appear in the order their first station arrives, not in section order: the null key
    // comes first here, so "others" precedes "goa" although the names list it last.
    const byTags = groupStations([station('e', { tags: null }), station('f', { tags: 'goa' })], ['goa', 'others'], { grouping: 1, velta: false });
    expect([...byTags.groups.keys()]).toEqual(['others', 'goa']);
  });

  test('a station whose key is literally "others" joins the gathered group instead of replacing it', () => {
    const stations = [station('a', { category: 'news' }), station('b', { category: 'others' }), station('c', { category: 'sport' })];
    expect(groupStations(stations, ['others'], rules).groups.get('others')?.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  test('the "velta" edition puts "Vividh Bharti" first while grouping by category, its stations staying in their groups too', () => {
    const stations = [station('a', { title: 'AIR VBS Delhi' }), station('b', { title: 'Plain' }), station('c', { title: 'ViViD Bharati' })];
    const velta = groupStations(stations, ['religious', 'others'], { grouping: 0, velta: true });
    expect(velta.categories[0]).toBe('Vividh Bharti');
    // Stations "a" and "c" are counted in two groups: the sizes are 2 and 3 for only three
    // stations, so group sizes need not add up to the size of the catalogue.
    expect(velta.groups.get('Vividh Bharti')?.map((m) => m.id)).toEqual(['a', 'c']);
    expect(velta.groups.get('religious')).toHaveLength(3);
    expect(groupStations(stations, ['others'], { grouping: 1, velta: true }).categories).toEqual(['others']);
  });
});

describe('HomeScreenController', () => {
  // Compares the controller with a plain grouping of the whole list. The grouping is stored before
  // the controller is built because `onInit` reads it from the config, found here through the
  // registry.
  async function expectPreviewMatchesFullGrouping(stations: readonly RadioStation[], grouping: GroupingIndex, flavorName = 'corvane'): Promise<void> {
    await fill(stations);
    await database.config.setInt('groupingIndex', grouping);
    const home = new HomeScreenController({ flavorName });
    // The first draw: groups cut to what collapsed sections show, with their full sizes.
    await home.onInit();
    // Taken before the first `itemsOf`, which replaces a group's entry in `groups` with the whole
    // list; read later, the previews could no longer be checked as cut.
    const [categories, preview, sizes] = [home.categories.peek(), home.groups.peek(), home.groupSizes.peek()];
    // The controller's own categories go back in, so in the "velta" edition they already start
    // with the extra section, and the equality below also shows that it is not added twice.
    const full = groupStations(await database.db.fetchItems(namedFilters.all), categories, { grouping, velta: flavorName === 'velta' });
    expect(categories).toEqual(full.categories);
    expect([...preview.keys()]).toEqual([...full.groups.keys()]);
    for (const [name, members] of full.groups) {
      expect(ids(preview.get(name)), name).toEqual(members.slice(0, previewSize).map((m) => m.id));
      expect(sizes.get(name), name).toBe(members.length);
    }
    // Then every group whole, exactly as grouping the full list gives, read beside the database.
    const whole: [string, string[] | undefined][] = [];
    // `itemsOf` may hold items whose rows are still pending, so it is checked for length only; the
    // ids come from `stationsOf`, which waits for the rows.
    for (const name of full.groups.keys()) {
      expect(await home.itemsOf(name), name).toHaveLength(sizes.get(name) ?? 0);
      whole.push([name, ids(await home.stationsOf(name, 0, sizes.get(name) ?? 0))]);
    }
    expect(whole).toEqual([...full.groups].map(([name, members]) => [name, members.map((m) => m.id)]));
    // A group shown whole is on the page as its count, the rows drawn and the rows around them.
    const others = await home.itemsOf('others');
    expect(others).toHaveLength(sizes.get('others') ?? 0);
    // Checks identity, not equal content: the list handed out must be the very one the signal
    // holds.
    expect(home.groups.peek().get('others')).toBe(others);
  }

  test.each([0, 1] as const)('the first draw is the full grouping cut short, on the demo catalogue (grouping %i)', async (grouping) => {
    await expectPreviewMatchesFullGrouping(fromServer(demoCatalogue()), grouping);
  });

  test('the same on a generated catalogue of 5,000 stations, in the "velta" edition', async () => {
    await expectPreviewMatchesFullGrouping(fromServer(generatedCatalogue(5_000, 77)), 0, 'velta');
  });

  test('stations that tie on weight and time keep one order in the first draw and the full lists', async () => {
    // Gives three sets of ties: ten stations with `s` 2 and time 5 (i = 0, 4, 8…), twenty with 0
    // and 6 (odd i), and ten with 0 and 5 (i = 2, 6, 10…). Any difference in tie-breaking between
    // the two reads would show as a different order.
    const tied = Array.from({ length: 40 }, (_, i) => station(`t${i}`, { category: i % 3 ? 'religious' : 'news', updated: 5 + (i % 2), s: i % 4 ? 0 : 2 }));
    await expectPreviewMatchesFullGrouping(tied, 0);
  });

  test('a first load that fails shows the error until a retry succeeds', async () => {
    await fill([station('a')]);
    const sql = registry.find(SqlDatabase);
    const hosted = sql.hosted.bind(sql);
    let failing = true;
    // Looks at the flag on each call, so clearing it later is enough for the retry to reach the
    // real database. The stub goes in after `fill`, whose writes must succeed.
    sql.hosted = (call) => (failing ? Promise.reject(new Error('disk I/O error')) : hosted(call));
    const home = await controller();
    // Loading stays true after a failure, and `retry` depends on that: it returns at once when
    // loading is false.
    expect(home.isLoading.peek()).toBe(true);
    expect(home.loadError.peek()).toMatch(/disk I\/O error/);
    failing = false;
    await home.retry();
    expect([home.isLoading.peek(), home.loadError.peek()]).toEqual([false, undefined]);
    expect(ids(home.groups.peek().get('religious'))).toEqual(['a']);
  });

  test('pinning moves a section first and stores only it; pinning again puts it back', async () => {
    const home = await controller({ newcat: 'live radio,religious' });
    home.toggleBookmark('religious');
    expect(home.categories.peek()).toEqual(['religious', 'live radio', 'others']);
    // The controller does not wait for the save, so this also requires the config to return the
    // new pins before the write has settled.
    expect(database.config.getBookmarks()).toEqual(['religious']);
    home.toggleBookmark('religious');
    expect(home.categories.peek()).toEqual(['live radio', 'religious', 'others']);
    expect(database.config.getBookmarks()).toEqual([]);
  });

  test('a section expanded while its whole group is still being read stays expanded', async () => {
    // Two more than a preview holds, so the first draw is incomplete. With a group that fits,
    // `itemsOf` would return the preview and `openGroup` would not be called.
    await fill(Array.from({ length: previewSize + 2 }, (_, i) => station(`r${i}`)));
    const gate = held();
    const hosted = database.db.hosted.bind(database.db);
    database.db.hosted = async (call) => {
      if (call.method === 'openGroup') await gate.passed;
      return hosted(call);
    };
    const home = await controller();
    expect(home.groupsComplete.peek()).toBe(false);
    // Not awaited, since the read is stuck at the gate until `open` runs below; awaiting it here
    // would hang the test.
    const whole = home.itemsOf('religious');
    home.toggleExpanded('religious');
    gate.open();
    expect(await whole).toHaveLength(previewSize + 2);
    expect(ids(await home.stationsOf('religious', 0, previewSize + 2))).toEqual(Array.from({ length: previewSize + 2 }, (_, i) => `r${i}`));
    expect(home.expanded.peek().get('religious')).toBe(true);
  });

  test('a grouping chosen while the first load still reads ends with the chosen grouping', async () => {
    await fill([station('a', { category: 'religious', tags: 'goa' }), station('b', { category: 'religious', tags: 'kerala' })]);
    const gate = held();
    const hosted = database.db.hosted.bind(database.db);
    database.db.hosted = async (call) => {
      // Only the first load (by category) is held back.
      if (call.method === 'home' && (call.args[0] as { grouping: number }).grouping === 0) await gate.passed;
      return hosted(call);
    };
    // Built by hand because `controller()` waits for `onInit`, which cannot finish while the gate
    // is shut.
    const home = new HomeScreenController({ flavorName: 'corvane', config: database.config });
    const first = home.onInit();
    // This load finishes before the gate opens, so the older result arrives last. The first load
    // took generation 1 and this one 2; on resuming, the first sees the mismatch and returns
    // without touching the signals.
    await home.setGrouping(1);
    gate.open();
    await first;
    expect([...home.groups.peek().keys()]).toEqual(expect.arrayContaining(['goa', 'kerala']));
    expect(home.groups.peek().has('religious')).toBe(false);
    expect(home.categories.peek()).not.toContain('religious');
  });

  test('a write regroups: sizes and first stations follow, a section shown whole stays whole and open', async () => {
    await fill(Array.from({ length: 30 }, (_, i) => station(`r${i}`, { updated: 100 + i })));
    const home = await controller();
    // Opening the whole group is what makes the refresh read it whole again; being expanded alone
    // would not.
    await home.itemsOf('religious');
    home.toggleExpanded('religious');
    // A sync brings newer stations: they go first.
    await fill([station('n1', { updated: 900 }), station('n2', { updated: 901, category: 'news' })]);
    await eventually(() => home.groupSizes.peek().get('religious') === 31, 'the groups are read again');
    // A second wait is needed because the refresh first publishes the new sizes with cut groups,
    // then reopens the groups that were whole.
    await eventually(() => home.groups.peek().get('religious')?.length === 31, 'the open group is whole again');
    expect(home.expanded.peek().get('religious')).toBe(true);
    // "n1" at 900 goes ahead of "r29" at 129 and "r28" at 128. "n2" is newer still, but its
    // category puts it under "others".
    expect(ids(await home.stationsOf('religious', 0, 3))).toEqual(['n1', 'r29', 'r28']);
    expect(home.groupSizes.peek().get('others')).toBe(1);
    // Ends the write subscription and clears the refresh timer, so no refresh starts after the
    // registry is cleared.
    home.onClose();
  });

  test('expanding flips a known group and ignores any other name', async () => {
    await fill([station('a')]);
    const home = await controller();
    home.toggleExpanded('religious');
    // Only groups that hold stations have an entry in `expanded`, so this name is dropped instead
    // of being added.
    home.toggleExpanded('no such group');
    expect([...home.expanded.peek()]).toEqual([['religious', true]]);
  });

  test('switching the grouping regroups by state and is stored', async () => {
    // "Goa" differs from the section name in case, so "b" ends up under "others".
    await fill([station('a', { tags: 'goa' }), station('b', { tags: 'Goa' })]);
    const home = await controller();
    await home.setGrouping(1);
    expect(database.config.getInt('groupingIndex')).toBe(1);
    expect(ids(home.groups.peek().get('goa'))).toEqual(['a']);
    expect(ids(await home.itemsOf('others'))).toEqual(['b']);
  });
});

describe('HomeTabController', () => {
  // Valid indexes are 0 to 2. With nothing stored the start is 1, but a stored value out of range,
  // such as 3, falls back to 0 and not to that default.
  test.each([
    [undefined, 1, 1, 1],
    [2, 2, 5, 0],
    [0, 0, -1, 0],
    [1, 1, 2, 2],
    // 3 is the number of tabs: one past the last.
    [3, 0, 3, 0],
  ])('stored %s starts at %i, then selecting %i selects and stores %i', (stored, atStart, selected, expected) => {
    if (stored !== undefined) void database.config.setInt('currentTab', stored);
    const tabs = new HomeTabController(database.config);
    tabs.onInit();
    expect(tabs.currentTab.peek()).toBe(atStart);
    tabs.selectTab(selected);
    // The corrected index is what gets stored: selecting 5 saves 0, so the next start reads a
    // valid tab.
    expect([tabs.currentTab.peek(), database.config.getInt('currentTab')]).toEqual([expected, expected]);
  });
});
