/*
 * Runs one list of cases against both stores through the `backends` table, which hides how a store
 * is made, opened and told to refuse rows. The first cases write hostile strings and compare what
 * is read back; the later ones run stream checks against a local TCP server, in this process or in
 * a spawned server. The folder, that TCP server and PostgreSQL are shared by all cases, so
 * addresses built from `icyOrigin` exist only once the outer `beforeAll` has run. Each backend
 * closes its storages in its own `afterAll`, before the outer one stops the servers and deletes
 * the folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { SqliteStorage, type CatalogueStorage } from './catalogueStorage';
import { CatalogueStore } from './catalogueStore';
import { PostgresStorage } from './postgresStorage';
import { parseStationFile, storeStationList } from '../catalogue/stationImport';
import type { ServerStation } from '../station/serverStation';
import { StreamChecker } from '../checker/streamChecker';

// Text from outside, over both stores: what one keeps, the other keeps the same, and no hostile
// text of one station costs any other station its import or its check.

const long = 'x'.repeat(100_000);
/** What a store is given, and what it hands back. */
const hostile: [name: string, given: string, stored: string][] = [
  ['NUL characters', 'a\0b\0', 'ab'],
  ['only NUL', '\0\0', ''],
  ['a lone high surrogate', 'x\uD800y', 'x\uFFFDy'],
  ['a lone low surrogate at the end', 'x\uDC00', 'x\uFFFD'],
  ['a pair split by a NUL', '\uD83D\0\uDE00', '\uFFFD\uFFFD'],
  ['a whole pair', 'radio \uD83D\uDE00', 'radio \uD83D\uDE00'],
  ['control characters that are fine to keep', 'a\x01\x1b\x7f\t\r\nb\u0085', 'a\x01\x1b\x7f\t\r\nb\u0085'],
  ['long text with NUL at its end', `${long}\0`, long],
];

interface Backend {
  readonly name: string;
  /**
   * The reason this backend cannot run here; when set, its cases are skipped rather than failed.
   */
  readonly missing?: string;
  /** The address of a new, empty store. */
  fresh(): Promise<string>;
  /**
   * Takes what `fresh` gave: a file path for SQLite, a connection URL for PostgreSQL.
   */
  open(address: string): Promise<CatalogueStorage>;
  /** The database itself refuses check records whose detail holds `word`. */
  refuseChecksMentioning(storage: CatalogueStorage, word: string): Promise<void>;
  /** The command-line option naming the store. */
  option(address: string): string[];
}

const folder = mkdtempSync(join(tmpdir(), 'storable-text-'));
let files = 0;
/**
 * Filled by the `storage` helper, so that a backend can find the address of an open storage and
 * connect to it a second time.
 */
const addresses = new Map<CatalogueStorage, string>();
let postgres: ScratchPostgres | undefined;
/**
 * Asked while the module loads, because the choice between `test` and `test.skip` is made as cases
 * are collected, before any `beforeAll` runs.
 */
const pgMissing = postgresUnavailable();
if (pgMissing) console.warn(`PostgreSQL cases skipped: ${pgMissing}`);

const backends: readonly Backend[] = [
  {
    name: 'SQLite',
    // The counter rises before it is used, giving c1.db, c2.db and so on, so no two cases share a
    // file.
    fresh: async () => join(folder, `c${++files}.db`),
    open: async (file) => new SqliteStorage(new CatalogueStore(file, { shared: true })),
    refuseChecksMentioning: async (storage, word) => {
      if (!(storage instanceof SqliteStorage)) throw new Error('not SQLite');
      // ABORT undoes only the insert that fired the trigger, so rows without the word still go in.
      // The word lands inside a quoted LIKE pattern and must be plain letters, as 'poison' is.
      storage.store.db.exec(`CREATE TRIGGER refuse_marked BEFORE INSERT ON check_history WHEN NEW.detail LIKE '%${word}%'
        BEGIN SELECT RAISE(ABORT, 'refused by the database'); END`);
    },
    option: (file) => ['--data', file],
  },
  {
    name: 'PostgreSQL',
    ...(pgMissing ? { missing: pgMissing } : {}),
    fresh: async () => {
      if (!postgres) throw new Error('PostgreSQL is not running');
      return postgres.fresh();
    },
    open: (url) => PostgresStorage.open(url, { lifetimeMs: 0 }),
    refuseChecksMentioning: async (storage, word) => {
      // The constraint is added over a separate connection, closed in `finally` so that a failed
      // ALTER leaves no session behind on the scratch server.
      const client = new pg.Client({ connectionString: addresses.get(storage) });
      await client.connect();
      try {
        // A null detail still passes, since a CHECK that yields null counts as met; the trigger
        // for SQLite lets it through as well.
        await client.query(`ALTER TABLE check_history ADD CONSTRAINT refuse_marked CHECK (detail NOT LIKE '%${word}%')`);
      } finally {
        await client.end();
      }
    },
    option: (url) => ['--store', url],
  },
];

