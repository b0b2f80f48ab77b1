/*
 * Runs the splash and settings controllers against a catalogue server over HTTP, with a fake
 * platform in place of the device, and checks which requests each start makes and what it leaves
 * stored. The helper `start` builds one run, and the preferences map and the exported database
 * bytes carry state into the next, so the order of starts within a test decides which path
 * `initApp` takes. Server faults, a chosen clock and the connectivity kind steer a run into the
 * failing, fresh or offline cases. Most checks read the recorded request paths, the stored rows
 * and the log lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { RecordingHttpClient } from '../../tests/support/recordingHttpClient';
import { testStations } from '../../tests/support/testStations';
import { overrideBuildSettings } from '../core/buildSettings';
import { addLogSink, setLogLevel, type LogLine } from '../core/logger';
import { AppProfile, apiBase, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { RemoteConfig, remoteCacheKeys } from '../core/remoteConfig';
import { registerFakePlatform, type FakePlatform } from '../platform/fake/registerFakePlatform';
import { HttpClient } from '../platform/ports/httpClient';
import type { PreferenceValue } from '../platform/ports/preferenceStore';
import { HttpRemoteConfigClient } from '../platform/web/httpRemoteConfigClient';
import { SettingsController } from '../settings/settingsController';
import { Api } from './api';
import { MemorySqlDatabase } from '../platform/node/memorySqlDatabase';
import { createTable, DBProvider } from './dbProvider';
import { SettingsSyncController } from './settingsSyncController';
import { SplashController } from './splashController';
import { registerTestDatabase, type TestDatabase } from './testDatabase';
import { stateWait } from '../../tests/support/waits';

// Each `start` is one run of the app: a fresh registry over what the last run left behind (the
// preferences and the database file), talking to the real catalogue server.

const newest = 1_700_000_004; // the newest `updated` of testStations(5)
let server: CatalogueServer;
/**
 * The same map is handed to the fake platform of every start in a test, which is how "firstrun",
 * "dbVersion" and "lastchecked" reach the next run. Tests also edit it directly to put a run into
 * a given state.
 */
let persisted: Map<string, PreferenceValue>;
let fileBytes: Uint8Array | undefined;
/**
 * The latest finished start. The next `start` exports its database, so this must be undefined when
 * a test wants to begin without a file or to supply `fileBytes` itself.
 */
let current: Start | undefined;
let logs: LogLine[];
let removeSink: () => void;

/**
 * What a test can look at after one run. The HTTP client is new for each start, so its paths hold
 * that run's requests alone and page counts need no subtraction.
 */
interface Start {
  readonly splash: SplashController;
  readonly http: RecordingHttpClient;
  readonly database: TestDatabase;
  readonly platform: FakePlatform;
  /** Requests made before the splash screen stopped waiting. */
  readonly beforeDone: string[];
}

async function start(options: { online?: boolean; clock?: () => number; afterHomeDrawn?: (sync: () => void) => void } = {}): Promise<Start> {
  // Taken while the previous run is still registered, before the registry is cleared. With no
  // previous run `fileBytes` is left as it is, so a test may put a prepared file there before its
  // first start.
  if (current) fileBytes = await current.database.sql.exportBytes();
  registry.clear();
  const platform = registerFakePlatform(persisted);
  // Set before the settings controller is initialised, because `initApp` reads `isConnected` from
  // it to choose between syncing and the offline branch.
  platform.connectivity.kind = options.online === false ? 'none' : 'wifi';
  const http = new RecordingHttpClient();
  registry.put(HttpClient, http);
  const client = new HttpRemoteConfigClient(http, () => apiBase() + '/config');
  registry.put(RemoteConfig, new RemoteConfig({ preferences: platform.preferences, client }));
  const database = registerTestDatabase({ bytes: fileBytes, preferences: platform.preferences });
  registry.put(SettingsController, new SettingsController());
  await registry.initialised(SettingsController);

  // Without a clock the controller uses the real time, which lies far more than 600 seconds after
  // `newest`, so the stored stations count as stale unless a test passes a clock of its own.
  const splash = new SplashController({ clock: options.clock, afterHomeDrawn: options.afterHomeDrawn });
  let beforeDone: string[] = [];
  // Subscribed before the controller is registered, so the change to false cannot be missed. On
  // the path that does not wait, `isLoading` turns false before the background sync is handed
  // over, so that sync's requests stay out of the snapshot.
  const stop = splash.isLoading.subscribe((loading) => {
    if (!loading) beforeDone = http.paths();
  });
  registry.put(SplashController, splash);
  await registry.initialised(SplashController);
  // Ends the capture once the start-up has settled; a later `initApp`, as RETRY calls it, then
  // leaves the snapshot alone.
  stop();
  const run = { splash, http, database, platform, beforeDone };
  current = run;
  return run;
}

