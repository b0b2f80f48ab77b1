/*
 * Runs ReportQueue against a real catalogue server and checks which reports stay in the local
 * database and what the server has counted for each station. The server is started once and
 * shared, so its stations, counts and faults are set back before each test, while the database,
 * the recording HTTP client and the log list are made anew. Tests break the way to the server
 * through the origin setting, a server fault or a wrapped client, then open it again and let a
 * nudge, a timer or a catalogue request send what waited. Sending mostly goes on in the
 * background, so results are polled for with `eventually`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import type { Fault } from '../../server/http/faults';
import { RecordingHttpClient } from '../../tests/support/recordingHttpClient';
import { testStations } from '../../tests/support/testStations';
import { buildSetting, overrideBuildSettings } from '../core/buildSettings';
import { addLogSink, type LogLine } from '../core/logger';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { HttpError, type HttpRequest, type HttpResponse } from '../platform/ports/httpClient';
import { FakeConnectivity } from '../platform/fake/fakeConnectivity';
import { Connectivity } from '../platform/ports/connectivity';
import { Api } from './api';
import { DBProvider } from './dbProvider';
import { ReportQueue, retryAfterMs, type ReportQueueParts } from './reportQueue';
import { registerTestDatabase, type TestDatabase } from './testDatabase';
import { eventually } from '../../tests/support/waits';

let server: CatalogueServer;
let database: TestDatabase;
let http: RecordingHttpClient;
/**
 * Queues made by `queue()`, kept so that `afterEach` can close them: an open one could still hold
 * a retry timer or a connectivity watch during the next test.
 */
const queues: ReportQueue[] = [];
let logs: LogLine[];
let removeSink: () => void;

beforeAll(async () => {
  server = await startCatalogueServer({ catalogue: 'empty', settings: { eventReportsPerMinute: 1_000_000 } });
});
afterAll(() => server.close());

/** Where the app sends its requests: the live server, or a port nothing listens on. */
function serverUp(up: boolean): void {
  // The queue asks for the API base on each send, so switching the origin here also redirects
  // queues that already exist.
  overrideBuildSettings({ catalogueOrigin: up ? server.url : 'http://127.0.0.1:9' });
  storeProfile(new AppProfile(corvaneProfile()));
}

beforeEach(() => {
  serverUp(true);
  server.store.replaceStations(testStations(5));
  server.store.setCounts(testStations(5).map((s) => ({ id: s.id, plays: 0, hearts: 0, compliants: 0 })));
  server.faults.clear();
  database = registerTestDatabase();
  http = new RecordingHttpClient();
  logs = [];
  removeSink = addLogSink((line) => logs.push(line));
});
// Queues are closed before the registry is cleared, because a queue looks up DBProvider there each
// time it needs the database.
afterEach(() => {
  removeSink();
  for (const queue of queues.splice(0)) queue.close();
  registry.clear();
});

const headers = (): Record<string, string> => ({ [buildSetting('accessHeaderName')]: buildSetting('accessHeaderValue') });

/**
 * `parts` is spread last, so a case can replace the client, the gaps or the cap.
 */
function queue(parts: ReportQueueParts = {}): ReportQueue {
  // Gaps long enough that only a nudge sends again, unless a case shortens them.
  const made = new ReportQueue({ http, headers: headers(), firstGapMs: 60_000, ...parts });
  queues.push(made);
  return made;
}

const counts = (id: string) => server.store.counts(id) ?? { plays: 0, hearts: 0, compliants: 0 };
const waiting = async (): Promise<string[]> => (await registry.find(DBProvider).pendingReports(100)).map((r) => `${r.kind} ${r.stationId}`);


