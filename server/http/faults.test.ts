/*
 * Starts one catalogue server, spoils its answers route by route and checks that a client reading
 * as the app does fails in the expected way and reads again afterwards. Rules go in directly
 * through `server.faults` or over the `/__test/` endpoint, and hold until they are cleared or used
 * up. The tests share the server: fault rules are cleared after each one, but play counts and
 * configuration last, so a test compares counts with an earlier value and puts the configuration
 * back itself.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../../src/core/profile';
import { RadioStation } from '../../src/catalogue/radioStation';
import { StationStats } from '../../src/catalogue/stationStats';
import { startCatalogueServer, type CatalogueServer } from '../catalogueServer';
import { testScopeHeader, type Fault, type FaultRoute } from './faults';

let server: CatalogueServer;
beforeAll(async () => {
  storeProfile(new AppProfile(corvaneProfile()));
  // The stall of 60 s is far beyond the limits `readStationPage` uses, so a stalled answer ends by
  // the client's timeout, unless a rule brings its own `ms`.
  server = await startCatalogueServer({
    catalogue: { generated: 50 },
    settings: { pageSize: 20, testMode: true, stallMs: 60_000 },
  });
});
afterAll(() => server.close());
afterEach(() => server.faults.clear());

/**
 * What the app does with a gzip page: fetch with a time limit, inflate, parse, convert. The
 * limit is ample for an answer from this machine when it is busy.
 */