/**
 * The digits must follow the station folder directly, so the statistics pages under "stats/" do
 * not match and are counted by `statsPages` alone.
 */
const staticPages = (paths: string[]): string[] => paths.filter((p) => /corvaneradio\/\d+\.json\.gz$/.test(p));
const apiPages = (paths: string[]): string[] => paths.filter((p) => p.includes('/radios?'));
const statsPages = (paths: string[]): string[] => paths.filter((p) => p.includes('/stats/'));
/**
 * Looks up the provider at each call, so the count is that of the latest start's database.
 */
const storedCount = (): Promise<number> => registry.find(DBProvider).getCount();

beforeAll(async () => {
  // Two rows a page make five stations take three pages (2 + 2 + 1), which the expected page
  // counts and the partial row counts after a failed page rest on.
  server = await startCatalogueServer({ catalogue: 'empty', settings: { pageSize: 2 } });
});
afterAll(() => server.close());
// The server is shared by all tests, so its stations, counts and faults are put back here. The
// empty map and the missing file make the first `start` of each test a first run, unless the test
// seeds a file.
beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: server.url });
  storeProfile(new AppProfile(corvaneProfile()));
  server.store.replaceStations(testStations(5));
  server.store.setCounts(testStations(5).map((s) => ({ id: s.id, plays: 1, hearts: 1 })));
  server.faults.clear();
  persisted = new Map();
  fileBytes = undefined;
  current = undefined;
  logs = [];
  // Several tests wait for or count log messages, and "Local Count Matching with Server" is logged
  // at the verbose level, so a higher level would leave them waiting in vain.
  setLogLevel('verbose');
  removeSink = addLogSink((line) => logs.push(line));
});
afterEach(() => {
  removeSink();
  setLogLevel('warning');
  registry.clear();
});