describe('a report the server did not answer', () => {
  test.each<[string, () => void]>([
    ['the server is down', () => serverUp(false)],
    ['the server fails', () => server.faults.set('event', { kind: 'status500' } as Fault)],
    ['the connection drops', () => server.faults.set('event', { kind: 'drop' } as Fault)],
  ])('is kept while %s, and counted once when a nudge finds it back', async (_name, breakIt) => {
    const reports = queue();
    breakIt();
    // `add` resolves when its round has ended, so the checks below need no polling. The second
    // `add` starts a round that fails on the waiting plays report and stops there, before the
    // hearts report is tried.
    await reports.add('plays', 'st2');
    await reports.add('hearts', 'st2');
    expect(counts('st2')).toMatchObject({ plays: 0, hearts: 0 });
    expect(await waiting()).toEqual(['plays st2', 'hearts st2']);
    serverUp(true);
    server.faults.clear();
    reports.nudge();
    await eventually(async () => (await waiting()).length === 0, 'the reports to be answered');
    expect(counts('st2')).toMatchObject({ plays: 1, hearts: 1 });
    // Nothing left to send again: a later nudge counts nothing more.
    reports.nudge();
    // A nudge returns early once a round has left nothing behind; `sendWaiting` has no such check,
    // so it reads the database again.
    await reports.sendWaiting();
    expect(counts('st2')).toMatchObject({ plays: 1, hearts: 1 });
  });

  test.each<[string, (reports: ReportQueue, connectivity: FakeConnectivity) => Promise<unknown>]>([
    ['the network comes back', async (_reports, connectivity) => connectivity.change('wifi')],
    ['a catalogue request is answered', async (reports) => new Api({ http, reports }).getCount()],
  ])('kept while the server is down, is sent when %s', async (_name, wayBack) => {
    // Must be registered before the queue is made: the constructor subscribes only if a
    // Connectivity is there at that moment.
    const connectivity = registry.put(Connectivity, new FakeConnectivity('none'));
    if (!(connectivity instanceof FakeConnectivity)) throw new Error('another Connectivity is registered');
    serverUp(false);
    const reports = queue();
    await reports.add('compliants', 'st1');
    serverUp(true);
    // A reachable server alone triggers nothing, since the next timed try is 60 seconds away.
    expect(counts('st1').compliants).toBe(0);
    await wayBack(reports, connectivity);
    await eventually(() => counts('st1').compliants === 1, 'the kept report to be counted');
  });

  test('is sent again by itself after growing gaps until one is answered', async () => {
    // Three failures with a first gap of 20 ms lead to waits of at least 20, 40 and 80 ms; the
    // fourth try gets through.
    server.faults.set('event', { fault: { kind: 'status500' }, times: 3 });
    const reports = queue({ firstGapMs: 20 });
    await reports.add('plays', 'st1');
    await eventually(async () => (await waiting()).length === 0, 'the fourth try to be answered');
    expect(counts('st1').plays).toBe(1);
    const tries = http.paths().filter((p) => p.startsWith('PUT '));
    expect(tries).toHaveLength(4);
    // The same report each time, under its one id.
    expect(new Set(tries).size).toBe(1);
  });

  test('survives a reload: the next run sends it when a catalogue request gets through', async () => {
    serverUp(false);
    await queue().add('plays', 'st4');
    // The exported bytes are all that passes from the first run to the second.
    const bytes = await database.sql.exportBytes();
    for (const q of queues.splice(0)) q.close();
    registry.clear();
    serverUp(true);
    registerTestDatabase({ bytes });
    // A new queue sends nothing on its own, but it starts out assuming something may wait, so its
    // first nudge does read the database.
    const reports = queue();
    const api = new Api({ http, reports });
    expect(await api.getCount()).toBe(5);
    await eventually(() => counts('st4').plays === 1, 'the kept report to be counted');
    await reports.sendWaiting();
    expect(counts('st4').plays).toBe(1);
  });

  test('whose answer was lost is sent again and still counted once', async () => {
    let lose = 1;
    // The server counts it; the answer never reaches the app.
    const losing = {
      request: async (request: HttpRequest): Promise<HttpResponse> => {
        const response = await http.request(request);
        // Thrown after the inner request has finished, so the server has already counted the
        // report. `lose` drops from 1 to 0 on the first PUT, and the second one passes.
        if (request.method === 'PUT' && lose-- > 0) throw new HttpError('connection reset', 'network');
        return response;
      },
    };
    const reports = queue({ http: losing });
    await reports.add('hearts', 'st3');
    expect(counts('st3').hearts).toBe(1);
    expect(await waiting()).toEqual(['hearts st3']);
    reports.nudge();
    await eventually(async () => (await waiting()).length === 0, 'the report to be answered');
    expect(http.paths().filter((p) => p.startsWith('PUT '))).toHaveLength(2);
    expect(counts('st3').hearts).toBe(1);
  });
});

// Any answer other than 429 or a 5xx status ends a report, so one PUT is enough even when nothing
// was counted.
describe('answers that end a report', () => {
  test.each<[string, string, string]>([
    ['counted', 'plays', 'st5'],
    ['a station the server does not know', 'plays', 'gone'],
    ['a kind the server does not count', 'listens', 'st5'],
  ])('%s: not kept', async (_name, kind, id) => {
    await queue().add(kind, id);
    expect(await waiting()).toEqual([]);
    expect(http.paths().filter((p) => p.startsWith('PUT '))).toHaveLength(1);
  });
});

test('past the cap the oldest reports go, and the log says how many', async () => {
  serverUp(false);
  const reports = queue({ kept: 3 });
  // Added one after another to fix their age: with room for three, st4 pushes out st1 and st5
  // pushes out st2, one warning each.
  for (const station of testStations(5)) await reports.add('plays', station.id);
  expect(await waiting()).toEqual(['plays st3', 'plays st4', 'plays st5']);
  expect(logs.filter((l) => l.level === 'warning' && /dropped/.test(l.message))).toHaveLength(2);
  serverUp(true);
  reports.nudge();
  await eventually(async () => (await waiting()).length === 0, 'the kept reports to be answered');
  expect(testStations(5).map((s) => counts(s.id).plays)).toEqual([0, 0, 1, 1, 1]);
});

// Digits are read as seconds after trimming, up to seven of them; other text is tried as a date.
test.each<[string | null, number]>([
  ['30', 30_000],
  [' 2 ', 2_000],
  ['Fri, 01 Jan 2027 00:01:00 GMT', 60_000],
  // A date gone by, or a value that says nothing: no wait of the server's own.
  ['Thu, 31 Dec 2026 23:00:00 GMT', 0],
  ['-5', 0],
  ['soon', 0],
  ['99999999999', 0],
  [null, 0],
])('Retry-After %j asks for a wait of %i ms', (value, ms) => {
  // The clock is fixed at midnight UTC on 1 January 2027, so the date one minute later gives
  // 60,000 ms and the one an hour earlier is raised from a negative wait to 0.
  expect(retryAfterMs(value, Date.UTC(2027, 0, 1))).toBe(ms);
});
