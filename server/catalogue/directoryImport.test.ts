/*
 * Takes station directory lists through parseStationFile, from JSON and CSV fixtures, and checks
 * what comes out: stations, details held by station id, refusals with their reasons, and a count
 * of entries left out. The parsed list then goes through storeStationList into a store, and at the
 * end the same path is run as command line processes. The JSON fixture is parsed once while the
 * tests are collected, and the tests of the first suite share that result, so none of them may
 * change it. The command tests work in new temporary folders and share no catalogue.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../../src/core/profile';
import { RadioStation } from '../../src/catalogue/radioStation';
import { parseCsv } from './csv';
import { CatalogueStore } from '../store/catalogueStore';
import { directoryCsv, generatedDirectory } from '../demo/directoryGenerator';
import { directoryDetails } from '../store/directoryStore';
import { stationToJson } from '../station/serverStation';
import { parseStationFile, storeStationList } from './stationImport';

// Hooks run after the describe bodies, so the shared list below is parsed before this profile is
// stored. Only code called inside a test can count on the profile.
beforeAll(() => storeProfile(new AppProfile(corvaneProfile())));

/**
 * A fixed import time keeps the expected values off the real clock. It is also what an entry dated
 * later than the import must get, as the row for station 16 expects.
 */
const now = 1_766_000_000;
const defaults = { category: 'online radio', tags: null, updated: now };
/**
 * Found from this file's own folder, so the tests don't depend on the directory they are started
 * in.
 */
const fixture = (name: string): string => readFileSync(join(import.meta.dirname, '..', 'fixtures', name), 'utf8');
/**
 * The number, padded to two digits, goes in twice: id(8) is 9f1c2a10-0008-4c1e-9a10-000000000008.
 * It keeps the shape of a UUID only up to 99.
 */
const id = (n: number): string => `9f1c2a10-00${String(n).padStart(2, '0')}-4c1e-9a10-0000000000${String(n).padStart(2, '0')}`;