describe('starts of the app', () => {
  // The three starts take three paths. With no "firstrun" stored the first downloads everything;
  // the second finds no "dbVersion", stores 5 and waits for the changes; the third reads 5 and
  // shows the home at once.
  test('a fresh install waits twice (the whole catalogue, then the changes), then no more', async () => {
    const first = await start();
    expect(staticPages(first.beforeDone)).toHaveLength(3);
    expect(statsPages(first.beforeDone)).toHaveLength(3);
    expect(first.beforeDone).toContain('/wavory/api/v1/corvaneradio/config');
    expect(first.platform.analytics.sent.map(([name]) => name)).toContain('app_open');
    expect(first.splash.loadFailed.value).toBe(false);
    expect(await storedCount()).toBe(5);
    expect(persisted.get('firstrun')).toBe(false);
    // A first run leaves the schema check unevaluated, since `initApp` tests `firstRun` first and
    // stops there. That is why the second start still has to wait once.
    expect(persisted.has('dbVersion')).toBe(false);
    expect(persisted.get('lastchecked')).toBeTypeOf('number');

    const second = await start();
    expect(apiPages(second.beforeDone)).toEqual([`/wavory/api/v1/corvaneradio/radios?updated=${newest}&skip=0`]);
    expect(persisted.get('dbVersion')).toBe(5);

    const third = await start();
    expect(third.beforeDone).toEqual([]);
    expect(third.splash.isLoading.value).toBe(false);
    // The count is asked for at the end of the background sync, after the stations and statistics,
    // so it can arrive after `start` has returned and has to be polled for.
    await vi.waitFor(() => expect(third.http.paths()).toContain('/wavory/api/v1/corvaneradio/count'), stateWait);
  });

  test('no network on a first run: the failure view; RETRY with network downloads it all', async () => {
    const { splash, http, platform } = await start({ online: false });
    expect(splash.loadFailed.value).toBe(true);
    expect(splash.isLoading.value).toBe(false);
    expect(http.paths()).toEqual([]);

    platform.connectivity.change('wifi');
    // The client is the one of the offline start, whose list was empty, so the three pages below
    // all come from this retry. Because "firstrun" was never stored, `force` makes no difference:
    // `syncRadios` takes the first-run path either way.
    await splash.initApp({ force: true });
    expect(splash.loadFailed.value).toBe(false);
    expect(staticPages(http.paths())).toHaveLength(3);
    expect(await storedCount()).toBe(5);
  });

  test('a start that shows the home at once asks for nothing until the home is drawn, then syncs', async () => {
    // Two starts use up both waits, the first download and the schema check, so that the third
    // takes the path that shows the home at once.
    await start();
    await start();
    let homeDrawn: (() => void) | undefined;
    // The callback only keeps the sync instead of running it, which lets the test hold the moment
    // between showing the home and drawing it. The clock is 3600 seconds past the newest station,
    // so the sync, once run, must ask for changes.
    const later = await start({ clock: () => (newest + 3_600) * 1000, afterHomeDrawn: (sync) => (homeDrawn = sync) });
    expect(later.splash.isLoading.value).toBe(false);
    expect(later.http.paths()).toEqual([]);
    expect(homeDrawn).toBeTypeOf('function');
    homeDrawn?.();
    // The whole background sync follows: the changes since the newest station, the statistics, the count.
    await vi.waitFor(() => expect(later.http.paths()).toContain('/wavory/api/v1/corvaneradio/count'), stateWait);
    expect(apiPages(later.http.paths())).toEqual([`/wavory/api/v1/corvaneradio/radios?updated=${newest}&skip=0`]);
    expect(statsPages(later.http.paths()).length).toBeGreaterThan(0);
  });

  test('no network on a later run: the stored catalogue, no failure view', async () => {
    await start();
    const later = await start({ online: false });
    expect(later.splash.loadFailed.value).toBe(false);
    expect(later.splash.isLoading.value).toBe(false);
    expect(await storedCount()).toBe(5);
  });

  test('a first run whose download fails stays a first run and offers RETRY', async () => {
    server.faults.set('staticPage', { fault: { kind: 'status500' }, page: 2 });
    const { splash } = await start();
    expect(splash.loadFailed.value).toBe(true);
    expect(persisted.has('firstrun')).toBe(false);
    // Page 1 was written before page 2 failed, hence two rows. They do not count as a catalogue:
    // "firstrun" is stored only after a complete download.
    expect(await storedCount()).toBe(2);
  });

  test('while a first run waits, the progress follows the station pages, then the statistics pages', async () => {
    // Six stations fill three even pages, so the steps are equal. After the first page the
    // fraction is (2 + 0) / (2 × 6) = 1/6, and after the first statistics page (6 + 2) / 12 = 4/6.
    // Five stations would give uneven steps.
    server.store.replaceStations(testStations(6));
    server.store.setCounts(testStations(6).map((s) => ({ id: s.id, plays: 1, hearts: 1 })));
    // The run is put together by hand because the progress must be subscribed to before the
    // controller is registered, and `start` offers no place for that. The closing null comes when
    // `isLoading` turns false.
    registry.clear();
    const platform = registerFakePlatform(persisted);
    registry.put(HttpClient, new RecordingHttpClient());
    registry.put(RemoteConfig, new RemoteConfig({ preferences: platform.preferences }));
    registerTestDatabase({ preferences: platform.preferences });
    registry.put(SettingsController, new SettingsController());
    await registry.initialised(SettingsController);
    const splash = new SplashController();
    const seen: (number | null)[] = [];
    const stop = splash.downloadProgress.subscribe((p) => seen.push(p));
    registry.put(SplashController, splash);
    await registry.initialised(SplashController);
    stop();
    // The total arrives with the first written page (no determinate 0 before anything is done);
    // three pages of two stations, then three of two statistics: each page one sixth.
    expect(seen).toEqual([null, 1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6, 1, null]);
  });
});

