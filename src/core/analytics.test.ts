/*
 * Checks event reporting in two layers. The first group puts a recording sink in the registry and
 * looks at what the module-level consent flag lets through and where a failure ends up. The second
 * group bypasses both the registry and the flag: it drives the HTTP sink directly against a local
 * catalogue server, so batches are seen from the receiving side and refusals from the sender's.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { RecordingHttpClient } from '../../tests/support/recordingHttpClient';
import { logAction, logAppOpen, logEvent, logScreen, setAnalyticsAllowed } from './analytics';
import { addLogSink } from './logger';
import { registry } from './registry';
import { RecordingAnalyticsSink } from '../platform/fake/recordingAnalyticsSink';
import { AnalyticsSink } from '../platform/ports/analyticsSink';
import { HttpAnalyticsSink } from '../platform/web/httpAnalyticsSink';

let sink: RecordingAnalyticsSink;
beforeEach(() => {
  registry.clear();
  sink = registry.put(AnalyticsSink, new RecordingAnalyticsSink()) as RecordingAnalyticsSink;
  // The flag lives in the analytics module, outside the registry, so clearing the registry alone
  // would leave the previous test's choice in force.
  setAnalyticsAllowed(undefined);
});

/**
 * logScreen returns nothing to wait for, yet its event keeps its place: logEvent calls send before
 * its first await gives up control, so screen_view is recorded ahead of theme.
 */
const sendAll = async (): Promise<void> => {
  await logAppOpen();
  logScreen('HomeScreen', 'Home');
  await logAction('theme', 'dark');
  await logEvent('SleepTimer', { duration: '15 mins' });
};

describe('analytics events', () => {
  test.each([
    ['unset', undefined],
    ['off', false],
  ])('nothing is sent while the flag is %s', async (_state, flag) => {
    setAnalyticsAllowed(flag);
    await sendAll();
    expect(sink.events).toEqual([]);
  });

  test('with the flag on, every operation sends its event and parameters', async () => {
    setAnalyticsAllowed(true);
    await sendAll();
    expect(sink.sent).toEqual([
      ['app_open', {}],
      ['screen_view', { screen_name: 'Home', screen_class: 'HomeScreen' }],
      ['theme', { action: 'dark' }],
      ['SleepTimer', { duration: '15 mins' }],
    ]);
    expect(sink.events[0]?.time).toBeGreaterThan(1_700_000_000);
  });

  test('a failing service reaches the callers that wait, not those of logScreen', async () => {
    setAnalyticsAllowed(true);
    sink.failing = new Error('analytics refused');
    const warnings: string[] = [];
    const removeSink = addLogSink((line) => warnings.push(line.message));
    await expect(logEvent('x')).rejects.toThrow('analytics refused');
    await expect(logAction('rating', 'rated')).rejects.toThrow('analytics refused');
    await expect(logAppOpen()).rejects.toThrow('analytics refused');
    expect(() => logScreen('Settings', 'Settings')).not.toThrow();
    // The catch inside logScreen runs in a later microtask; one setImmediate turn lets it log
    // before the log sink is removed.
    await new Promise((next) => setImmediate(next));
    removeSink();
    expect(warnings).toEqual(['logScreen | Error: analytics refused']);
  });
});

describe('HTTP analytics sink', () => {
  // The catalogue server's own analytics address; its fault modes stand for a failing service.
  let server: CatalogueServer;
  let http: RecordingHttpClient;
  let url: string;
  beforeAll(async () => {
    server = await startCatalogueServer({ catalogue: 'empty' });
    url = `${server.apiBase}/analytics`;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.faults.clear();
    http = new RecordingHttpClient();
  });

  const event = (name: string) => ({ name, params: { action: name }, time: 1_800_000_000 });

  test('events of a short while go out as one JSON batch; a full batch goes at once', async () => {
    // The server and its store last for the whole group, so only batches added after this point
    // are compared.
    const received = server.store.analytics().length;
    // With maxEvents 3, events a and b leave the batch short and go when the 20 ms delay ends; c,
    // d and e fill the next one, which goes without that wait.
    const sink = new HttpAnalyticsSink(http, () => url, () => ({}), { delayMs: 20, maxEvents: 3 });
    await Promise.all([sink.send(event('a')), sink.send(event('b'))]);
    await Promise.all([sink.send(event('c')), sink.send(event('d')), sink.send(event('e'))]);
    expect(server.store.analytics().slice(received)).toEqual([
      { events: [event('a'), event('b')] },
      { events: [event('c'), event('d'), event('e')] },
    ]);
    expect(http.requests.map((r) => r.headers?.['Content-Type'])).toEqual(['application/json', 'application/json']);
  });

  test.each([
    ['status 500', { kind: 'status500' }],
    ['a dropped connection', { kind: 'drop' }],
  ] as const)('a failed batch (%s) refuses every event of it', async (_name, fault) => {
    server.faults.set('analytics', fault);
    const sink = new HttpAnalyticsSink(http, () => url, () => ({}), { delayMs: 5 });
    // allSettled is needed to see both outcomes; Promise.all would report only the first
    // rejection.
    const results = await Promise.allSettled([sink.send(event('a')), sink.send(event('b'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});
