import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { CatalogueFileHeldError, CatalogueStore } from './catalogueStore';

const folder = mkdtempSync(join(tmpdir(), 'catalogue-files-'));
const cli = (args: readonly string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { encoding: 'utf8', env: { ...process.env, PORT: '0' } });
const station = (id: unknown, fields: object = {}) => ({ _id: id, title: 'T', active: true, radiourl: 'https://x.test/', category: 'c', updated: 5, ...fields });

describe('one file, one holder', () => {
  const stores: CatalogueStore[] = [];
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
    old.exec(`CREATE TABLE stations (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, idIsNumber INTEGER NOT NULL DEFAULT 0,
      title TEXT NOT NULL, active INTEGER NOT NULL, iactive INTEGER, tags TEXT, radiourl TEXT NOT NULL, category TEXT NOT NULL,
      updated INTEGER NOT NULL, type TEXT, userAgent TEXT, s INTEGER, sortOrder INTEGER);
      INSERT INTO stations (id, title, active, radiourl, category, updated) VALUES ('0042', 'T', 1, 'https://x', 'c', 5), ('ok', 'T', 1, 'https://x', 'c', 5);`);
    old.close();
    const store = new CatalogueStore(file);
    stores.push(store);
    expect(store.stationCount()).toBe(1);
    expect(store.refusedStations().map((s) => s.id)).toEqual(['0042']);
    store.close();
  });
});

// Each case runs the real command in processes of its own, several seconds apiece on a busy machine.
describe('the command line', { timeout: 120_000 }, () => {
  test('import keeps the good stations and lists every refused one; --strict imports nothing', () => {
    const list = join(folder, 'list.json');
    writeFileSync(list, JSON.stringify([station('a'), station('007'), station('b', { active: 'yes' }), station('c')]));
    const strictFile = join(folder, 'strict.db');
    const strict = cli(['import', list, '--data', strictFile, '--strict']);
    expect(strict.status).toBe(1);
    expect(strict.stdout).toContain('refused station 2 "007": "_id" cannot be published: it has leading zeros');
    expect(strict.stdout).toContain('refused station 3 "b": "active" must be true or false');
    expect(strict.stderr).toContain('2 of 4 stations refused; --strict: nothing imported.');

    const file = join(folder, 'lenient.db');
    const lenient = cli(['import', list, '--data', file]);
    expect(lenient.status).toBe(0);
    expect(lenient.stdout).toContain('Imported 2 of 4 stations (2 new, 0 updated; 2 refused, listed above); the catalogue has 2.');
    const store = new CatalogueStore(file);
    expect(store.stationPage(1, 10).map((s) => s.id)).toEqual(['a', 'c']);
    store.close();
  });

  test('the summary adds up: duplicates in the file are refused, the first kept; updates are told from new stations', () => {
    const file = join(folder, 'summary.db');
    const first = join(folder, 'first.json');
    writeFileSync(first, JSON.stringify([station('a'), station('b')]));
    expect(cli(['import', first, '--data', file]).status).toBe(0);
    const list = join(folder, 'dups.json');
    writeFileSync(list, JSON.stringify([station('b', { title: 'B2' }), station('dup'), station('dup', { title: 'later' }), station('123'), station(123)]));
    const run = cli(['import', list, '--data', file]);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('refused station 3 "dup": the same id as station 2 "dup", which is kept');
    expect(run.stdout).toContain('refused station 5 123: the same id as station 4 "123", which is kept');
    expect(run.stdout).toContain('Imported 3 of 5 stations (2 new, 1 updated; 2 refused, listed above); the catalogue has 4.');
    const store = new CatalogueStore(file);
    expect(store.stationPage(1, 10).map((s) => [s.id, s.title])).toEqual([['a', 'T'], ['b', 'B2'], ['dup', 'T'], ['123', 'T']]);
    store.close();
  });

  test('--replace with nothing to import is refused and changes nothing; otherwise it says how many stations went', () => {
    const file = join(folder, 'replace.db');
    const first = join(folder, 'keep.json');
    writeFileSync(first, JSON.stringify([station('a'), station('b'), station('c')]));
    expect(cli(['import', first, '--data', file]).status).toBe(0);
    const seeded = new CatalogueStore(file);
    seeded.setCounts([{ id: 'a', plays: 7, hearts: 2 }]);
    seeded.close();
    const allRefused = join(folder, 'all-refused.json');
    writeFileSync(allRefused, JSON.stringify([station('007'), station('x', { radiourl: 'http://a.example:99999/x' })]));
    const empty = join(folder, 'empty.m3u');
    writeFileSync(empty, '#EXTM3U\n');
    for (const list of [allRefused, empty]) {
      const refused = cli(['import', list, '--data', file, '--replace']);
      expect(refused.status, list).not.toBe(0);
      expect(refused.stderr).toContain('--replace: the catalogue was not changed.');
    }
    const untouched = new CatalogueStore(file);
    expect(untouched.stationPage(1, 10).map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(untouched.counts('a')).toMatchObject({ plays: 7, hearts: 2 });
    untouched.close();

    const next = join(folder, 'next.json');
    writeFileSync(next, JSON.stringify([station('b'), station('d')]));
    const replaced = cli(['import', next, '--data', file, '--replace']);
    expect(replaced.status).toBe(0);
    expect(replaced.stdout).toContain('Imported 2 of 2 stations (1 new, 1 updated); 2 removed, with their counts; the catalogue has 2.');
  });

  test('a second server on the file another one serves refuses to start', async () => {
    const file = join(folder, 'served.db');
    const first = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--data', file], {
      env: { ...process.env, PORT: '0' },
    });
    try {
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