describe('a first run that is cut', () => {
  const integrity = async (): Promise<unknown> => (await current?.database.sql.query('PRAGMA integrity_check'))?.[0]?.['integrity_check'];

  test('the next start replaces the file and downloads again from static page 1, journal back on', async () => {
    server.faults.set('staticPage', { fault: { kind: 'drop' }, page: 3 });
    const cut = await start();
    expect(cut.splash.loadFailed.value).toBe(true);
    // Pages 1 and 2 were written before the connection dropped on page 3, so four rows are in the
    // file that the next start receives.
    expect(await storedCount()).toBe(4);
    expect(persisted.has('firstrun')).toBe(false);

    // What the cut run wrote must not survive: st4 is gone from the server meanwhile.
    server.faults.clear();
    server.store.replaceStations(testStations(3));
    const again = await start();
    expect(again.splash.loadFailed.value).toBe(false);
    expect(staticPages(again.beforeDone)).toEqual([1, 2].map((n) => `/static/ziz/v1/corvaneradio/${n}.json.gz`));
    expect(apiPages(again.beforeDone)).toEqual([]);
    expect(await storedCount()).toBe(3);
    expect(persisted.get('firstrun')).toBe(false);
    expect(await integrity()).toBe('ok');
    // A new file is written without a journal during the first download. Reading the mode after
    // the run shows that journalling is in force again once the download is over.
    const [mode] = await again.database.sql.query('PRAGMA journal_mode');
    expect(mode?.['journal_mode']).not.toBe('off');
  });

  test.each([
    ['favourites and a play', ['fav1', 'fav2'], ['fav1']],
    ['a play but no favourite', [], ['fav1']],
    ['a favourite but no play', ['fav2'], []],
  ])('a version-4 file with %s keeps them and its journal through a cut download', async (_what, favIds, playIds) => {
    // `start` has no earlier run to export here, so it opens these bytes. The preferences are
    // empty, so this is still a first run, but one whose file already holds the listener's own
    // rows.
    fileBytes = await versionFourFile(favIds, playIds);
    server.faults.set('staticPage', { fault: { kind: 'drop' }, page: 2 });
    const cut = await start();
    expect(cut.splash.loadFailed.value).toBe(true);
    expect(logs.some((l) => l.message === 'firstRunDownload | file kept')).toBe(true);
    // Both helpers find the database when called, not when defined, so the same pair reads the cut
    // run first and the following start afterwards.
    const favourites = async (): Promise<unknown[]> =>
      (await registry.find(DBProvider).database().then((sql) => sql.query('SELECT favId FROM favourite_channels ORDER BY favId'))).map((r) => r['favId']);
    const plays = async (): Promise<unknown[]> => ((await current?.database.sql.query('SELECT playedId FROM played')) ?? []).map((r) => r['playedId']);
    expect([await favourites(), await plays()]).toEqual([favIds, playIds]);

    server.faults.clear();
    await start();
    expect([await favourites(), await plays()]).toEqual([favIds, playIds]);
    expect(await storedCount()).toBe(7); // the five of the server and the two old ones
    expect(persisted.get('firstrun')).toBe(false);
    expect(await integrity()).toBe('ok');
  });
});

