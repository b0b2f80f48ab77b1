/*
 * Runs RemoteConfig over its real HTTP client against a catalogue server started once for the
 * whole file. Each test sets the values or the fault that server answers with, builds a
 * RemoteConfig at a fixed time, fetches, and checks the getters, the logged errors and the number
 * of requests. Handing the same preference map to a second RemoteConfig stands for a restart of
 * the app. The hooks clear the server's values and faults, the request record and the error list
 * before each test, so no test depends on another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import type { ConfigValue } from '../../server/store/catalogueStore';
import type { Fault } from '../../server/http/faults';
import { RecordingHttpClient } from '../../tests/support/recordingHttpClient';
import { overrideBuildSettings } from './buildSettings';
import { addLogSink, type LogLine } from './logger';
import { AppProfile, apiBase, corvaneProfile, storeProfile } from './profile';
import { fetchFailedMessage, normaliseRegionName, PreferenceTypeError, RemoteConfig } from './remoteConfig';
import { remoteDefaults } from './remoteDefaults';
import { MemoryPreferenceStore } from '../platform/fake/memoryPreferenceStore';
import type { PreferenceValue } from '../platform/ports/preferenceStore';
import { remoteValuesOf } from '../platform/ports/remoteConfigClient';
import { HttpRemoteConfigClient } from '../platform/web/httpRemoteConfigClient';

// The catalogue server's own /config, with values and faults set by each test.
let server: CatalogueServer;
beforeAll(async () => {
  // The server has to be up first, because the build setting below takes its URL.
  server = await startCatalogueServer({ catalogue: 'empty' });
  overrideBuildSettings({ catalogueOrigin: server.url });
  storeProfile(new AppProfile(corvaneProfile()));
});
afterAll(() => server.close());

/**
 * Replaces the whole document: clearing first makes keys of an earlier call disappear instead of
 * mixing with the new ones.
 */
const serve = (values: Record<string, ConfigValue>): void => {
  server.store.clearConfig();
  server.store.setConfig(values);
};
const failWith = (fault: Fault): void => server.faults.set('config', fault);
/** The requests the app's client sent, across every RemoteConfig of a test. */
let http: RecordingHttpClient;
const hits = (): number => http.requests.length;

let errors: string[];
let removeSink: () => void;
beforeEach(() => {
  server.store.clearConfig();
  server.faults.clear();
  http = new RecordingHttpClient();
  errors = [];
  removeSink = addLogSink((line: LogLine) => {
    // A failed fetch logs its cause as a warning and then the fixed message as an error; keeping
    // errors alone lets tests compare the list exactly.
    if (line.level === 'error') errors.push(`${line.logger}: ${line.message}`);
  });
});
// The sink pushes to whatever array `errors` holds at the time, so one left in place would record
// the next test's errors twice.
afterEach(() => removeSink());

const hour = 3_600_000;
/**
 * Date.UTC counts months from 0, so 5 is June. The time is a whole number of seconds, which keeps
 * start / 1000 an integer.
 */
const start = Date.UTC(2026, 5, 1, 9, 0, 0);

/** A RemoteConfig over the real HTTP client, as start-up makes it, at a given time. */
function remoteConfigAt(persisted: Map<string, PreferenceValue>, now: number): RemoteConfig {
  const client = new HttpRemoteConfigClient(http, () => apiBase() + '/config', () => ({ stationpass: 'test' }));
  // The clock stands still for one instance; a test lets time pass by building another over the
  // same map with a later `now`.
  return new RemoteConfig({ preferences: new MemoryPreferenceStore(persisted), client, clock: () => now });
}

