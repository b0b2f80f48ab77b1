import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { startRoundTripCounter, type RoundTripCounter } from '../../tests/support/roundTripCounter';
import { SqliteStorage, type CatalogueStorage } from '../store/catalogueStorage';
import { CatalogueStore } from '../store/catalogueStore';
import { PostgresStorage } from '../store/postgresStorage';
import type { ServerStation } from '../station/serverStation';
import { StreamChecker } from './streamChecker';

// A run over more stations than one batch of writes holds, on both stores: what it stores and
// decides is the same for the stations of every batch, and on PostgreSQL the writing costs a few
// round trips per batch, not some per station.

const folder = mkdtempSync(join(tmpdir(), 'check-batches-'));
let postgres: ScratchPostgres | undefined;
let counter: RoundTripCounter | undefined;
const pgMissing = postgresUnavailable();
if (pgMissing) console.warn(`PostgreSQL check batch tests skipped: ${pgMissing}`);
let upstream: Server;
let streams = '';
const opened: CatalogueStorage[] = [];

interface Backend {
  readonly name: string;
  readonly missing?: string;
  /** The checker's storage and a second one on the same catalogue; `trips` counts the checker's round trips, where it can. */
  pair(): Promise<{ checked: CatalogueStorage; other: CatalogueStorage; trips?: () => number }>;
}

const backends: readonly Backend[] = [
  {
    name: 'SQLite',
    pair: async () => {
      const file = join(folder, 'catalogue.db');
      const [checked, other] = [0, 1].map(() => new SqliteStorage(new CatalogueStore(file, { shared: true })));
      if (!checked || !other) throw new Error('no storage');
      opened.push(checked, other);
      return { checked, other };
    },
  },
  {
    name: 'PostgreSQL',
    ...(pgMissing ? { missing: pgMissing } : {}),
    pair: async () => {
      if (!postgres) throw new Error('PostgreSQL is not running');
      const url = await postgres.fresh();
      const address = new URL(url);
      const proxy = await startRoundTripCounter({ host: address.hostname, port: Number(address.port) });
      counter = proxy;
      const counted = new URL(url);
      counted.port = String(proxy.port);
      const checked = await PostgresStorage.open(counted.toString(), { lifetimeMs: 0 });
      const other = await PostgresStorage.open(url, { lifetimeMs: 0 });
      opened.push(checked, other);
      return { checked, other, trips: () => proxy.count() };
    },
  },
];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    if (req.url?.startsWith('/ok')) res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'icy-br': '64' }).end(Buffer.alloc(64, 1));
    else res.writeHead(404).end('gone');
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  streams = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  if (!pgMissing) postgres = await startPostgres();
}, 60_000);

afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  await counter?.close();
  await new Promise((done) => upstream.close(done));
  await postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** More than two batches' worth, every other one failing. */
const count = 1_300;
const stationAt = (i: number, failing: boolean): ServerStation => ({
  id: `st${String(i).padStart(5, '0')}`, title: `Station ${i}`, active: true, tags: null,
  radiourl: `${streams}/${failing ? 'gone' : 'ok'}/${i}`, category: 'c', updated: 10,
});

describe.each(backends)('$name', (backend) => {
  const it = backend.missing ? test.skip : test;

  it('a run of several batches keeps each history to its limit, takes off and brings back the stations of every batch, and writes a batch at a time', { timeout: 120_000 }, async () => {
    const { checked, other, trips } = await backend.pair();
    const stations = Array.from({ length: count }, (_, i) => stationAt(i, i % 2 === 1));
    await checked.putStations(stations);
    let now = 1_800_000_000_000;
    const checker = new StreamChecker(
      checked,
      { origin: 'https://app.example', allowedTargets: ['127.0.0.0/8'], concurrency: 64, timeoutMs: 10_000, failuresToDeactivate: 2, failingForSeconds: 60, historyKept: 2 },
      () => now,
    );
    const failing = stations.filter((_, i) => i % 2 === 1).map((s) => s.id);
    const runs = [];
    const tripsPerRun: number[] = [];
    for (let run = 0; run < 3; run++) {
      const before = trips?.() ?? 0;
      runs.push(await checker.run());
      tripsPerRun.push((trips?.() ?? 0) - before);
      now += 3_600_000;
    }
    expect(runs.map((r) => [r.checked, r.passed, r.deactivated.length])).toEqual([[count, count / 2, 0], [count, count / 2, count / 2], [count, count / 2, 0]]);
    expect([...(runs[1]?.deactivated ?? [])].sort()).toEqual(failing);
    const seconds = (run: number): number => Math.floor((1_800_000_000_000 + run * 3_600_000) / 1000);
    for (const station of stations) {
      const recent = await other.recentChecks(station.id);
      expect(recent.map((r) => r.checkedAt), station.id).toEqual([seconds(2), seconds(1)]);
    }
    for (const id of [failing[0], failing[600], failing[649]]) {
      expect(await other.station(id ?? '')).toMatchObject({ active: false, updated: seconds(1) });
      expect(await other.isCheckInactive(id ?? '')).toBe(true);
    }
    const hints = await other.hintsFor(stations.map((s) => s.id));
    expect(hints.size).toBe(count / 2);
    expect(hints.get(stations[1_298]?.id ?? '')).toEqual({ relay: 'http,cors', bitrate: 64 });

    // Their streams back: every one of them back on the lists, in one run.
    await checked.putStations(stations.filter((_, i) => i % 2 === 1).map((s) => ({ ...s, active: false, updated: seconds(1), radiourl: `${streams}/ok/again` })));
    const back = await checker.run();
    expect([...back.reactivated].sort()).toEqual(failing);
    expect(await other.station(failing[640] ?? '')).toMatchObject({ active: true });

    // Reading the catalogue, writing the checks and what they change: a few round trips per
    // batch of checks, where one per station would be thousands.
    if (trips) for (const made of tripsPerRun) expect(made).toBeLessThan(count / 10);
  });
});
