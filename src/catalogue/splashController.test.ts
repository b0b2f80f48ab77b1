import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startCatalogueFixture, stationsOf, type CatalogueFixture } from '../../tests/support/catalogueFixture';
import { overrideBuildSettings } from '../app/buildSettings';
import { addLogSink, setLogLevel, type LogLine } from '../app/logger';
import { signal } from '../app/observable';
import { AppProfile, corvaneProfile, storeProfile } from '../app/profile';
import { RemoteConfig } from '../app/remoteConfig';
import { MemoryPreferenceStore } from '../platform/fake/memoryPreferenceStore';
import type { PreferenceValue } from '../platform/ports/preferenceStore';
import { FetchHttpClient } from '../platform/web/fetchHttpClient';
import { Api } from './api';
import type { CatalogueDatabase } from './catalogueDatabase';
import type { RadioStation } from './radioStation';
import { SettingsSyncController } from './settingsSyncController';
import { SplashController } from './splashController';

class TestDatabase implements CatalogueDatabase {
  readonly stations = new Map<string, RadioStation>();
  async bulkAddItems(list: readonly RadioStation[]): Promise<void> {
    for (const s of list) this.stations.set(s.id, s);
  }
  async bulkUpdateStats(): Promise<void> {}
  async getCount(): Promise<number> {
    return this.stations.size;
  }
  async getMaxTimeStamp(): Promise<number> {
    return Math.max(0, ...[...this.stations.values()].map((s) => s.updated));
  }
}

class TestConfig extends RemoteConfig {
  fetches = 0;
  override async fetch(): Promise<void> {
    this.fetches++;
  }
}

let server: CatalogueFixture;
let db: TestDatabase;
let persisted: Map<string, PreferenceValue>;
let logs: LogLine[];
let removeSink: () => void;
const online = signal(true);

beforeAll(async () => {
  server = await startCatalogueFixture();
});
afterAll(() => server.close());
beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: server.origin });
  storeProfile(new AppProfile(corvaneProfile()));
  server.stations = stationsOf(5);
  server.faults.clear();
  server.requests.length = 0;
  db = new TestDatabase();
  persisted = new Map();
  online.value = true;
  logs = [];
  setLogLevel('verbose');
  removeSink = addLogSink((line) => logs.push(line));
});
afterEach(() => {
  removeSink();
  setLogLevel('warning');
});

interface Start {
  readonly splash: SplashController;
  readonly config: TestConfig;
  readonly api: Api;
  /** Catalogue requests made before the splash screen stopped waiting. */
  readonly beforeDone: string[];
}

/** One start of the app: a new process over the same stored preferences and database. */
async function start(clock: () => number = Date.now): Promise<Start> {
  const config = new TestConfig({ preferences: new MemoryPreferenceStore(persisted) });
  const api = new Api({ database: db, http: new FetchHttpClient(), pageTimeLimitMs: 300 });
  const splash = new SplashController({
    database: db,
    settings: { isConnected: online },
    remoteConfig: config,
    logAppOpen: async () => undefined,
    api,
    clock,
  });
  server.requests.length = 0;
  let beforeDone: string[] = [];
  const stop = splash.isLoading.subscribe((loading) => {
    if (!loading) beforeDone = [...server.requests];
  });
  await splash.onInit();
  stop();
  return { splash, config, api, beforeDone };
}

const staticPages = (requests: string[]): string[] => requests.filter((r) => /corvaneradio\/\d+\.json\.gz$/.test(r));
const apiPages = (requests: string[]): string[] => requests.filter((r) => r.includes('/radios?'));