describe('built-in defaults', () => {
  test('the 21 keys in their order', () => {
    // Comparing the key arrays checks the order too, so moving a key fails as surely as dropping
    // one.
    expect(Object.keys(remoteDefaults(new AppProfile(corvaneProfile())))).toEqual([
      'showNowPlayingInfo', 'adGapTimeMins', 'useFAN', 'showRectangleBanner', 'canRaiseComplaint', 'fullScreenBanner',
      'appName', 'showHomeBanner', 'showInterstitial', 'interStitialAdGap', 'showInfo', 'show_promo', 'southradioskey',
      'canOverWriteActiveStatus', 'promoted', 'newcat', 'newcat2', 'friendlyDeviceIds', 'adException', 'showCategories',
      'promo_json',
    ]);
  });

  test('a first start without network: every getter gives its default, the error is logged once', async () => {
    failWith({ kind: 'status500' });
    const rc = remoteConfigAt(new Map(), start);
    await rc.fetch();
    expect(errors).toEqual([`RemoteConfig: ${fetchFailedMessage}`]);
    // The four info texts from infoTitle on, and nowPlayingInfoExceptions, have no default among
    // the 21 keys: the texts read as "", and the list is empty because "" does not parse as JSON.
    expect({
      showNowPlayingInfo: rc.showNowPlayingInfo, adGapTimeMins: rc.adGapTimeMins, showRectangleBanner: rc.showRectangleBanner,
      canRaiseComplaint: rc.canRaiseComplaint, appName: rc.appName, showHomeBanner: rc.showHomeBanner,
      showInterstitial: rc.showInterstitial, showInfo: rc.showInfo, infoTitle: rc.infoTitle, infoBody: rc.infoBody,
      infoOkText: rc.infoOkText, infoOkActionUrl: rc.infoOkActionUrl, showPromo: rc.showPromo,
      artworkScalingKey: rc.artworkScalingKey, showCategories: rc.showCategories, categoryNames: rc.categoryNames,
      adExceptionIds: rc.adExceptionIds, nowPlayingInfoExceptions: rc.nowPlayingInfoExceptions,
    }).toEqual({
      showNowPlayingInfo: false, adGapTimeMins: 2, showRectangleBanner: false, canRaiseComplaint: false,
      appName: 'Corvane FM', showHomeBanner: true, showInterstitial: true, showInfo: false, infoTitle: '', infoBody: '',
      infoOkText: '', infoOkActionUrl: '', showPromo: false, artworkScalingKey: 'ruveveravev', showCategories: true,
      categoryNames: ['live radio', 'artists radio', 'all india radio', 'online radio', 'religious'],
      adExceptionIds: ['XXXXXXXXXXXXXXXXXX'], nowPlayingInfoExceptions: [],
    });
    // These keys have no getter of their own, so the general typed reads check them.
    expect([rc.remoteBool('useFAN'), rc.remoteBool('fullScreenBanner'), rc.remoteInt('interStitialAdGap')]).toEqual([false, true, 5]);
    expect([rc.remoteText('promoted'), rc.remoteText('friendlyDeviceIds'), rc.remoteBool('canOverWriteActiveStatus')]).toEqual([
      'Popular,popular,popular,5', 'X'.repeat(18), false,
    ]);
    expect(rc.stateNames).toHaveLength(38);
    expect(rc.stateNames.slice(0, 2)).toEqual(['national', 'andaman']);
    expect(rc.stateNames).toContain('kashmir');
    expect(rc.stateNames.at(-1)).toBe('world');
    const promo = JSON.parse(rc.promoJson) as Record<string, unknown>[];
    expect(promo).toHaveLength(10);
    for (const app of promo) {
      // Sorting makes the order of an entry's fields irrelevant, while a missing or additional
      // field still fails.
      expect(Object.keys(app).sort()).toEqual(['desc', 'name', 'package', 'showTitle', 'thumb']);
      expect(app['showTitle']).toBe(false);
      expect(app['thumb']).toMatch(/^https:\/\//);
    }
  });

  test('the edition profile supplies "appName" and "showCategories"', () => {
    const profile = new AppProfile({ ...corvaneProfile(), appName: 'Other FM', showCategories: false });
    // With no client and no fetch, the first read builds the defaults from the profile passed in
    // here.
    const rc = new RemoteConfig({ preferences: new MemoryPreferenceStore(), profile: () => profile });
    expect([rc.appName, rc.showCategories]).toEqual(['Other FM', false]);
  });
});

describe('list values', () => {
  // Starts from an empty cache each time, so the fetch is bound to ask the server for the given
  // document.
  const withValues = async (document: Record<string, ConfigValue>): Promise<RemoteConfig> => {
    serve(document);
    const rc = remoteConfigAt(new Map(), start);
    await rc.fetch();
    return rc;
  };

  test('"newcat" and "adException" split at every comma untrimmed; "newcat2" pieces normalised', async () => {
    const rc = await withValues({ newcat: 'a, b,,c ', adException: 'id1, id2', newcat2: ' Delhi ,Andaman & Nicobar,JAMMU AND KASHMIR,' });
    expect(rc.categoryNames).toEqual(['a', ' b', '', 'c ']);
    expect(rc.adExceptionIds).toEqual(['id1', ' id2']);
    // Splitting comes before folding: " Delhi " loses its blanks and capitals, "Andaman & Nicobar"
    // shrinks to "andaman", and the trailing comma leaves an empty last piece.
    expect(rc.stateNames).toEqual(['delhi', 'andaman', 'kashmir', '']);
  });

  // A name containing both regions folds to "andaman", because that check comes first.
  test.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  West Bengal ', 'west bengal'],
    ['North Andaman Kashmir', 'andaman'],
    ['Kashmir Valley', 'kashmir'],
  ])('normaliseRegionName(%j) is %j', (name, folded) => {
    expect(normaliseRegionName(name)).toBe(folded);
  });

  // The first two texts fail to parse, the third parses to an object instead of an array, and the
  // last loses its number and null but keeps "x".
  test.each([
    ['', []],
    ['not json', []],
    ['{"a":"b"}', []],
    ['["x","y z"]', ['x', 'y z']],
    ['["x",3,null]', ['x']],
  ])('"nowPlayingInfoExceptions" %j gives %j', async (value, list) => {
    const rc = await withValues({ nowPlayingInfoExceptions: value });
    expect(rc.nowPlayingInfoExceptions).toEqual(list);
  });
});

