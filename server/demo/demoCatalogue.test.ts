/*
 * Checks the seeded demo catalogue, the importers for M3U, PLS and JSON lists, and what the store
 * lets out through its documents and exported pages. The catalogue tests share one list, built
 * while tests are collected, and look for particular kinds of station in it. The refusal tests mix
 * good and bad entries in one list and compare what is kept and what is refused with a table of
 * outcomes. The last two tests fill a store of their own, read the published JSON back, unpacking
 * it where it is gzipped, and close the store.
 */
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../../src/core/profile';
import { RadioStation } from '../../src/catalogue/radioStation';
import { CatalogueDocuments } from '../routes/catalogueDocuments';
import { SqliteStorage } from '../store/catalogueStorage';
import { CatalogueStore } from '../store/catalogueStore';
import { demoCatalogue, demoCategories, demoStates, generatedCatalogue } from './demoCatalogue';
import { exportPages } from '../routes/exportPages';
import { stationToJson } from '../station/serverStation';
import { parseM3u, parsePls, parseStationJson } from '../catalogue/stationImport';

// Hooks run after the describe bodies have been collected, so demoCatalogue() below is called
// before this profile is stored and must not depend on it.
beforeAll(() => storeProfile(new AppProfile(corvaneProfile())));

describe('demo catalogue', () => {
  const stations = demoCatalogue();

  test('is the same on every build and reads as the app reads it', () => {
    // Equality holds because a build starts its own SeededRandom from the fixed seed. A random
    // draw added or moved in buildCatalogue changes the later stations, but in both builds alike.
    expect(demoCatalogue()).toEqual(stations);
    // There is no expect here: a station the app cannot read fails the test by making fromJson
    // throw.
    for (const station of stations) RadioStation.fromJson(stationToJson(station, 'http://host'));
    // buildCatalogue skips an id it has already used, but it does not see the level stations added
    // after it. This also covers a clash between the two groups.
    expect(new Set(stations.map((s) => s.id)).size).toBe(stations.length);
  });

  test('covers the default categories and states, popular, weights, user agents and awkward titles', () => {
    const active = stations.filter((s) => s.active);
    // The generated part has 640 places, and every 16th (640 / 40), from index 0 on, is inactive:
    // 40 inactive and 600 active. The bounds leave room for small changes of shape.
    expect(active.length).toBeGreaterThanOrEqual(590);
    expect(stations.length - active.length).toBeGreaterThan(20);
    for (const category of demoCategories) expect(active.some((s) => s.category === category)).toBe(true);
    // States are drawn at random, so the bound asks for more than half of them, not the full list.
    // Stations without a state add one null to the set.
    expect(new Set(active.map((s) => s.tags)).size).toBeGreaterThan(demoStates.length / 2);
    // Index 11 and every 23rd after it is popular: 28 of the 640 places. Two of these, 80 and 448,
    // are multiples of 16 and so inactive, which leaves 26.
    expect(active.filter((s) => s.category === 'popular').length).toBeGreaterThan(10);
    expect(active.some((s) => (s.s ?? 0) > 0)).toBe(true);
    expect(active.some((s) => s.userAgent)).toBe(true);
    // Both kinds of numeric id must occur, as they are published differently: index 3 gives 100003
    // as a JSON number, while index 20 gives "100020" as text.
    expect(stations.some((s) => s.idIsNumber)).toBe(true);
    expect(stations.some((s) => /^\d+$/.test(s.id) && !s.idIsNumber)).toBe(true);
    expect(stations.some((s) => s.title.includes('"'))).toBe(true);
    // Accented Latin letters such as é (0xe9) lie below this bound, so a title like "Café Musique"
    // does not satisfy it; one in Devanagari or Cyrillic does.
    expect(stations.some((s) => [...s.title].some((c) => (c.codePointAt(0) ?? 0) > 0x24f))).toBe(true);
    expect(stations.some((s) => s.radiourl.endsWith('.m3u8'))).toBe(true);
    // Inactive stations carry null here, so the check is limited to active ones. Index 5 is an
    // active station whose iactive is false, which the next line needs.
    expect(active.every((s) => typeof s.iactive === 'boolean')).toBe(true);
    expect(active.some((s) => s.iactive === false)).toBe(true);
  });

  test('the benchmark catalogue has the size asked for', () => {
    const big = generatedCatalogue(2000);
    // The exact length also shows that no generated id was repeated, since a repeat is skipped and
    // not replaced. Of 2,000 stations, floor(2000 / 50) = 40 are inactive.
    expect(big).toHaveLength(2000);
    expect(big.filter((s) => !s.active)).toHaveLength(40);
  });
});