/** A file of schema version 4 (favourites without positions) holding two stations and the given favourites and plays. */
async function versionFourFile(favIds: readonly string[], playIds: readonly string[]): Promise<Uint8Array> {
  // The favourites table is spelled out in its older shape, without `sortOrder`, while the others
  // use the current statements. The two stations have ids the server does not hold, so a download
  // adds to them rather than overwriting them.
  const sql = MemorySqlDatabase.create();
  await sql.batch([
    { sql: createTable.radio_stations },
    { sql: 'CREATE TABLE favourite_channels (favId STRING PRIMARY KEY, favs INTEGER)' },
    { sql: createTable.played },
    { sql: createTable.stats },
    ...['fav1', 'fav2'].map((id, i) => ({
      sql: "INSERT INTO radio_stations (_id, title, type, radiourl, category, updated, active, s) VALUES (?, 'Old', 'corvane', 'https://old.test', 'english', ?, 1, 0)",
      params: [id, 1_600_000_000 + i],
    })),
    ...favIds.map((id) => ({ sql: 'INSERT INTO favourite_channels VALUES (?, 1)', params: [id] })),
    ...playIds.map((id) => ({ sql: 'INSERT INTO played VALUES (?, 1600000000)', params: [id] })),
    { sql: 'PRAGMA user_version = 4' },
  ]);
  const bytes = await sql.exportBytes();
  sql.close();
  return bytes;
}

describe('what a later start downloads', () => {
  // Storing version 5 removes the second wait, and deleting "lastchecked" means that finding it
  // afterwards proves this start wrote it. The clock is set so that the newest station is exactly
  // `age` seconds old.
  const laterStart = async (age: number): Promise<Start> => {
    await start();
    persisted.set('dbVersion', 5);
    persisted.delete('lastchecked');
    return start({ clock: () => (newest + age) * 1000 });
  };

  // The comparison is strictly greater than 600: at 600 nothing is fetched, at 601 the changes
  // are. A station dated 5 seconds in the future gives a negative age and counts as fresh.
  test.each([
    [600, false],
    [601, true],
    [-5, false],
  ])('a newest station %i s old: the changes are fetched: %s', async (age, fetched) => {
    const { http, splash } = await laterStart(age);
    // This message marks the end of the background sync, after any request for changes. A first
    // run does not check the count, so the line can only come from the later start, and the
    // absence of requests below is then conclusive.
    await vi.waitFor(() => expect(logs.map((l) => l.message)).toContain('Local Count Matching with Server'), stateWait);
    expect(apiPages(http.paths()).length > 0).toBe(fetched);
    expect(persisted.has('lastchecked')).toBe(fetched);
    expect(splash.isStale(newest)).toBe(fetched);
  });

  const config = '/wavory/api/v1/corvaneradio/config';
  const stats = '/static/ziz/v1/corvaneradio/stats/1.json.gz';
  test.each([
    // A first run asks for static page 1 while its file is readied.
    ['a first run', false, [config, '/static/ziz/v1/corvaneradio/1.json.gz']],
    // The changes' address needs the newest stored time, so it follows; the statistics need not wait.
    ['a later start that waits once', true, [config, stats]],
  ])('%s asks for the configuration and its first pages together, before any answer', async (_, later, together) => {
    if (later) await start();
    // Due again: the configuration's interval has passed (the stored stations are old anyway).
    persisted.delete(remoteCacheKeys.fetchedAt);
    const run = await start();
    const { events } = run.http;
    const firstAnswer = events.findIndex((e) => e.startsWith('answered '));
    expect(events.slice(0, firstAnswer).map((e) => e.replace('asked ', ''))).toEqual(expect.arrayContaining(together));
    // A first run compares with an empty list, which any result satisfies; only the later start
    // must have asked for the changes before it stopped waiting.
    expect(run.beforeDone).toEqual(expect.arrayContaining(later ? [`/wavory/api/v1/corvaneradio/radios?updated=${newest}&skip=0`] : []));
    expect(statsPages(run.beforeDone).length).toBeGreaterThan(0);
    expect(await storedCount()).toBe(5);
    expect(run.splash.loadFailed.value).toBe(false);
  });

  test('a later start that waits writes the new statistics while the station changes are still on their way', async () => {
    await start();
    // Seven plays differ from the single play the first start stored, so reading 7 back proves
    // that the new statistics were written.
    server.store.setCounts(testStations(5).map((s) => ({ id: s.id, plays: 7, hearts: 1 })));
    // The changes answer late: the statistics need not wait for them.
    server.faults.set('apiPage', { fault: { kind: 'stall', ms: 3_000 }, times: 1 });
    // Not awaited, so the database can be read while the changes are stalled. Until the new run is
    // registered the helper may still read the old one, whose value of 1 merely makes the wait go
    // on.
    const running = start({ clock: () => (newest + 700) * 1000 });
    const storedPlays = async (): Promise<unknown[]> => (await (await registry.find(DBProvider).database()).query('SELECT DISTINCT plays FROM stats')).map((r) => r['plays']);
    await vi.waitFor(async () => expect(await storedPlays()).toEqual([7]), stateWait);
    const events = (registry.find(HttpClient) as RecordingHttpClient).events;
    expect(events.filter((e) => e.startsWith('answered ') && e.includes('/radios'))).toEqual([]);
    const run = await running;
    expect(apiPages(run.beforeDone)).toHaveLength(1);
    expect(run.splash.loadFailed.value).toBe(false);
  });

  test('a forced sync skips the staleness check and downloads the static pages', async () => {
    // At 10 seconds old the catalogue is fresh and the counts agree at five, so the background
    // sync downloads no station pages. The three static pages can only come from the forced call.
    const { http, splash } = await laterStart(10);
    await splash.syncRadios(true);
    expect(staticPages(http.paths())).toHaveLength(3);
  });

  test('more stations on the server than stored: a full download in the background', async () => {
    await start();
    persisted.set('dbVersion', 5);
    // The extra station lifts the server's count to 6 against 5 stored. With the clock 10 seconds
    // past `newest` no changes are asked for, so only `checkCount` can notice the difference and
    // start the full download.
    server.store.replaceStations([...testStations(5), ...testStations(1, 1_000).map((s) => ({ ...s, id: 'old' }))]);
    const later = await start({ clock: () => (newest + 10) * 1000 });
    expect(later.beforeDone).toEqual([]);
    await vi.waitFor(() => expect(staticPages(later.http.paths())).toHaveLength(3), stateWait);
    await vi.waitFor(async () => expect(await storedCount()).toBe(6), stateWait);
  });
});