describe('fetch', () => {
  test('fetched values replace the defaults; keys the server leaves out keep theirs', async () => {
    serve({ adGapTimeMins: 7, showInfo: true, infoTitle: 'Hello', appName: 'Corvane FM Live' });
    const rc = remoteConfigAt(new Map(), start);
    await rc.fetch();
    expect([rc.adGapTimeMins, rc.showInfo, rc.infoTitle, rc.appName, rc.showHomeBanner]).toEqual([7, true, 'Hello', 'Corvane FM Live', true]);
    expect(http.requests[0]?.headers?.['stationpass']).toBe('test');
    expect(errors).toEqual([]);
  });

  test('values that are no flag, number or text are left out of a fetched document', () => {
    // The server only serves flat values; other documents may hold more.
    expect(remoteValuesOf({ adGapTimeMins: 7, nested: { no: 1 }, list: [1], none: null, infinite: Infinity, text: 'x' })).toEqual({ adGapTimeMins: 7, text: 'x' });
    // For a cached document, undefined means there is no usable cache, so the next fetch goes to
    // the server.
    expect(remoteValuesOf(['not', 'a', 'map'])).toBeUndefined();
  });

  test('fetches within 18 hours reach the server once, across a restart; the cached values stay active', async () => {
    const persisted = new Map<string, PreferenceValue>();
    serve({ adGapTimeMins: 3 });
    const first = remoteConfigAt(persisted, start);
    await first.fetch();
    serve({ adGapTimeMins: 9 });
    // No time has passed since the first fetch, so the cached 3 is activated and the 9 stays
    // unseen.
    await first.fetch();
    expect([hits(), first.adGapTimeMins]).toEqual([1, 3]);

    // A restart 17 h 59 min later: the new service reads the cache the first one left.
    const restarted = remoteConfigAt(persisted, start + 18 * hour - 60_000);
    // Read before any fetch: the constructor has already activated the cached values.
    expect(restarted.adGapTimeMins).toBe(3);
    await restarted.fetch();
    expect([hits(), restarted.adGapTimeMins]).toEqual([1, 3]);

    // At exactly 18 hours the 64,800 s elapsed are no longer less than the interval, so a request
    // goes out. The time still counts from the first fetch, since a skipped one stores no new
    // time.
    const later = remoteConfigAt(persisted, start + 18 * hour);
    await later.fetch();
    expect([hits(), later.adGapTimeMins]).toEqual([2, 9]);
    expect(errors).toEqual([]);
  });

  test('a server that stalls: after 20 s the fetch gives up, defaults stay and the error is logged', async () => {
    failWith({ kind: 'stall', ms: 10 * 60_000 });
    const rc = remoteConfigAt(new Map(), start);
    // Faked before the fetch starts, so that its time limit runs on the fake clock. setImmediate
    // stays real because the loop below waits with it for the request to go out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const fetching = rc.fetch().then(() => (done = true));
    try {
      while (hits() === 0) await new Promise((next) => setImmediate(next)); // the request and its time limit are in
      // One millisecond short of the 20,000 ms limit the fetch must still be pending; the next
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await fetching;
    } finally {
      // Runs even when an expectation above fails, so later tests don't wait on a stopped clock.
      vi.useRealTimers();
    }
    expect(rc.adGapTimeMins).toBe(2);
    expect(errors).toEqual([`RemoteConfig: ${fetchFailedMessage}`]);
  });

  // `as const` keeps each kind a literal type, which failWith needs to accept it as a Fault.
  test.each([
    ['status 500', { kind: 'status500' }],
    ['no JSON', { kind: 'invalidJson' }],
    ['no JSON object', { kind: 'wrongTypes' }],
    ['a dropped connection', { kind: 'drop' }],
  ] as const)('a failed fetch (%s) after the interval keeps the cached values and retries next time', async (_name, fault) => {
    const persisted = new Map<string, PreferenceValue>();
    serve({ adGapTimeMins: 4 });
    await remoteConfigAt(persisted, start).fetch();
    failWith(fault);
    // After 20 hours the cache is too old to replace a request, yet its 4 is active from
    // construction and a failing fetch throws before overwriting it.
    const rc = remoteConfigAt(persisted, start + 20 * hour);
    await rc.fetch();
    expect(rc.adGapTimeMins).toBe(4);
    expect(errors).toEqual([`RemoteConfig: ${fetchFailedMessage}`]);
    await remoteConfigAt(persisted, start + 20 * hour + 60_000).fetch();
    // One successful fetch, one failed and one a minute later: a failure stores no fetch time, so
    // it does not start a new interval.
    expect(hits()).toBe(3);
  });

  test('a cache that cannot be read, or a fetch time in the future, does not hold the next fetch off', async () => {
    // The fetch time, in seconds, is only an hour old and would hold the fetch off if the values
    // beside it could be parsed.
    const hacked = new Map<string, PreferenceValue>([['remoteConfigValues', '{broken'], ['remoteConfigFetchedAt', start / 1000]]);
    await remoteConfigAt(hacked, start + hour).fetch();
    // Here the cache is readable, so the future time alone decides. Its negative age would count
    // as below the interval without the check against now.
    const future = new Map<string, PreferenceValue>([['remoteConfigValues', '{}'], ['remoteConfigFetchedAt', start / 1000 + 1_000_000]]);
    await remoteConfigAt(future, start).fetch();
    expect(hits()).toBe(2);
  });
});

describe('preference operations', () => {
  test('absent keys read as none; a typed read of another type is an error', async () => {
    const rc = new RemoteConfig({ preferences: new MemoryPreferenceStore() });
    // Unlike remote values, which fall back to false, 0 or "", an absent preference stays
    // distinguishable as undefined.
    expect([rc.getBool('firstrun'), rc.getInt('dbVersion'), rc.getText('theme'), rc.getBookmarks()]).toEqual([undefined, undefined, undefined, undefined]);
    await rc.setText('theme', 'dark');
    await rc.setBookmarks(['7', '9']);
    expect([rc.getText('theme'), rc.getBookmarks()]).toEqual(['dark', ['7', '9']]);
    expect(() => rc.getBool('theme')).toThrow(PreferenceTypeError);
    // setInt throws at the call itself instead of returning a rejected promise, so a plain toThrow
    // catches it.
    expect(() => rc.setInt('launch_count', 1.5)).toThrow(PreferenceTypeError);
  });
});
