/*
 * Puts one pair of tests to SQLite and PostgreSQL alike, through a small interface that hides how
 * a catalogue is made, opened, dumped and checked. The first test sends event reports from a
 * second storage while an import runs, and works out what each count must be from the reports that
 * were answered. The second snapshots the tables, kills a child process at a chosen stage of its
 * import, and compares the tables with the snapshot. Each test gets a catalogue of its own; the
 * scratch folder, the name counter, the PostgreSQL server and the set of children are shared.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { CatalogueStore } from '../store/catalogueStore';
import { SqliteStorage, type CatalogueStorage } from '../store/catalogueStorage';
import { PostgresStorage } from '../store/postgresStorage';
import type { ImportStage } from '../store/listImport';
import { generatedDirectory, type DirectoryRecord } from '../demo/directoryGenerator';
import { parseStationFile, storeStationList } from './stationImport';

// An import is one step: beside live event reports its counts are all kept and every answered
// report is added once, and a process killed inside it leaves the old catalogue whole.

const folder = mkdtempSync(join(tmpdir(), 'import-step-'));
/**
 * Numbers both the SQLite files and the list files, so no two tests write to the same name in the
 * folder.
 */
let made = 0;
let postgres: ScratchPostgres | undefined;
/**
 * Worked out while the tests are collected, because the backend table and the choice between test
 * and skip need it before a hook has run. The server itself starts later, in beforeAll.
 */
const pgMissing = postgresUnavailable();
if (pgMissing) console.warn(`PostgreSQL import tests skipped: ${pgMissing}`);

beforeAll(async () => {
  if (!pgMissing) postgres = await startPostgres();
}, 60_000);
// A paused import blocks until it is killed: one a failed test left is killed here.
const children = new Set<ChildProcess>();
// A process ended by a signal keeps a null exitCode and has its signalCode set, so only one with
// both null is still running.
afterEach(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.clear();
});
afterAll(async () => {
  await postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * What the tests need from an engine. A text in `missing` gives the reason it can't be used here
 * and turns its tests into skips.
 */
interface Backend {
  readonly name: string;
  readonly missing?: string;
  /** Where a new, empty catalogue is: an SQLite file or a database address. */
  place(): Promise<string>;
  /** A storage on it; `shared` for one used beside another (a server's workers). */
  open(where: string, shared?: boolean): Promise<CatalogueStorage>;
  /** Every row the catalogue keeps of its stations, table by table, in a fixed order. */
  rows(where: string): Promise<Record<string, unknown[]>>;
  /** The engine's own check of the file; "ok" when sound. */
  integrity(where: string): Promise<string>;
}

/**
 * What the snapshots cover. The names are put straight into the SQL, so they must stay plain table
 * names.
 */
const tables = ['stations', 'counts', 'station_directory', 'check_inactive', 'versions'];

const backends: readonly Backend[] = [
  {
    name: 'SQLite',
    place: async () => join(folder, `c${++made}.db`),
    open: async (where, shared = false) => new SqliteStorage(new CatalogueStore(where, { shared })),
    rows: async (where) => {
      const db = new Database(where, { readonly: true });
      try {
        // Ordered by the first column, so two dumps can be compared as arrays whatever order the
        // engine would hand the rows out in.
        return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all()]));
      } finally {
        db.close();
      }
    },
    integrity: async (where) => {
      const db = new Database(where, { readonly: true });
      try {
        return String(db.pragma('integrity_check', { simple: true }));
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'PostgreSQL',
    ...(pgMissing ? { missing: pgMissing } : {}),
    place: async () => {
      // The server is looked up when a test asks for a place, since it is still undefined while
      // this table is built.
      if (!postgres) throw new Error('PostgreSQL is not running');
      const url = await postgres.fresh();
      // Tables made once, before anything is measured against them.
      await (await PostgresStorage.open(url)).close();
      return url;
    },
    open: (where) => PostgresStorage.open(where),
    rows: async (where) => {
      const client = new pg.Client({ connectionString: where });
      await client.connect();
      try {
        const result: Record<string, unknown[]> = {};
        for (const table of tables) result[table] = (await client.query(`SELECT * FROM ${table} ORDER BY 1`)).rows;
        return result;
      } finally {
        await client.end();
      }
    },
    // Sound once the killed import's session is gone (its transaction rolled back, its lock
    // released); the tables are then compared, and take the next import.
    integrity: async (where) => {
      const client = new pg.Client({ connectionString: where });
      await client.connect();
      try {
        // Counts sessions on this database other than the one asking. The driver returns a count
        // as text, hence the conversion.
        const others = async (): Promise<number> =>
          Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')).rows[0]?.n);
        // Asks at once, then every 50 ms for at most 30 seconds, as the server may take a moment
        // to notice that a killed client is gone.
        for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
          if ((await others()) === 0) return 'ok';
        }
        // Any text other than "ok" fails the test, and this one shows how many sessions were still
        // there.
        return `${await others()} sessions of the killed import left`;
      } finally {
        await client.end();
      }
    },
  },
];

