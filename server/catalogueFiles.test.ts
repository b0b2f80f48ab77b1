/*
 * Checks who may open a catalogue file and what the import command leaves in it. Some tests open
 * CatalogueStore directly, others run server/main.ts as a child process and judge it by exit
 * status and output. All databases lie in one temporary folder under different names, so no test
 * meets another's data. A store has to be closed before the same file is opened again.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { CatalogueFileHeldError, CatalogueStore } from './catalogueStore';

const folder = mkdtempSync(join(tmpdir(), 'catalogue-files-'));
/**
 * Blocks until the command ends, so it suits only runs that finish by themselves. The script path
 * is relative: the tests must run from the project's root.
 */
const cli = (args: readonly string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { encoding: 'utf8', env: { ...process.env, PORT: '0' } });
/**
 * The fields are spread last, so a test can replace a good value with a wrong one, such as active:
 * 'yes'.
 */
const station = (id: unknown, fields: object = {}) => ({ _id: id, title: 'T', active: true, radiourl: 'https://x.test/', category: 'c', updated: 5, ...fields });

describe('one file, one holder', () => {
  const stores: CatalogueStore[] = [];
  // Closes only what a failed test left open.
  afterAll(() => stores.forEach((store) => store.db.open && store.close()));

  test('a second store on a held file is refused; once the first closes, it opens', () => {
    const file = join(folder, 'held.db');
    const first = new CatalogueStore(file);
    stores.push(first);
    expect(() => new CatalogueStore(file)).toThrow(CatalogueFileHeldError);
    expect(() => new CatalogueStore(file)).toThrow(/held by another running catalogue server.*--data FILE/);
    first.close();
    const second = new CatalogueStore(file);
    stores.push(second);
    second.close();
  });

  test('a file from before stations could be refused gets its refused ones marked', () => {
    const file = join(folder, 'older.db');
    const old = new Database(file);
    // An older layout with no place to record a refusal. Of its two rows, '0042' has leading zeros
    // and so cannot be published.
    old.exec(`CREATE TABLE stations (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, idIsNumber INTEGER NOT NULL DEFAULT 0,
      title TEXT NOT NULL, active INTEGER NOT NULL, iactive INTEGER, tags TEXT, radiourl TEXT NOT NULL, category TEXT NOT NULL,
      updated INTEGER NOT NULL, type TEXT, userAgent TEXT, s INTEGER, sortOrder INTEGER);
      INSERT INTO stations (id, title, active, radiourl, category, updated) VALUES ('0042', 'T', 1, 'https://x', 'c', 5), ('ok', 'T', 1, 'https://x', 'c', 5);`);
    old.close();
    const store = new CatalogueStore(file);
    stores.push(store);
    // The refused row stays in the file but is left out of the count.
    expect(store.stationCount()).toBe(1);
    expect(store.refusedStations().map((s) => s.id)).toEqual(['0042']);
    store.close();
  });
});

describe('the command line', () => {
  test('import keeps the good stations and lists every refused one; --strict imports nothing', () => {
    const list = join(folder, 'list.json');
    // Positions in the messages count from 1: '007' is station 2 and the text 'yes' for "active"
    // makes station 3 wrong, leaving a and c.
    writeFileSync(list, JSON.stringify([station('a'), station('007'), station('b', { active: 'yes' }), station('c')]));
    const strictFile = join(folder, 'strict.db');
    const strict = cli(['import', list, '--data', strictFile, '--strict']);
    expect(strict.status).toBe(1);
    expect(strict.stdout).toContain('refused station 2: "_id" "007" cannot be published: it has leading zeros');
    expect(strict.stdout).toContain('refused station 3: "active" must be true or false');
    expect(strict.stderr).toContain('2 of 4 stations refused; --strict: nothing imported.');

    // A database of its own, so the total of 2 comes from this run alone.
    const file = join(folder, 'lenient.db');
    const lenient = cli(['import', list, '--data', file]);
    expect(lenient.status).toBe(0);
    expect(lenient.stdout).toContain('Imported 2 stations (2 refused, listed above); the catalogue has 2.');
    const store = new CatalogueStore(file);
    expect(store.stationPage(1, 10).map((s) => s.id)).toEqual(['a', 'c']);
    store.close();
  });

  test('a second server on the file another one serves refuses to start', async () => {
    const file = join(folder, 'served.db');
    // spawn rather than cli, because this server must keep running while the second one tries the
    // file.
    const first = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--data', file], {
      env: { ...process.env, PORT: '0' },
    });
    try {
      // Waits for the start message, since until then the file may not be held yet. An early exit
      // fails the test at once; the exit caused by the kill below comes after the promise has
      // settled and changes nothing.
      await new Promise<void>((ready, fail) => {
        first.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('running at') && ready());
        first.once('exit', () => fail(new Error('the first server ended')));
      });
      const second = cli(['serve', '--data', file]);
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(`${file} is held by another running catalogue server`);
    } finally {
      first.kill('SIGTERM');
    }
  });
});