describe('SplashController starts', () => {
  test('a fresh install waits twice (full download, then the changes), then no more', async () => {
    const first = await start();
    expect(staticPages(first.beforeDone)).toHaveLength(3);
    expect(first.beforeDone.filter((r) => r.includes('/stats/'))).toHaveLength(3);
    expect(first.config.fetches).toBe(1);
    expect(first.splash.loadFailed.value).toBe(false);
    expect(persisted.get('firstrun')).toBe(false);
    expect(persisted.has('dbVersion')).toBe(false);
    expect(persisted.get('lastchecked')).toBeTypeOf('number');

    const second = await start();
    expect(apiPages(second.beforeDone)).toEqual([`/wavory/api/v1/corvaneradio/radios?updated=${1_700_000_004}&skip=0`]);
    expect(persisted.get('dbVersion')).toBe(5);

    const third = await start();
    expect(third.beforeDone).toEqual([]);
    expect(third.splash.isLoading.value).toBe(false);
    await vi.waitFor(() => expect(server.requests.some((r) => r.includes('/count'))).toBe(true));
  });

  test('no network on a first run shows the failure view; RETRY with network downloads it all', async () => {
    online.value = false;
    const { splash } = await start();
    expect(splash.loadFailed.value).toBe(true);
    expect(splash.isLoading.value).toBe(false);
    expect(server.requests).toEqual([]);

    online.value = true;
    await splash.initApp({ force: true });
    expect(splash.loadFailed.value).toBe(false);
    expect(staticPages(server.requests)).toHaveLength(3);
    expect(db.stations.size).toBe(5);
  });

  test('no network on a later run: the stored catalogue is shown, no failure view', async () => {
    await start();
    online.value = false;
    const later = await start();
    expect(later.splash.loadFailed.value).toBe(false);
    expect(later.splash.isLoading.value).toBe(false);
    expect(db.stations.size).toBe(5);
  });

  test('a first run whose download fails stays a first run and offers RETRY', async () => {
    server.faults.set('static2', 'html500');
    const { splash } = await start();
    expect(splash.loadFailed.value).toBe(true);
    expect(persisted.has('firstrun')).toBe(false);
    expect(db.stations.size).toBe(2);
  });

  test('while a first run waits, the progress follows the pages received', async () => {
    server.stations = stationsOf(6);
    const seen: (number | null)[] = [];
    const config = new TestConfig({ preferences: new MemoryPreferenceStore(persisted) });
    const splash = new SplashController({
      database: db, settings: { isConnected: online }, remoteConfig: config, logAppOpen: async () => undefined,
      api: new Api({ database: db, http: new FetchHttpClient() }),
    });
    const stop = splash.downloadProgress.subscribe((p) => seen.push(p));
    await splash.onInit();
    stop();
    expect(seen).toEqual([null, 0, 1 / 3, 2 / 3, 1, null]);
  });
});

describe('SplashController synchronisation rules', () => {
  const newest = 1_700_000_004;
  test.each([
    [600, false],
    [601, true],
    [-5, false],
  ])('a newest station %i s old: downloads %s', async (age, downloads) => {
    await start();
    persisted.set('dbVersion', 5);
    persisted.delete('lastchecked');
    const { splash } = await start(() => (newest + age) * 1000);
    await vi.waitFor(() => expect(server.requests.some((r) => r.includes('/count'))).toBe(true));
    expect(apiPages(server.requests).length > 0).toBe(downloads);
    expect(persisted.has('lastchecked')).toBe(downloads);
    expect(splash.isStale(newest)).toBe(downloads);
  });

  test('a forced sync skips the staleness check and downloads the static pages', async () => {
    await start();
    persisted.set('dbVersion', 5);
    const { splash } = await start(() => newest * 1000);
    server.requests.length = 0;
    await splash.syncRadios(true);
    expect(staticPages(server.requests)).toHaveLength(3);
  });

  test('fewer stations than the server: a full download runs in the background', async () => {
    await start();
    persisted.set('dbVersion', 5);
    db.stations.delete('st1');
    const later = await start(() => (newest + 10) * 1000); // fresh: no API download
    expect(apiPages(server.requests)).toEqual([]);
    expect(later.beforeDone).toEqual([]);
    await vi.waitFor(() => expect(staticPages(server.requests)).toHaveLength(3));
    await vi.waitFor(() => expect(db.stations.size).toBe(5));
  });

  test('matching counts: no download', async () => {
    await start();
    persisted.set('dbVersion', 5);
    await start(() => (newest + 10) * 1000);
    await vi.waitFor(() => expect(logs.some((l) => l.message === 'Local Count Matching with Server')).toBe(true));
    expect(staticPages(server.requests)).toEqual([]);
  });
});

describe('SettingsSyncController', () => {
  test('forceSync pressed twice downloads once; progress shows only while it runs', async () => {
    const api = new Api({ database: db, http: new FetchHttpClient() });
    const sync = new SettingsSyncController({ api, logScreen: () => undefined });
    sync.onInit();
    const totals: number[] = [];
    const stop = sync.fetchedCount.subscribe((n) => totals.push(n));
    const first = sync.forceSync();
    expect(sync.isSyncing.value).toBe(true);
    await sync.forceSync();
    expect(logs.filter((l) => l.message === 'Already Sync Running')).toHaveLength(1);
    await first;
    stop();
    expect(staticPages(server.requests)).toHaveLength(3);
    expect(sync.isSyncing.value).toBe(false);
    expect(totals).toEqual([0, 2, 4, 5, 0]);
    expect(sync.totalCount.value).toBe(0);
    expect(api.totalCount.value).toBe(5);
  });
});