// Old streaming servers on 127.0.0.1: each path answers with its own status line.
const statusLines: Record<string, string> = {
  '/nul': 'ICY \0\0 bad',
  '/poison': 'ICY poison',
  '/ok': 'ICY 200 OK',
};
let icy: Server;
let icyOrigin = '';
/**
 * Connections still open. `close` on the server calls back only when all have ended, so `afterAll`
 * destroys these first.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  // A plain TCP server, because Node's HTTP server cannot send a status line that starts with
  // "ICY".
  icy = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a connection reset by the client would be an uncaught error and end the
    // test process.
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      // A request may come in several chunks, so the head is gathered until its blank line.
      // Latin-1 turns each byte into one character, and on the way out writes each NUL as a single
      // byte.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const path = /^GET (\S+)/.exec(head)?.[1] ?? '';
      socket.write(`${statusLines[path] ?? 'ICY 404 Not Found'}\r\ncontent-type: audio/mpeg\r\n\r\n`, 'latin1');
      // Some body bytes follow and the socket stays open, as with a live stream that has no end.
      socket.write(Buffer.alloc(256, 0xff));
      head = '';
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((done) => icy.listen(0, '127.0.0.1', done));
  icyOrigin = `http://127.0.0.1:${(icy.address() as AddressInfo).port}`;
  if (!pgMissing) postgres = await startPostgres();
}, 60_000);

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => icy.close(done));
  await postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const station = (id: string, radiourl: string): ServerStation => ({ id, title: id, active: true, tags: null, radiourl, category: 'c', updated: 1_000 });

const checker = (storage: CatalogueStorage): StreamChecker =>
  new StreamChecker(storage, { origin: 'https://app.example', allowedTargets: ['127.0.0.0/8'], timeoutMs: 10_000 });

describe.each(backends)('$name', (backend) => {
  const open: CatalogueStorage[] = [];
  // Opens the given address, or a new store without one, and registers it for closing; cases need
  // no clean-up of their own.
  const storage = async (address?: string): Promise<CatalogueStorage> => {
    const given = address ?? (await backend.fresh());
    const made = await backend.open(given);
    addresses.set(made, given);
    open.push(made);
    return made;
  };
  afterAll(() => Promise.all(open.map((s) => s.close())));
  const it = backend.missing ? test.skip : test;

  it('an import keeps every entry, each text field stored by the one rule', async () => {
    const store = await storage();
    const entries = [
      { _id: 'plain', title: 'Plain', active: true, radiourl: 'https://s.test/plain', category: 'c', updated: 5 },
      ...hostile.map(([, given], i) => ({
        _id: `s${i}`, title: given, active: true, tags: given, radiourl: `https://s.test/${i}`, category: given, updated: 5, type: given, userAgent: given,
      })),
    ];
    const list = parseStationFile('list.json', JSON.stringify(entries), { category: 'x', tags: null, updated: 5 });
    expect(list.refused).toEqual([]);
    // The eight hostile entries and the plain one: nine stored, none dropped for its text.
    expect(await storeStationList(store, list, false)).toBe(hostile.length + 1);
    for (const [i, [name, , text]] of hostile.entries()) {
      expect(await store.station(`s${i}`), name).toMatchObject({ title: text, tags: text, category: text, type: text, userAgent: text });
    }
  });

  it("the directory's details and a picture host's answer are stored by the same rule", async () => {
    const store = await storage();
    await store.putStations(hostile.map((_, i) => station(`s${i}`, `https://s.test/${i}`)));
    const details = (text: string) => ({
      genreTags: text, favicon: `https://p.test/${text}`, homepage: text, countryCode: text, languageCodes: text, codec: text, bitrate: 1,
    });
    await store.putDirectoryDetails(new Map(hostile.map(([, given], i) => [`s${i}`, { ...details(given), votes: 0, clickcount: 0 }])), false);
    for (const [i, [name, given, stored]] of hostile.entries()) {
      await store.recordArtworkAttempt(`s${i}`, `https://p.test/${given}`, 7, false, given);
      expect(await store.directoryDetails(`s${i}`), name).toEqual(details(stored));
      expect(await store.lastArtworkAttempt(`s${i}`), name).toEqual({ source: `https://p.test/${stored}`, triedAt: 7, ok: false, reason: stored });
    }
  });

  it('configuration values come back exactly as given (stored as JSON); a key the rule would change is refused, changing nothing', async () => {
    const store = await storage();
    const values = Object.fromEntries(hostile.map(([, given], i) => [`k${i}`, given]));
    await store.setConfig(values);
    expect(await store.config()).toEqual(values);
    // A valid `k0` goes in beside each bad key. Reading the old values afterwards shows that the
    // refusal covers the whole call, not just the bad key.
    for (const key of ['a\0b', 'x\uD800']) {
      await expect(store.setConfig({ k0: 'changed', [key]: 1 }), JSON.stringify(key)).rejects.toThrow(/cannot be stored/);
    }
    expect(await store.config()).toEqual(values);
  });

  it("a station whose status line holds NUL is recorded as failing, without the NUL, beside the others' checks", async () => {
    const store = await storage();
    await store.putStations([station('nul', `${icyOrigin}/nul`), station('ok', `${icyOrigin}/ok`)]);
    const report = await checker(store).run();
    expect(report.checked).toBe(2);
    const [bad] = await store.recentChecks('nul');
    expect(bad).toMatchObject({ ok: false });
    expect(bad?.detail).toMatch(/answered/);
    expect(bad?.detail).not.toContain('\0');
    expect((await store.recentChecks('ok'))[0]).toMatchObject({ ok: true, codec: 'audio/mpeg' });
  });

  it('a run goes on past a record the database refuses: that one is kept as failing with a plain detail, the others as they were', async () => {
    const store = await storage();
    // Must come before the run, so that the poisoned station's own record is the one the database
    // turns down.
    await backend.refuseChecksMentioning(store, 'poison');
    await store.putStations([station('poisoned', `${icyOrigin}/poison`), station('ok', `${icyOrigin}/ok`)]);
    const report = await checker(store).run();
    // The refused record still counts as checked, though not as passed.
    expect([report.checked, report.passed]).toEqual([2, 1]);
    const [refused] = await store.recentChecks('poisoned');
    expect(refused).toMatchObject({ ok: false, reason: 'connect' });
    // The replacement record meets the same trigger or constraint, so it could be stored only
    // because its detail leaves out the word.
    expect(refused?.detail).toMatch(/^the check's record could not be stored: /);
    expect((await store.recentChecks('ok'))[0]).toMatchObject({ ok: true });
  });

  it('serve --check-every records every station of a run that meets NUL and fetches the pictures after it', async () => {
    const address = await backend.fresh();
    // Opened without the `storage` helper, since it has to be closed before the child process
    // starts.
    const before = await backend.open(address);
    await before.putStations([station('nul', `${icyOrigin}/nul`), station('ok', `${icyOrigin}/ok`)]);
    // A catalogue file is held by the server that serves it.
    await before.close();
    // The script path is relative, so the tests must run from the directory that holds `server/`.
    // Port 0 keeps the child clear of ports already in use.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', 'serve', '--workers', '1', ...backend.option(address), '--catalogue', 'stored', '--check-every', '6h'],
      { env: { ...process.env, PORT: '0', HOST: '127.0.0.1', RELAY_ALLOWED_TARGETS: '127.0.0.0/8' } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // The run's summary comes in one line with the pictures', or its failure alone.
      const deadline = Date.now() + 60_000;
      // Waiting also stops when the child exits early or after 60 s. That is less than the case's
      // own 90 s, which leaves time for the assertion to show the output and for the child to be
      // ended.
      while (!/Artwork:|stream check failed/.test(output) && child.exitCode === null && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(output).toMatch(/Checked 2 stations[^]*: 1 passed, 1 failed\.[^]*\nArtwork: 0 of 0 pictures stored\./);
    } finally {
      if (child.exitCode === null) {
        // Listening for the exit starts before the signal is sent, so the event cannot be missed.
        const ended = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await ended;
      }
    }
    // Reopened only once the child is gone; the failing station must have a check time too, hence
    // 2.
    expect((await (await storage(address)).lastCheckTimes()).size).toBe(2);
  }, 90_000);
});