const origin = 'http://127.0.0.1:9';
const defaults = { category: 'online radio', tags: null, updated: 1_766_000_000 };
/**
 * Goes through JSON text, so the records meet the same parsing as a file's would.
 */
const listOf = (records: readonly DirectoryRecord[]) => parseStationFile('list.json', JSON.stringify(records), defaults);

/** The catalogue before: a directory list of its own (counts of their own, some inactive), played by listeners. */
async function oldCatalogue(storage: CatalogueStorage, records: readonly DirectoryRecord[]): Promise<void> {
  // Names and plays differ on purpose from those the next import brings, so a row it has
  // overwritten shows in a comparison. A clickcount of 10 is stored as 17 plays, and as 18 for the
  // first twenty, which also get a reported play.
  await storeStationList(storage, listOf(records.map((r) => ({ ...r, clickcount: Number(r.clickcount) + 7, name: `old ${r.name}` }))), false);
  for (const record of records.slice(0, 20)) await storage.recordEvent('plays', String(record.stationuuid));
}

describe.each(backends)('an import on $name', (backend) => {
  // A skipped test still appears in the results, so an engine that wasn't tried can be seen.
  const it = backend.missing ? test.skip : test;

  it('beside event reports keeps every count of the file and adds each answered report once', { timeout: 120_000 }, async () => {
    const where = await backend.place();
    // Two storages on one catalogue, so the reports don't pass through the storage that is
    // importing.
    const importer = await backend.open(where, true);
    const listener = await backend.open(where, true);
    try {
      const records = generatedDirectory(1_500, origin);
      // The first 200 stations are in the catalogue beforehand and the other 1,300 arrive with the
      // import. The two groups start from different counts below.
      const held = records.slice(0, 200);
      await oldCatalogue(importer, held);
      // A page of 10,000 is larger than the 1,500 stations here, so one page holds the lot.
      const before = new Map((await importer.countPage(1, 10_000)).map((c) => [c.id, c]));
      const ids = records.map((r) => String(r.stationuuid));
      // Tallies only reports that were answered with true. One sent before its station exists may
      // be turned down, and then must not show in the stored count either.
      const answered = new Map<string, { plays: number; hearts: number }>(ids.map((id) => [id, { plays: 0, hearts: 0 }]));
      let importing = true;
      let sentDuringImport = 0;
      // Reporters walk the whole list over and over, as listeners of every station would, each
      // from a station of its own that the list brings.
      const reporter = async (offset: number): Promise<void> => {
        // Steps of 7 reach each of the 1,500 ids in turn, as the two numbers share no factor.
        // After the import each reporter sends 300 more, so the counts are also tried once the new
        // rows are in place.
        for (let n = offset, after = 0; importing || after < 300; n += 7) {
          if (!importing) after++;
          const id = ids[n % ids.length] ?? '';
          const kind = n % 3 === 0 ? 'hearts' : 'plays';
          if (importing) sentDuringImport++;
          if (await listener.recordEvent(kind, id)) {
            const counted = answered.get(id);
            if (counted) counted[kind]++;
          }
        }
      };
      // Started but not awaited, so the reports run beside the import. With 200 held stations the
      // four begin at 200, 531, 862 and 1193, each a station the catalogue lacks at first.
      const reporting = Promise.all([0, 1, 2, 3].map((k) => reporter(held.length + k * 331)));
      await storeStationList(importer, listOf(records), false);
      // Must be cleared before the reporters are awaited, since their loops go on for as long as
      // it is true.
      importing = false;
      await reporting;
      expect(sentDuringImport).toBeGreaterThan(0);

      const after = new Map((await importer.countPage(1, 10_000)).map((c) => [c.id, c]));
      const wrong = records.flatMap((record) => {
        const id = String(record.stationuuid);
        // A station held before keeps its own counts, and a new one starts from the file's. A new
        // station with a clickcount of 50 and three answered plays must end at 53.
        const start = before.get(id) ?? { plays: Number(record.clickcount), hearts: Number(record.votes) };
        const reports = answered.get(id) ?? { plays: 0, hearts: 0 };
        const expected = { plays: start.plays + reports.plays, hearts: start.hearts + reports.hearts };
        const stored = after.get(id);
        const got = { plays: stored?.plays ?? 0, hearts: stored?.hearts ?? 0 };
        return got.plays === expected.plays && got.hearts === expected.hearts ? [] : [{ id, held: before.has(id), expected, got }];
      });
      // Shows a few of the mismatches in full before the bare number is checked, so a failure can
      // be read.
      expect(wrong.slice(0, 5)).toEqual([]);
      expect(wrong).toHaveLength(0);
    } finally {
      await importer.close();
      await listener.close();
    }
  });

  // Each stage is tried once, with replacing and adding taking turns instead of each stage being
  // run both ways.
  const kills: readonly { stage: ImportStage; replace: boolean }[] = [
    { stage: 'stations', replace: true },
    { stage: 'details', replace: false },
    { stage: 'inactive', replace: true },
    { stage: 'counts', replace: false },
  ];

  it.each(kills)('killed once it wrote its $stage (replace: $replace) leaves the old catalogue whole', { timeout: 120_000 }, async ({ stage, replace }) => {
    const where = await backend.place();
    const records = generatedDirectory(3_000, origin, 41);
    const storage = await backend.open(where);
    try {
      await oldCatalogue(storage, records.slice(0, 300));
      await storage.markCheckInactive(['a-station-the-checker-took-off'], 5);
    } finally {
      // Closed before the snapshot and the child, so this storage holds nothing on the catalogue
      // when the import is killed.
      await storage.close();
    }
    const old = await backend.rows(where);
    const file = join(folder, `list${++made}.json`);
    // Leaves out the first 100 records. Of the 300 old stations, 100 are missing from this list
    // and 200 are in it under new names, so removing, updating and adding would each alter the
    // snapshot.
    writeFileSync(file, JSON.stringify(records.slice(100)));

    // Node runs the script directly, so the child is the importing process itself and the signal
    // reaches it rather than a wrapper. The script's path is relative to the directory the tests
    // are started in.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tests/support/pausedImport.ts', where, file, stage, replace ? 'replace' : 'add'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the start, so an exit is noticed however early it comes, and the promise can be
    // awaited more than once.
    const ended = new Promise<void>((done) => child.once('exit', () => done()));
    try {
      // Looks through the collected output and not the single chunk, since the marker may arrive
      // in pieces. The collecting listener was added first, so the newest chunk is already in it.
      await new Promise<void>((reached, failed) => {
        child.stdout.on('data', () => {
          if (output.includes(`reached ${stage}\n`)) reached();
        });
        // Ends the wait if the child dies before its marker. After the marker this changes
        // nothing, because a settled promise stays as it is.
        void ended.then(() => failed(new Error(`the import ended before its ${stage}: ${output}`)));
      });
      child.kill('SIGKILL');
      await ended;
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    }
    // Shows that the child died by the signal and had not finished the import by itself.
    expect(child.signalCode).toBe('SIGKILL');

    // Has to come before the tables are read: for PostgreSQL this is the wait until the killed
    // session has gone.
    expect(await backend.integrity(where)).toBe('ok');
    expect(await backend.rows(where)).toEqual(old);
    // Nothing of the killed one holds the catalogue: the same import now goes through whole.
    const again = await backend.open(where);
    try {
      const list = parseStationFile(file, JSON.stringify(records.slice(100)), defaults);
      // Replacing leaves just the stations of the list. Adding keeps the 100 old ones it lacks
      // beside its 2,900, which makes 3,000.
      const expected = replace ? list.stations.length : 3_000;
      expect(await storeStationList(again, list, replace)).toBe(expected);
      // Searched from the end, among the stations only the new list brings. Their plays must be
      // the file's own number, not one kept from the old catalogue.
      const played = records.findLast((r) => Number(r.clickcount) > 0);
      expect(await again.counts(String(played?.stationuuid))).toMatchObject({ plays: Number(played?.clickcount) });
    } finally {
      await again.close();
    }
  });
});
