import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startCatalogueFixture, stationsOf, type CatalogueFixture, type Fault } from '../../tests/support/catalogueFixture';
import { overrideBuildSettings, buildSetting } from '../app/buildSettings';
import { addLogSink, setLogLevel, type LogLine } from '../app/logger';
import { AppProfile, corvaneProfile, storeProfile } from '../app/profile';
import { FetchHttpClient } from '../platform/web/fetchHttpClient';
import { Api } from './api';
import type { CatalogueDatabase } from './catalogueDatabase';
import type { RadioStation } from './radioStation';
import type { StationStats } from './stationStats';

class TestDatabase implements CatalogueDatabase {
  readonly stations = new Map<string, RadioStation>();
  readonly stats = new Map<string, StationStats>();
  statPages = 0;
  async bulkAddItems(list: readonly RadioStation[]): Promise<void> {
    for (const s of list) this.stations.set(s.id, s);
  }
  async bulkUpdateStats(list: readonly StationStats[]): Promise<void> {
    this.statPages++;
    for (const s of list) this.stats.set(s.statId, s);
  }
  async getCount(): Promise<number> {
    return this.stations.size;
  }
  async getMaxTimeStamp(): Promise<number> {
    return Math.max(0, ...[...this.stations.values()].map((s) => s.updated));
  }
}

let server: CatalogueFixture;
let db: TestDatabase;
let api: Api;
let logs: LogLine[];
let removeSink: () => void;

beforeAll(async () => {
  server = await startCatalogueFixture();
});
afterAll(() => server.close());

beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: server.origin });
  storeProfile(new AppProfile(corvaneProfile()));
  server.stations = stationsOf(5);
  server.pageSize = 2;
  server.faults.clear();
  server.requests.length = 0;
  server.headers.length = 0;
  db = new TestDatabase();
  api = new Api({ database: db, http: new FetchHttpClient(), pageTimeLimitMs: 300 });
  logs = [];
  setLogLevel('verbose');
  removeSink = addLogSink((line) => logs.push(line));
});
afterEach(() => {
  removeSink();
  setLogLevel('warning');
});

const accessName = (): string => buildSetting('accessHeaderName').toLowerCase();

describe('fetchRadios', () => {
  test('from 100 reads the numbered static pages until "next" is null', async () => {
    expect(await api.fetchRadios(100)).toBe(true);
    expect(server.requests).toEqual([1, 2, 3].map((n) => `/static/ziz/v1/corvaneradio/${n}.json.gz`));
    expect(db.stations.size).toBe(5);
    expect(api.fetchedCount.value).toBe(5);
    expect(api.totalCount.value).toBe(5);
    expect(server.headers.every((h) => h[accessName()] === buildSetting('accessHeaderValue'))).toBe(true);
  });

  test('from 101 reads the API pages, appending each "next" unchanged', async () => {
    server.stations = stationsOf(5, 100); // updated 100..104: 101 leaves 3 changed
    expect(await api.fetchRadios(101)).toBe(true);
    expect(server.requests).toEqual([
      '/wavory/api/v1/corvaneradio/radios?updated=101&skip=0',
      '/wavory/api/v1/corvaneradio/radios?updated=101&skip=2',
    ]);
    expect([...db.stations.keys()]).toEqual(['st3', 'st4', 'st5']);
    expect(api.totalCount.value).toBe(3);
  });

  test('an empty page writes nothing and still sets the total', async () => {
    server.stations = [];
    expect(await api.fetchRadios(0)).toBe(true);
    expect(db.stations.size).toBe(0);
    expect(api.fetchedCount.value).toBe(0);
    expect(api.totalCount.value).toBe(0);
  });

  test.each<Fault>(['html500', 'invalidJson', 'wrongTypes', 'truncatedGzip', 'stall', 'drop'])(
    'a static page with fault %s fails the download; earlier pages stay, nothing of it is written',
    async (fault) => {
      server.faults.set('static2', fault);
      expect(await api.fetchRadios(0)).toBe(false);
      expect([...db.stations.keys()]).toEqual(['st1', 'st2']);
      expect(api.fetchedCount.value).toBe(2);
      expect(logs.some((l) => l.logger === 'Api' && l.level === 'error')).toBe(true);
    },
  );

  test.each<Fault>(['html500', 'invalidJson', 'wrongTypes', 'stall', 'drop'])(
    'an API page with fault %s fails the download after the earlier pages',
    async (fault) => {
      server.stations = stationsOf(5, 1000);
      server.faults.set('api2', fault);
      expect(await api.fetchRadios(500)).toBe(false);
      expect([...db.stations.keys()]).toEqual(['st1', 'st2']);
    },
  );

  test('no network: false, no error raised', async () => {
    overrideBuildSettings({ catalogueOrigin: 'http://127.0.0.1:9' });
    storeProfile(new AppProfile(corvaneProfile()));
    expect(await api.fetchRadios(0)).toBe(false);
  });
});

describe('syncStats', () => {
  test('writes every statistics page, requested without the access header', async () => {
    expect(await api.syncStats()).toBe(true);
    expect(server.requests).toEqual([1, 2, 3].map((n) => `/static/ziz/v1/corvaneradio/stats/${n}.json.gz`));
    expect(db.stats.size).toBe(5);
    expect(server.headers.some((h) => h[accessName()] !== undefined)).toBe(false);
  });

  test('an empty statistics page still starts a (empty) write', async () => {
    server.stations = [];
    expect(await api.syncStats()).toBe(true);
    expect(db.statPages).toBe(1);
  });

  test.each<Fault>(['html500', 'invalidJson', 'truncatedGzip', 'stall', 'drop'])(
    'a statistics page with fault %s: false, earlier pages written',
    async (fault) => {
      server.faults.set('stats2', fault);
      expect(await api.syncStats()).toBe(false);
      expect([...db.stats.keys()]).toEqual(['st1', 'st2']);
    },
  );
});

describe('getCount and putItemStats', () => {
  test('getCount reads the count; a broken reply raises', async () => {
    expect(await api.getCount()).toBe(5);
    server.faults.set('count', 'html500');
    await expect(api.getCount()).rejects.toThrow();
  });

  test('putItemStats sends one PUT with the access header, the id as one path segment', async () => {
    await api.putItemStats('plays', 'a/../b c');
    expect(server.requests).toEqual(['PUT /wavory/api/v1/corvaneradio/plays/a%2F..%2Fb%20c']);
    expect(server.headers[0]?.[accessName()]).toBe(buildSetting('accessHeaderValue'));
    expect(logs.map((l) => l.message).join('\n')).not.toContain(buildSetting('accessHeaderValue'));
  });

  test('putItemStats without network completes', async () => {
    overrideBuildSettings({ catalogueOrigin: 'http://127.0.0.1:9' });
    storeProfile(new AppProfile(corvaneProfile()));
    await expect(api.putItemStats('hearts', 'x')).resolves.toBeUndefined();
  });
});