describe('import and export', () => {
  const defaults = { category: 'online radio', tags: null, updated: 1000 };

  test('M3U and PLS playlists become stations with stable ids, whatever their line ends, key case or byte-order mark', () => {
    // One text mixes CRLF, lone CR, an empty line and LF. The title of an #EXTINF line goes to the
    // address after it and no further: the two addresses without such a line are titled by their
    // host.
    const m3u = parseM3u('\uFEFF#EXTM3U\r\n#EXTINF:-1,Jazz "Late"\rhttps://a.example/jazz\r\rhttp://b.example/x\nhttp://c.example/y\n', defaults);
    expect(m3u.stations.map((s) => [s.title, s.radiourl])).toEqual([
      ['Jazz "Late"', 'https://a.example/jazz'],
      ['b.example', 'http://b.example/x'],
      ['c.example', 'http://c.example/y'],
    ]);
    expect(m3u.refused).toEqual([]);
    // Entries are ordered by the number in their key, not by their place: file3 comes first in the
    // text but last in the result. Title2 is joined to FILE2 by that number too.
    const pls = parsePls(
      '\uFEFF[playlist]\r\nfile3=https://c.example/3\rFILE2 = https://b.example/2\nTitle2=Two\n  File1=https://a.example/jazz\nnumberofentries=3\n',
      defaults,
    );
    expect(pls.stations.map((s) => [s.title, s.radiourl])).toEqual([
      ['a.example', 'https://a.example/jazz'],
      ['Two', 'https://b.example/2'],
      ['c.example', 'https://c.example/3'],
    ]);
    // The two entries share an address but not a title or a format, so the id must not depend on
    // either of those. Importing the same stream from another playlist then gives the same
    // station.
    expect(pls.stations[0]?.id).toBe(m3u.stations[0]?.id);
  });

  // Each row is one entry of the same list: kept, or refused with exactly this line.
  test.each([
    ['M3U', parseM3u],
    ['PLS', parsePls],
  ] as const)('a %s entry whose address fails the one stream-address parse refuses that entry only, named by its address', (kind, parse) => {
    // The order matters: the seventh row repeats the first, and its expected reason names entry 1
    // as the one that stays.
    const rows: [string, string | 'kept'][] = [
      ['https://a.example/jazz', 'kept'],
      ['http://a.example:99999/x', 'does not parse (a bad host name or port, or no scheme)'],
      ['http://exa mple.com/x', 'holds a space or control character (write a space as %20)'],
      ['file:///etc/passwd', 'is file: rather than http: or https:'],
      ['javascript:alert(1)', 'is javascript: rather than http: or https:'],
      ['relative/path.mp3', 'does not parse (a bad host name or port, or no scheme)'],
      ['https://a.example/jazz', 'the same stream address as entry 1 "https://a.example/jazz", which is kept'],
      ['http://b.example/x', 'kept'],
    ];
    // The File numbers follow the row order, so "entry 3" means the same row in both formats.
    // Refused entries are counted as well.
    const text = kind === 'M3U'
      ? rows.map(([url]) => url).join('\n')
      : '[playlist]\n' + rows.map(([url], index) => `File${index + 1}=${url}`).join('\n');
    const list = parse(text, defaults);
    expect(list.stations.map((s) => s.radiourl)).toEqual(rows.filter(([, outcome]) => outcome === 'kept').map(([url]) => url));
    expect(list.refused).toEqual(
      rows.flatMap(([url, outcome], index) => {
        if (outcome === 'kept') return [];
        // The table leaves out the words shared by the address faults. The reason for a duplicate
        // is already complete, so it gets no prefix.
        const reason = outcome.startsWith('the same') ? outcome : `the stream address ${outcome}`;
        return [`entry ${index + 1} "${url}": ${reason}`];
      }),
    );
  });

  test('a JSON station list is checked station by station: the good ones are kept, every refused one is named by place and id', () => {
    // The fields are spread last so that a row can override a default. An undefined id is dropped
    // by JSON.stringify, so that row tests a station with no "_id" at all.
    const good = (id: unknown, fields: object = {}) => ({ _id: id, title: 'T', active: true, radiourl: 'https://x', category: 'c', updated: 5, ...fields });
    // The refusal must show the escape character as \x1b and shorten the id. The cut falls after
    // 80 characters of the raw id: the 5 of the colour code and 75 of the 100 y.
    const control = '\u001b[31m' + 'y'.repeat(100);
    const rows: [unknown, string | 'kept'][] = [
      [good(7), 'kept'],
      [good('a/../b'), 'station 2 "a/../b": "_id" may hold only letters, digits and . _ ~ -'],
      [good('a', { active: 'yes' }), 'station 3 "a": "active" must be true or false'],
      [good('007'), `station 4 "007": "_id" cannot be published: it has leading zeros, which the app's database drops`],
      [good('1e5'), `station 5 "1e5": "_id" cannot be published: it is a number in exponent form, which the app's database rewrites`],
      [good('12345678901234567890'), `station 6 "12345678901234567890": "_id" cannot be published: it has more than 18 digits, which the app's database cannot hold exactly`],
      [good('.'), 'station 7 ".": "_id" cannot be published: it is a path step (. or ..), which collapses in an address'],
      [good('..'), 'station 8 "..": "_id" cannot be published: it is a path step (. or ..), which collapses in an address'],
      [good('12 '), 'station 9 "12 ": "_id" may hold only letters, digits and . _ ~ -'],
      [good(' 12'), 'station 10 " 12": "_id" may hold only letters, digits and . _ ~ -'],
      [good('port', { radiourl: 'http://a.example:99999/x' }), 'station 11 "port": the stream address does not parse (a bad host name or port, or no scheme)'],
      [good('space', { radiourl: 'http://exa mple.com/x' }), 'station 12 "space": the stream address holds a space or control character (write a space as %20)'],
      [good('ftp', { radiourl: 'ftp://radio.example/x' }), 'station 13 "ftp": the stream address is ftp: rather than http: or https:'],
      [good('other-host', { radiourl: '//evil.example/x' }), 'station 14 "other-host": the stream address does not parse (a bad host name or port, or no scheme)'],
      [good('own', { radiourl: '/demo/stream/own' }), 'kept'],
      [good('dup'), 'kept'],
      [good('dup', { title: 'second' }), 'station 17 "dup": the same id as station 16 "dup", which is kept'],
      [good('123'), 'kept'],
      [good(123), 'station 19 123: the same id as station 18 "123", which is kept'],
      [good(control), `station 20 "\\x1b[31m${'y'.repeat(75)}…": "_id" may hold only letters, digits and . _ ~ -`],
      ['not an object', 'station 21 is not an object'],
      [good(undefined), 'station 22: "_id" must be text or a whole number'],
      [good('ok'), 'kept'],
    ];
    // A byte-order mark in front is no reason to refuse the file.
    const list = parseStationJson('\uFEFF' + JSON.stringify(rows.map(([entry]) => entry)));
    // The numeric id 7 comes back as text, and "dup" keeps the title "T", so the first of two
    // equal ids wins.
    expect(list.stations.map((s) => [s.id, s.title])).toEqual([['7', 'T'], ['own', 'T'], ['dup', 'T'], ['123', 'T'], ['ok', 'T']]);
    // The text "123" came before the number 123. The later number is refused as a duplicate and
    // must not change how the kept id is published.
    expect(list.stations.find((s) => s.id === '123')?.idIsNumber).toBe(false);
    expect(list.refused).toEqual(rows.flatMap(([, outcome]) => (outcome === 'kept' ? [] : [outcome])));
    // Bad stations are reported one by one, but a document that is not an array is an error for
    // the whole import.
    expect(() => parseStationJson('{}')).toThrow(/array/);
  });

  test('the store keeps a station whose id would be altered but publishes it nowhere', async () => {
    const store = new CatalogueStore();
    const documents = new CatalogueDocuments(new SqliteStorage(store), 10);
    const plain = { title: 'T', active: true, tags: null, radiourl: 'https://x', category: 'c', updated: 5 };
    expect(store.replaceStations([{ ...plain, id: '007' }, { ...plain, id: 'ok' }])).toEqual([
      { id: '007', reason: "it has leading zeros, which the app's database drops" },
    ]);
    // Both ids are given counts, so the absence of "007" from the stats page below cannot come
    // from a lack of numbers.
    store.setCounts([{ id: '007', plays: 1, hearts: 1 }, { id: 'ok', plays: 1, hearts: 1 }]);
    // A document carries either encoded bytes, perhaps gzipped, or a plain JSON value. A missing
    // list becomes an empty one, which then fails the comparison with ['ok'].
    const ids = (doc: { bytes?: Buffer; json: unknown; gzip?: boolean }, key: string): unknown[] => {
      const text = (bytes: Buffer): string => (doc.gzip ? gunzipSync(bytes) : bytes).toString('utf8');
      const json = (doc.bytes ? JSON.parse(text(doc.bytes)) : doc.json) as Record<string, { _id: unknown }[]>;
      return (json[key] ?? []).map((s) => s._id);
    };
    expect(ids(await documents.apiPage(0, 0, ''), 'radios')).toEqual(['ok']);
    expect(ids((await documents.staticPage(1, '')) ?? { json: {} }, 'radios')).toEqual(['ok']);
    expect(ids((await documents.statsPage(1)) ?? { json: {} }, 'stats')).toEqual(['ok']);
    expect((await documents.count()).json).toEqual({ count: 1 });
    // An event for an unpublished station is turned down, although the store still lists that
    // station as refused, with its reason, on the next line.
    expect(store.recordEvent('plays', '007')).toBe(false);
    expect(store.refusedStations()).toEqual([{ id: '007', reason: "it has leading zeros, which the app's database drops" }]);
    store.close();
  });

  test('export writes the static pages a static host can serve', async () => {
    const store = new CatalogueStore();
    store.replaceStations(generatedCatalogue(45));
    // With 45 stations the inactive share rounds down to none, so pages of 20 give 20, 20 and 5.
    // Counts for a single station are enough for one stats page.
    store.setCounts([{ id: store.stationPage(1, 1)[0]?.id ?? '', plays: 3, hearts: 1 }]);
    const folder = mkdtempSync(join(tmpdir(), 'export-'));
    const result = await exportPages(new SqliteStorage(store), folder, { pageSize: 20, domainPart: '/corvaneradio', origin: 'https://cdn.example' });
    expect(result).toEqual({ stationPages: 3, statsPages: 1 });
    const dir = join(folder, 'static', 'ziz', 'v1', 'corvaneradio');
    expect(readdirSync(dir).sort()).toEqual(['1.json.gz', '2.json.gz', '3.json.gz', 'stats']);
    const last = JSON.parse(gunzipSync(readFileSync(join(dir, '3.json.gz'))).toString('utf8')) as {
      next: unknown;
      radios: { radiourl: string }[];
    };
    expect(last.next).toBeNull();
    expect(last.radios).toHaveLength(5);
    // The catalogue holds paths such as /demo/stream/…, which would point at the static host's own
    // root. The export has to put the given origin in front.
    expect(last.radios[0]?.radiourl.startsWith('https://cdn.example/demo/')).toBe(true);
    store.close();
  });
});
