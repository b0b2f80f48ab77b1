/*
 * Checks analytics at two levels. The first group replaces the registered sink with a recording
 * one and drives the logging functions, so it shows what the allowed flag lets through and where a
 * refused send ends up. The second group skips those functions and gives events straight to the
 * HTTP sink, which posts them to a small local server that keeps what it receives. The allowed
 * flag and the registry outlive a single test, so both are set afresh before each one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { logAction, logAppOpen, logEvent, logScreen, setAnalyticsAllowed } from './analytics';
import { addLogSink } from './logger';
import { registry } from './registry';
import { RecordingAnalyticsSink } from '../platform/fake/recordingAnalyticsSink';
import { AnalyticsSink } from '../platform/ports/analyticsSink';
import { FetchHttpClient } from '../platform/web/fetchHttpClient';
import { HttpAnalyticsSink } from '../platform/web/httpAnalyticsSink';

let sink: RecordingAnalyticsSink;
// Both steps undo what an earlier test left: a new sink starts with no events and no failure, and
// the flag goes back to unset, which is the state the first case needs.
beforeEach(() => {
  registry.clear();
  sink = registry.put(AnalyticsSink, new RecordingAnalyticsSink()) as RecordingAnalyticsSink;
  setAnalyticsAllowed(undefined);
});

/**
 * logScreen is not awaited here because it hands its caller nothing to wait for, yet its event is
 * still expected second, before the theme event.
 */
const sendAll = async (): Promise<void> => {
  await logAppOpen();
  logScreen('HomeScreen', 'Home');
  await logAction('theme', 'dark');
  await logEvent('SleepTimer', { duration: '15 mins' });
};

describe('analytics events', () => {
  // Unset counts as off: only an explicit true lets events through.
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
    // The refusal of logScreen is handled in promise callbacks after it has returned. One turn of
    // the event loop lets its warning be logged before the log sink is removed.
    await new Promise((next) => setImmediate(next));
    removeSink();
    // One warning only: the three awaited calls pass their error to the caller and log nothing at
    // all.
    expect(warnings).toEqual(['logScreen | Error: analytics refused']);
  });
});

describe('HTTP analytics sink', () => {
  const posts: { url: string | undefined; type: string | undefined; body: unknown }[] = [];
  let status = 204;
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        posts.push({ url: req.url, type: req.headers['content-type'], body: JSON.parse(body) });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system choose a free port, so the address can be built only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/analytics`;
  });
  afterAll(async () => {
    // Connections that fetch keeps alive could hold up the close, which completes only when none
    // is left.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  beforeEach(() => {
    // Emptied in place, since the server's handler pushes into this same array.
    posts.length = 0;
    status = 204;
  });

  const event = (name: string) => ({ name, params: { action: name }, time: 1_800_000_000 });

  test('events of a short while go out as one JSON batch; a full batch goes at once', async () => {
    // The first two events stay below the limit of 3, so the 20 ms delay sends them. Awaiting both
    // closes that batch, and the next three then fill one of their own.
    const http = new HttpAnalyticsSink(new FetchHttpClient(), () => url, () => ({}), { delayMs: 20, maxEvents: 3 });
    await Promise.all([http.send(event('a')), http.send(event('b'))]);
    await Promise.all([http.send(event('c')), http.send(event('d')), http.send(event('e'))]);
    expect(posts).toEqual([
      { url: '/analytics', type: 'application/json', body: { events: [event('a'), event('b')] } },
      { url: '/analytics', type: 'application/json', body: { events: [event('c'), event('d'), event('e')] } },
    ]);
  });

  test('an error status refuses every event of the batch', async () => {
    status = 500;
    const http = new HttpAnalyticsSink(new FetchHttpClient(), () => url, () => ({}), { delayMs: 5 });
    // Each send has its own promise; allSettled waits for both, where Promise.all would stop at
    // the first refusal.
    const results = await Promise.allSettled([http.send(event('a')), http.send(event('b'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});