async function readStationPage(url: string, headers: Record<string, string> = {}, limitMs = 10_000): Promise<string> {
  // Every step sits in one `try`, and the status is not looked at: an error answer fails only
  // because its body cannot be inflated or read.
  try {
    const response = await fetch(url, {
      headers: { ...server.accessHeader, ...headers },
      signal: AbortSignal.timeout(limitMs),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = gunzipSync(bytes).toString('utf8');
    const doc = JSON.parse(text) as Record<string, unknown>;
    if (!Number.isInteger(doc['total'])) throw new TypeError('total is no integer');
    for (const item of doc['radios'] as Record<string, unknown>[]) RadioStation.fromJson(item);
    return `ok ${response.status}`;
  } catch (error) {
    // The error's name tells the failed step: `TimeoutError` from the signal, `Error` from gunzip,
    // `SyntaxError` from `JSON.parse`. `TypeError` covers both a dropped connection, reported by
    // `fetch`, and values of the wrong type.
    return `failed: ${(error as Error).name}`;
  }
}

/**
 * A function because `server` is assigned only in `beforeAll`, after the `describe` bodies have
 * run.
 */
const page = (n: number) => `${server.staticBase}/${n}.json.gz`;

describe('faults on station pages', () => {
  test.each<[Fault, string]>([
    [{ kind: 'status500' }, 'failed: Error'], // an HTML body does not inflate
    [{ kind: 'invalidJson' }, 'failed: SyntaxError'],
    [{ kind: 'wrongTypes' }, 'failed: TypeError'],
    [{ kind: 'truncatedGzip' }, 'failed: Error'],
    // Longer than the test: only the client's limit ends it.
    [{ kind: 'stall' }, 'failed: TimeoutError'],
    [{ kind: 'drop' }, 'failed: TypeError'],
    [{ kind: 'notFound' }, 'failed: Error'],
  ])('%o makes the page fail on the client', async (fault, outcome) => {
    server.faults.set('staticPage', fault);
    // A client limit shorter than the stall, and still ample for any other answer.
    expect(await readStationPage(page(1), {}, 2_000)).toBe(outcome);
    server.faults.clear();
    expect(await readStationPage(page(1))).toBe('ok 200');
  });

  test('status500 answers with an HTML body', async () => {
    server.faults.set('staticPage', { kind: 'status500' });
    const response = await fetch(page(1), { headers: server.accessHeader });
    expect(response.status).toBe(500);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('<html>');
  });

  test('a stall answers normally after its time, for a client with a longer limit', async () => {
    // The rule's 150 ms replaces the server's 60 s and stays well under the reader's default limit
    // of 10 s.
    server.faults.set('staticPage', { kind: 'stall', ms: 150 });
    expect(await readStationPage(page(2))).toBe('ok 200');
  });

  test('a rule can target one page, a number of requests and a test scope', async () => {
    server.faults.set('staticPage', { fault: { kind: 'status500' }, page: 2 });
    expect(await readStationPage(page(1))).toBe('ok 200');
    expect(await readStationPage(page(2))).toMatch(/^failed/);

    server.faults.clear();
    // With `times: 1` the first request takes the rule's count from 1 to 0, and the second passes
    // it over.
    server.faults.set('staticPage', { fault: { kind: 'invalidJson' }, times: 1 });
    expect(await readStationPage(page(1))).toMatch(/^failed/);
    expect(await readStationPage(page(1))).toBe('ok 200');

    server.faults.clear();
    // A scoped rule matches only requests whose test scope header holds the same value, so the
    // plain request goes through.
    server.faults.set('staticPage', { fault: { kind: 'invalidJson' }, scope: 'mine' });
    expect(await readStationPage(page(1))).toBe('ok 200');
    expect(await readStationPage(page(1), { [testScopeHeader]: 'mine' })).toMatch(/^failed/);
    server.faults.clearScope('mine');
    expect(await readStationPage(page(1), { [testScopeHeader]: 'mine' })).toBe('ok 200');
  });
});

describe('faults on the other documents', () => {
  // One reader per route, each strict enough to throw on every fault kind listed below. The type
  // checks are there for `wrongTypes`, whose body is valid JSON and would otherwise be returned as
  // it is.
  const readers: Record<string, () => Promise<unknown>> = {
    count: async () => {
      const doc = (await (await fetch(`${server.apiBase}/count`, { headers: server.accessHeader })).json()) as Record<string, unknown>;
      if (!Number.isInteger(doc['count'])) throw new TypeError('count is no integer');
      return doc['count'];
    },
    apiPage: async () => {
      const response = await fetch(`${server.apiBase}/radios?updated=0&skip=0`, { headers: server.accessHeader });
      const doc = (await response.json()) as Record<string, unknown>;
      if (!Number.isInteger(doc['total'])) throw new TypeError('total is no integer');
      return (doc['radios'] as Record<string, unknown>[]).map((r) => RadioStation.fromJson(r)).length;
    },
    statsPage: async () => {
      const response = await fetch(`${server.staticBase}/stats/1.json.gz`);
      const doc = JSON.parse(gunzipSync(Buffer.from(await response.arrayBuffer())).toString('utf8')) as Record<string, unknown>;
      return (doc['stats'] as Record<string, unknown>[]).map((s) => StationStats.fromJson(s)).length;
    },
    config: async () => {
      const doc = (await (await fetch(`${server.apiBase}/config`)).json()) as unknown;
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new TypeError('config is no map');
      return doc;
    },
  };
  const cases: [FaultRoute, Fault][] = [];
  // Four routes times five kinds give 20 cases. These readers set no time limit, so `stall` with
  // its 60 s would not fit here.
  for (const route of ['count', 'apiPage', 'statsPage', 'config'] as const) {
    for (const kind of ['status500', 'invalidJson', 'wrongTypes', 'truncatedGzip', 'drop'] as const) {
      cases.push([route, { kind }]);
    }
  }

  test.each(cases)('%s with %o fails the reader, and reads again once cleared', async (route, fault) => {
    const read = readers[route];
    if (!read) throw new Error(route);
    await expect(read()).resolves.toBeDefined();
    server.faults.set(route, fault);
    await expect(read()).rejects.toThrow();
    server.faults.clear(route);
    await expect(read()).resolves.toBeDefined();
  });

  test('an event report can fail without counting', async () => {
    const id = server.stations[0]?.id ?? '';
    // Plays add up on the shared server, so the test compares with the count before, 0 if the
    // station has none yet.
    const before = server.store.counts(id)?.plays ?? 0;
    server.faults.set('event', { kind: 'status500' });
    const response = await fetch(`${server.apiBase}/plays/${id}`, { method: 'PUT', headers: server.accessHeader });
    expect(response.status).toBe(500);
    expect(server.store.counts(id)?.plays ?? 0).toBe(before);
    server.faults.clear();
    // The same request counts once the rule is gone, which shows that only the fault held it back.
    await fetch(`${server.apiBase}/plays/${id}`, { method: 'PUT', headers: server.accessHeader });
    expect(server.store.counts(id)?.plays).toBe(before + 1);
  });
});

describe('admin endpoint in test mode', () => {
  const admin = (method: string, path: string, body?: unknown) =>
    fetch(`${server.url}/__test/${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });

  test('switches faults and configuration over HTTP', async () => {
    expect((await admin('POST', 'faults', { route: 'count', fault: { kind: 'status500' }, times: 1 })).status).toBe(200);
    // The rule is listed as it was posted, fields not given staying absent; listing it does not
    // use it up.
    expect(await (await admin('GET', 'faults')).json()).toEqual([
      { route: 'count', rule: { fault: { kind: 'status500' }, times: 1 } },
    ]);
    expect((await fetch(`${server.apiBase}/count`, { headers: server.accessHeader })).status).toBe(500);
    expect((await fetch(`${server.apiBase}/count`, { headers: server.accessHeader })).status).toBe(200);

    await admin('POST', 'faults', { route: 'count', fault: { kind: 'notFound' } });
    // By now the list holds two rules: the used-up `status500`, which is passed over but kept, and
    // `notFound`. The delete removes both.
    await admin('DELETE', 'faults');
    expect(server.faults.list()).toEqual([]);

    await admin('PUT', 'config', { showInfo: true, infoTitle: 'Notice' });
    expect(await (await fetch(`${server.apiBase}/config`)).json()).toEqual({ infoTitle: 'Notice', showInfo: true });
    // `afterEach` clears only faults, so the configuration has to be reset here.
    await admin('DELETE', 'config');
    expect(await (await fetch(`${server.apiBase}/config`)).json()).toEqual({});
  });

  // Each row fails a different check: an unknown route, an unknown kind, `cutAfter` without its
  // `bytes`, and valid JSON that is a string instead of an object.
  test.each([
    [{ route: 'nowhere', fault: { kind: 'status500' } }],
    [{ route: 'count', fault: { kind: 'explode' } }],
    [{ route: 'stream', fault: { kind: 'cutAfter' } }],
    ['not an object'],
  ])('refuses the malformed rule %o', async (rule) => {
    expect((await admin('POST', 'faults', rule)).status).toBe(400);
    // A rule is checked before it is stored, so a refused one leaves nothing behind.
    expect(server.faults.list()).toEqual([]);
  });
});