describe('one Api for the process', () => {
  test('the splash and settings controllers share one Api and its counters', async () => {
    const { splash } = await start();
    const settingsSync = registry.put(SettingsSyncController, new SettingsSyncController());
    // Compares the signal objects themselves, not their values: two separate `Api` instances could
    // hold equal numbers and would still fail here.
    expect(registry.find(Api).fetchedCount).toBe(splash.fetchedCount);
    await settingsSync.forceSync();
    expect(splash.fetchedCount.value).toBe(5);
  });
});

describe('SettingsSyncController', () => {
  test('forceSync pressed twice downloads once; progress shows only while it runs', async () => {
    const { http, platform } = await start();
    const sync = registry.put(SettingsSyncController, new SettingsSyncController());
    expect(platform.analytics.sent).toContainEqual(['screen_view', { screen_name: 'Settings', screen_class: 'Settings' }]);
    // Empties the list in place to drop the requests of the first run, so the page count below
    // covers the two presses alone.
    http.requests.length = 0;
    const fetched: number[] = [];
    const stop = sync.fetchedCount.subscribe((n) => fetched.push(n));
    // Kept as a promise so the second press falls while the first is still running. That second
    // call only logs and returns, which the single log line and the three pages confirm.
    const first = sync.forceSync();
    expect(sync.isSyncing.value).toBe(true);
    await sync.forceSync();
    expect(logs.filter((l) => l.message === 'Already Sync Running')).toHaveLength(1);
    await first;
    stop();
    expect(staticPages(http.paths())).toHaveLength(3);
    expect(sync.isSyncing.value).toBe(false);
    // The leading 5 is what the first run left. The counter then restarts at 0, grows with the
    // pages of 2, 2 and 1 stations, and returns to 0 when the sync ends.
    expect(fetched).toEqual([5, 0, 2, 4, 5, 0]);
    expect(sync.totalCount.value).toBe(0);
    expect(sync.syncFailed.value).toBe(false);

    server.faults.set('staticPage', { fault: { kind: 'drop' }, page: 3 });
    await sync.forceSync();
    expect(sync.syncFailed.value).toBe(true);
  });
});