describe('directory list import', () => {
  // Parsed in the describe body, so a throw here fails the collection of the whole file rather
  // than one test.
  const list = parseStationFile('stations.json', fixture('directory.json'), defaults);
  // Gives undefined for a refused entry, which then fails the toMatchObject checks instead of
  // passing unseen.
  const station = (n: number) => list.stations.find((s) => s.id === id(n));

  test('is told by its fields and refuses each bad entry with its reason', () => {
    // For entries whose place in the file matches the number in their id. Entries 10, 18, 19 and
    // 28 are spelled out below, since they carry another entry's id, an odd one or none.
    const at = (n: number, why: string): string => `station ${n} "${id(n)}": ${why}`;
    // The whole array is compared, so an extra refusal, a missing one or another order fails too.
    expect(list.refused).toEqual([
      at(8, '"name" is empty'),
      `station 10 "${id(1)}": the same id as station 1 "${id(1)}", which is kept`,
      at(12, '"url_resolved": the stream address is ftp: rather than http: or https:'),
      at(13, '"url" is empty (and so is "url_resolved")'),
      at(14, '"votes" must be a whole number of at least 0, not "-3"'),
      at(15, '"lastchangetime_iso8601" is no ISO 8601 time: "last tuesday"'),
      `station 18 "007": "stationuuid" "007" cannot be published: it has leading zeros, which the app's database drops`,
      'station 19 "../../etc/passwd": "stationuuid" may hold only letters, digits and . _ ~ -',
      at(27, '"hls" must be 0 or 1, not "yes"'),
      'station 28 is not an object',
      at(30, '"url_resolved": the stream address holds a space or control character (write a space as %20)'),
    ]);
    // The first of two entries with one id is kept, with its own details.
    expect(list.details?.get(id(1))?.votes).toBe(412);
    // No entry may vanish without a word: of 31 entries eleven are refused, so exactly 20 must
    // have become stations.
    expect(list.stations).toHaveLength(31 - list.refused.length);
    // Every station reads as the app reads a page.
    for (const s of list.stations) RadioStation.fromJson(stationToJson(s, ''));
  });

  // Each row names a rule, the number of the fixture entry that shows it, and only the fields the
  // rule touches; the other fields of the station are not compared.
  test.each([
    ['url_resolved before url; first language; state as tags; zone Z', 1, { radiourl: 'http://stations.example/stream/harbour', category: 'english', tags: 'maharashtra', updated: 1_759_399_200, active: true, type: null }],
    ['url when url_resolved is empty; non-Latin title; time without zone is UTC', 2, { title: 'आकाशवाणी मुंबई', radiourl: 'http://stations.example/stream/akashvani', category: 'marathi', updated: 1_757_831_400 }],
    ['hls 1 with a playlist address', 3, { type: 'hls', radiourl: 'http://stations.example/hls/velvet/live.m3u8', updated: 1_753_999_200 }],
    ['hls 1 without the usual ending gets it as a fragment', 4, { type: 'hls', radiourl: 'http://stations.example/hls/coral/index#live.m3u8', tags: null }],
    ['lastcheckok 0 is inactive', 5, { active: false }],
    ['title spaces folded, category and state lower case', 9, { title: 'Padded Name Radio', category: 'tamil', tags: 'tamil nadu' }],
    ['a time ahead of the import is the import time', 16, { updated: now }],
    ['no language is "others"', 17, { category: 'others', tags: null }],
    ['no lastcheckok counts as active', 29, { active: true, title: 'Never Checked "Quotes" & Co' }],
  ])('%s', (_, n, expected) => {
    expect(station(n)).toMatchObject(expected);
  });

  // Details are held beside the stations, by id. Entry 1 shows the split: its state "maharashtra"
  // is the station's tags, while its genres "pop,top 40" are found only in the details as
  // genreTags.
  test.each([
    ['genre tags kept apart, lower case, repeats dropped', 1, { genreTags: 'pop,top 40', votes: 412, clickcount: 3005, codec: 'MP3', bitrate: 128, countryCode: 'IN' }],
    ['numbers given as text', 2, { votes: 57, clickcount: 890, bitrate: 64 }],
    ['a data: favicon is dropped', 6, { favicon: null }],
    ['a missing favicon', 7, { favicon: null }],
    ['an ftp favicon and a javascript homepage are dropped', 11, { favicon: null, homepage: null }],
    ['unknown codec and bitrate 0 are unknown', 25, { codec: null, bitrate: null }],
    ['lower-case country code', 4, { countryCode: 'ES' }],
  ])('details: %s', (_, n, expected) => {
    expect(list.details?.get(id(n))).toMatchObject(expected);
  });

  // The CSV reader keeps a line break inside quotes as part of the field, so a title on one line,
  // such as "Two Line Name", depends on the import folding white space afterwards.
  test('CSV with a byte-order mark, CRLF, quoted commas, quotes and line breaks maps the same way', () => {
    const csv = parseStationFile('stations.csv', fixture('directory.csv'), defaults);
    expect(csv.refused).toEqual(['station 4 "c5a0e3f2-0004-4b00-8000-00000000c004": "name" is empty']);
    expect(csv.stations.map((s) => [s.title, s.category, s.tags, s.active, s.type])).toEqual([
      ['Radio "Comma", Delhi', 'hindi', 'delhi', true, null],
      ['Two Line Name', 'malayalam', 'kerala', false, null],
      ['রেডিও কলকাতা', 'bengali', 'west bengal', true, 'hls'],
      ['Berlin Nights', 'german', 'berlin', true, null],
    ]);
    expect(csv.details?.get('c5a0e3f2-0001-4b00-8000-00000000c001')).toMatchObject({ genreTags: 'news,talk', languageCodes: 'hi,en' });
    expect(() => parseCsv('a,"b\n1,2')).toThrow(/line 1 never closes/);
  });

  // The option is given as "in" while the details hold "IN", so the match must not depend on case.
  test('--country keeps one country; entries of others are left out, not refused', () => {
    const india = parseStationFile('s.json', fixture('directory.json'), defaults, { countries: ['in'] });
    // The country is looked up in the unfiltered list's details, which the filter under test had
    // no part in making.
    expect(india.stations.every((s) => list.details?.get(s.id)?.countryCode === 'IN')).toBe(true);
    expect(india.stations.map((s) => s.id)).toContain(id(1));
    expect(india.stations.map((s) => s.id)).not.toContain(id(31));
    expect(india.skipped).toBe(9);
    // The refusal texts are the same as without the filter, numbers included, so an entry is
    // numbered by its place in the file and not among the entries kept.
    expect(india.refused.every((line) => list.refused.includes(line))).toBe(true);
    const two = parseStationFile('s.json', fixture('directory.json'), defaults, { countries: ['IN', 'NP'] });
    // Adding NP brings in exactly one more station, so several countries widen the choice rather
    // than narrow it.
    expect(two.stations).toHaveLength(india.stations.length + 1);
  });

  // Without the flag this JSON is read as a plain station list. With it the same entry is refused
  // for lacking an id, and is named by its number alone because there is no id to show.
  test('a directory list without its fields needs the flag; a CSV without them is refused', () => {
    const plain = '[{"_id":"a1","title":"T","active":true,"tags":null,"radiourl":"http://x.example/","category":"c","updated":5}]';
    expect(parseStationFile('s.json', plain, defaults).stations).toHaveLength(1);
    expect(parseStationFile('s.json', plain, defaults, { format: 'directory' }).refused).toEqual(['station 1: "stationuuid" is empty']);
    // Missing columns concern the whole file, so this throws instead of refusing row by row.
    expect(() => parseStationFile('s.csv', '_id,title\na1,T\n', defaults)).toThrow(/needs the directory's columns/);
  });

  test('stored: details by id, votes and clicks as starting likes and plays that a later import never takes back', async () => {
    const store = new CatalogueStore();
    try {
      expect(await storeStationList(store, list, false)).toBe(list.stations.length);
      // The starting hearts are the entry's votes and the starting plays its clickcount.
      expect(store.counts(id(1))).toMatchObject({ hearts: 412, plays: 3005 });
      expect(directoryDetails(store.db, id(3))).toMatchObject({ genreTags: 'jazz', favicon: 'http://stations.example/pictures/good.webp' });
      // One play on top of 3005 gives 3006. Storing the same list again must leave that alone,
      // neither setting it back to 3005 nor adding the clickcount a second time.
      store.recordEvent('plays', id(1));
      await storeStationList(store, list, false);
      expect(store.counts(id(1))).toMatchObject({ hearts: 412, plays: 3006 });
    } finally {
      store.close();
    }
  });

  test('the generator writes any size, in JSON and CSV alike, with nothing refused', () => {
    const records = generatedDirectory(600, 'http://127.0.0.1:8780');
    const json = parseStationFile('g.json', JSON.stringify(records), defaults);
    const csv = parseStationFile('g.csv', directoryCsv(records), defaults);
    expect(json.refused).toEqual([]);
    expect(json.stations).toHaveLength(600);
    // Compares order and each field. CSV holds numbers and flags as text, so equality also shows
    // that both forms are converted alike.
    expect(csv.stations).toEqual(json.stations);
    expect(json.stations.filter((s) => s.type === 'hls').every((s) => s.radiourl.endsWith('/live.m3u8'))).toBe(true);
    expect(new Set(json.stations.map((s) => s.category)).size).toBeGreaterThan(4);
  });
});

describe('the import and generate commands', () => {
  // The promise rejects when the process exits with a code other than 0, so each plain await of
  // run also checks that the command succeeded.
  const run = promisify(execFile);
  const main = join(import.meta.dirname, '..', 'main.ts');
  const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

  test('generate --format directory, then import lists each refused entry and stores the rest', { timeout: 60_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'directory-'));
    const data = join(folder, 'catalogue.db');
    const generated = join(folder, 'list.csv');
    await run(tsx, [main, 'generate', '40', generated, '--format', 'directory', '--origin', 'http://127.0.0.1:9']);
    // Splitting at CR LF checks the line ends as well: with a bare LF the first piece would be the
    // whole file, though the pattern looks only at its start.
    expect(readFileSync(generated, 'utf8').split('\r\n')[0]).toMatch(/^stationuuid,name,url,url_resolved,/);
    const first = await run(tsx, [main, 'import', generated, '--data', data]);
    expect(first.stdout).toContain('Imported 40 of 40 stations (40 new, 0 updated); the catalogue has 40.');
    // Uses the same data file as the first import, so its stations join the 40 already there.
    const second = await run(tsx, [main, 'import', join(import.meta.dirname, '..', 'fixtures', 'directory.json'), '--data', data, '--country', 'IN', '--country', 'NP']);
    expect(second.stdout).toContain(`refused station 8 "${id(8)}": "name" is empty`);
    expect(second.stdout).toContain('Left out 8 stations of other countries.');
    // The 31 entries less 8 left out make 23, of which 13 are imported and 10 refused. That is one
    // refusal fewer than in the unfiltered list, because an entry of another country is left out
    // before it can be refused. None of the 13 was there before, so the catalogue grows from 40 to
    // 53.
    expect(second.stdout).toMatch(/Imported 13 of 23 stations \(13 new, 0 updated; 10 refused, listed above\); the catalogue has 53\./);
  });

  test('a dump whose id field is named otherwise imports nothing, fails, and says so once', { timeout: 60_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'directory-'));
    const dump = join(folder, 'dump.json');
    // The quotes are part of the search, so only the whole field name is replaced.
    writeFileSync(dump, fixture('directory.json').replaceAll('"stationuuid"', '"uuid"'));
    // Turns the expected rejection into a value that can be examined. A command that succeeds
    // gives undefined, and the exit code check then fails.
    const failed = await run(tsx, [main, 'import', dump, '--data', join(folder, 'c.db'), '--format', 'directory']).then(
      () => undefined,
      (error: unknown) => error as { code: number; stdout: string; stderr: string },
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).not.toContain('refused');
    // The entry that is no object is refused for a reason of its own, which leaves 30 of the 31
    // without an id: three are named and 27 counted.
    expect(failed?.stderr).toContain('30 × "stationuuid" is empty (station 1, station 2, station 3 and 27 more)');
    expect(failed?.stderr).toContain('The first entry has the fields "uuid", "name", "url"');
    // Thirty refusals for one reason must be folded into a single line, so the field name may
    // appear just once.
    expect(failed?.stderr.match(/stationuuid/g)).toHaveLength(1);
  });
});
