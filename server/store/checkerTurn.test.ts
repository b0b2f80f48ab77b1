import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCutProxy } from '../../tests/support/cutProxy';
import { ChildProcesses } from '../../tests/support/endProcess';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { eventually } from '../../tests/support/waits';
import { SqliteStorage, type CatalogueStorage } from './catalogueStorage';
import { CatalogueStore } from './catalogueStore';
import type { CheckerTurn } from './checkerTurn';
import { PostgresStorage } from './postgresStorage';

// The checker's turn over both stores: one holder at a time among every connection and process
// on one catalogue, handed on when the holder releases it or dies.

const folder = mkdtempSync(join(tmpdir(), 'checker-turn-'));
let files = 0;
let postgres: ScratchPostgres | undefined;
const pgMissing = postgresUnavailable();
if (pgMissing) console.warn(`PostgreSQL checker turn tests skipped: ${pgMissing}`);
const children = new ChildProcesses();
const opened: CatalogueStorage[] = [];

interface Backend {
  readonly name: string;
  readonly missing?: string;
  /** A new catalogue: where a process names it, and a way to open it. */
  catalogue(): Promise<{ where: string; open(): Promise<CatalogueStorage> }>;
}

const keep = (storage: CatalogueStorage): CatalogueStorage => (opened.push(storage), storage);

const backends: readonly Backend[] = [
  {
    name: 'SQLite',
    catalogue: async () => {
      const where = join(folder, `c${++files}.db`);
      return { where, open: async () => keep(new SqliteStorage(new CatalogueStore(where, { shared: true }))) };
    },
  },
  {
    name: 'PostgreSQL',
    ...(pgMissing ? { missing: pgMissing } : {}),
    catalogue: async () => {
      if (!postgres) throw new Error('PostgreSQL is not running');
      const where = await postgres.fresh();
      return { where, open: async () => keep(await PostgresStorage.open(where)) };
    },
  },
];

beforeAll(async () => {
  if (!pgMissing) postgres = await startPostgres();
}, 60_000);

afterAll(async () => {
  await children.endAll('SIGKILL');
  await Promise.all(opened.map((s) => s.close()));
  await postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A process of its own holding the turn on `where`; resolves once it holds it. */
function holderProcess(where: string): Promise<ReturnType<typeof spawn>> {
  const child = children.track(spawn(process.execPath, ['--import', 'tsx', 'tests/support/checkerTurnHolder.ts', where], { stdio: ['ignore', 'pipe', 'pipe'] }));
  let output = '';
  return new Promise((ready, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('held')) ready(child);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => fail(new Error(`the holder ended: ${output}`)));
  });
}

describe.each(backends)('$name', (backend) => {
  const it = backend.missing ? test.skip : test;

  it('one holder at a time among the connections of one catalogue, handed on at its release', async () => {
    const { open } = await backend.catalogue();
    const [a, b] = [await open(), await open()];
    const first = await a.checkerTurn();
    expect(first).toBeDefined();
    expect(await b.checkerTurn()).toBeUndefined();
    // Not twice on one storage either: a second run of the same instance waits its turn.
    expect(await a.checkerTurn()).toBeUndefined();
    await first?.release();
    const second = await b.checkerTurn();
    expect(second).toBeDefined();
    expect(await a.checkerTurn()).toBeUndefined();
    expect(second?.lost.aborted).toBe(false);
    await second?.release();
    // Released twice, nothing more happens; the turn is free.
    await second?.release();
    const third = await a.checkerTurn();
    expect(third).toBeDefined();
    await third?.release();
  });

  it('a holder killed with SIGKILL hands the turn on', { timeout: 60_000 }, async () => {
    const { where, open } = await backend.catalogue();
    const mine = await open();
    const holder = await holderProcess(where);
    expect(await mine.checkerTurn()).toBeUndefined();
    holder.kill('SIGKILL');
    let taken: CheckerTurn | undefined;
    await eventually(async () => (taken = await mine.checkerTurn()) !== undefined, 'the turn to be free after its holder died');
    await taken?.release();
  });
});

describe.skipIf(pgMissing !== undefined)('PostgreSQL: a holder that loses its connection gives the turn up', () => {
  const deadlines = { connectMs: 1_000, queryMs: 1_000, keepAliveMs: 1_000 };

  test('its session ended by the database', { timeout: 30_000 }, async () => {
    const where = await postgres?.fresh();
    if (!where) throw new Error('no database');
    const holder = keep(await PostgresStorage.open(where, { deadlines }));
    const other = keep(await PostgresStorage.open(where));
    const turn = await holder.checkerTurn();
    if (!turn) throw new Error('no turn');
    const admin = new pg.Client({ connectionString: where });
    await admin.connect();
    try {
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'corvane-checker'");
    } finally {
      await admin.end();
    }
    await eventually(() => turn.lost.aborted, 'the holder to see its turn lost');
    expect(String(turn.lost.reason)).toMatch(/connection was lost/);
    const next = await other.checkerTurn();
    expect(next).toBeDefined();
    await next?.release();
    await turn.release();
  });

  test('its link cut: it sees the turn lost within its deadlines, while the database still holds the lock', { timeout: 30_000 }, async () => {
    const where = await postgres?.fresh();
    if (!where) throw new Error('no database');
    const address = new URL(where);
    const proxy = await startCutProxy({ host: address.hostname, port: Number(address.port) });
    try {
      const through = new URL(where);
      through.port = String(proxy.port);
      const holder = keep(await PostgresStorage.open(through.toString(), { deadlines }));
      const other = keep(await PostgresStorage.open(where));
      const turn = await holder.checkerTurn();
      if (!turn) throw new Error('no turn');
      proxy.cut();
      await eventually(() => turn.lost.aborted, 'the holder cut off to see its turn lost');
      // The proxy keeps the database's side of the link open: the lock stays where it was, and
      // nobody else checks; on a real cut the database's own keepalive ends that session later.
      expect(await other.checkerTurn()).toBeUndefined();
      await turn.release();
    } finally {
      proxy.heal();
      await proxy.close();
    }
  });
});
