/*
 * Checks what comes out of generating, parsing, storing, publishing and exporting station
 * catalogues. The demo stations are built once while the tests are collected and only read after
 * that. The store and export tests each open their own `CatalogueStore`, fill it, read it back
 * through documents or exported files, and close it. Import and store share one rule: an id the
 * app's database would alter is refused with a reason and kept out of what is published.
 */
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../src/core/profile';
import { RadioStation } from '../src/catalogue/radioStation';
import { CatalogueDocuments } from './catalogueDocuments';
import { SqliteStorage } from './catalogueStorage';
import { CatalogueStore } from './catalogueStore';
import { demoCatalogue, demoCategories, demoStates, generatedCatalogue } from './demoCatalogue';
import { exportPages } from './exportPages';
import { stationToJson } from './serverStation';
import { parseM3u, parsePls, parseStationJson } from './stationImport';

// Vitest runs this hook after the `describe` bodies, so `demoCatalogue()` below is first called
// before the profile is stored; the `fromJson` calls inside the tests come after it.
beforeAll(() => storeProfile(new AppProfile(corvaneProfile())));

describe('demo catalogue', () => {
  const stations = demoCatalogue();

  test('is the same on every build and reads as the app reads it', () => {
    // Deep equality with a second build fails as soon as a field depends on the clock or on an
    // unseeded random value.
    expect(demoCatalogue()).toEqual(stations);
    for (const station of stations) RadioStation.fromJson(stationToJson(station, 'http://host'));
    expect(new Set(stations.map((s) => s.id)).size).toBe(stations.length);
  });

  test('covers the default categories and states, popular, weights, user agents and awkward titles', () => {
    const active = stations.filter((s) => s.active);
    expect(active.length).toBeGreaterThanOrEqual(590);
    expect(stations.length - active.length).toBeGreaterThan(20);
    for (const category of demoCategories) expect(active.some((s) => s.category === category)).toBe(true);
    // A null `tags` counts as one value of the set too.
    expect(new Set(active.map((s) => s.tags)).size).toBeGreaterThan(demoStates.length / 2);
    expect(active.filter((s) => s.category === 'popular').length).toBeGreaterThan(10);
    expect(active.some((s) => (s.s ?? 0) > 0)).toBe(true);
    expect(active.some((s) => s.userAgent)).toBe(true);
    expect(stations.some((s) => s.idIsNumber)).toBe(true);
    expect(stations.some((s) => /^\d+$/.test(s.id) && !s.idIsNumber)).toBe(true);
    expect(stations.some((s) => s.title.includes('"'))).toBe(true);
    // Spreading the title splits it by code point, so a character outside the 16-bit range counts
    // once. Above U+024F lies what the Latin blocks up to Latin Extended-B do not hold.
    expect(stations.some((s) => [...s.title].some((c) => (c.codePointAt(0) ?? 0) > 0x24f))).toBe(true);
    expect(stations.some((s) => s.radiourl.endsWith('.m3u8'))).toBe(true);
    expect(active.every((s) => typeof s.iactive === 'boolean')).toBe(true);
    expect(active.some((s) => s.iactive === false)).toBe(true);
  });

  test('the benchmark catalogue has the size asked for', () => {
    const big = generatedCatalogue(2000);
    expect(big).toHaveLength(2000);
    // One station in fifty is inactive: 2000 / 50 = 40.
    expect(big.filter((s) => !s.active)).toHaveLength(40);
  });
});

describe('import and export', () => {
  const defaults = { category: 'online radio', tags: null, updated: 1000 };

  test('M3U and PLS playlists become stations with stable ids; an entry that is no http(s) address is refused', () => {
    const m3u = parseM3u('#EXTM3U\n#EXTINF:-1,Jazz "Late"\nhttps://a.example/jazz\n\nfile:///etc/passwd\nhttp://b.example/x\n', defaults);
    expect(m3u.stations.map((s) => [s.title, s.radiourl])).toEqual([
      ['Jazz "Late"', 'https://a.example/jazz'],
      ['b.example', 'http://b.example/x'],
    ]);
    expect(m3u.refused).toEqual(['entry 2: "file:///etc/passwd" is not an http(s) stream address']);
    // Entries follow their number, not their place in the text: `File1` comes out first though
    // written last, titled by its host since there is no `Title1`.
    const pls = parsePls('[playlist]\nFile2=https://b.example/2\nTitle2=Two\nFile1=https://a.example/jazz\nNumberOfEntries=2\n', defaults);
    expect(pls.stations.map((s) => s.title)).toEqual(['a.example', 'Two']);
    // Same address, same id, though the titles and playlist formats differ.
    expect(pls.stations[0]?.id).toBe(m3u.stations[0]?.id);
  });

  test('a JSON station list is checked station by station: the good ones are kept, every refused one is named', () => {
    const good = (id: unknown) => ({ _id: id, title: 'T', active: true, radiourl: 'https://x', category: 'c', updated: 5 });
    // Only the first and last of the seven pass. The numeric 7 becomes the text id '7' with
    // `idIsNumber` set, which tells it from an id that was text.
    const list = parseStationJson(JSON.stringify([
      good(7), good('a/../b'), { ...good('a'), active: 'yes' }, good('007'), good('1e5'), good('12345678901234567890'), good('ok'),
    ]));
    expect(list.stations.map((s) => [s.id, s.idIsNumber])).toEqual([['7', true], ['ok', false]]);
    expect(list.refused).toEqual([
      'station 2: "_id" may hold only letters, digits and . _ ~ -',
      'station 3: "active" must be true or false',
      `station 4: "_id" "007" cannot be published: it has leading zeros, which the app's database drops`,
      `station 5: "_id" "1e5" cannot be published: it is a number in exponent form, which the app's database rewrites`,
      `station 6: "_id" "12345678901234567890" cannot be published: it has more than 18 digits, which the app's database cannot hold exactly`,
    ]);
    expect(() => parseStationJson('{}')).toThrow(/array/);
  });

  test('the store keeps a station whose id would be altered but publishes it nowhere', async () => {
    const store = new CatalogueStore();
    const documents = new CatalogueDocuments(new SqliteStorage(store), 10);
    const plain = { title: 'T', active: true, tags: null, radiourl: 'https://x', category: 'c', updated: 5 };
    expect(store.replaceStations([{ ...plain, id: '007' }, { ...plain, id: 'ok' }])).toEqual([
      { id: '007', reason: "it has leading zeros, which the app's database drops" },
    ]);
    // Counts are set for both ids, so the absence of `007` from the statistics page below cannot
    // come from it having none.
    store.setCounts([{ id: '007', plays: 1, hearts: 1 }, { id: 'ok', plays: 1, hearts: 1 }]);
    // Documents come either as bytes, gzipped or not, or as a plain object in `json`; a missing
    // key reads as an empty list.
    const ids = (doc: { bytes?: Buffer; json: unknown; gzip?: boolean }, key: string): unknown[] => {
      const text = (bytes: Buffer): string => (doc.gzip ? gunzipSync(bytes) : bytes).toString('utf8');
      const json = (doc.bytes ? JSON.parse(text(doc.bytes)) : doc.json) as Record<string, { _id: unknown }[]>;
      return (json[key] ?? []).map((s) => s._id);
    };
    expect(ids(await documents.apiPage(0, 0, ''), 'radios')).toEqual(['ok']);
    expect(ids((await documents.staticPage(1, '')) ?? { json: {} }, 'radios')).toEqual(['ok']);
    expect(ids((await documents.statsPage(1)) ?? { json: {} }, 'stats')).toEqual(['ok']);
    expect((await documents.count()).json).toEqual({ count: 1 });
    expect(store.recordEvent('plays', '007')).toBe(false);
    expect(store.refusedStations()).toEqual([{ id: '007', reason: "it has leading zeros, which the app's database drops" }]);
    store.close();
  });

  test('export writes the static pages a static host can serve', async () => {
    const store = new CatalogueStore();
    // 45 stations at 20 a page make pages of 20, 20 and 5; one station with counts makes one
    // statistics page.
    store.replaceStations(generatedCatalogue(45));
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
    // The demo addresses are paths on the server, so the export puts the given `origin` before
    // them.
    expect(last.radios[0]?.radiourl.startsWith('https://cdn.example/demo/')).toBe(true);
    store.close();
  });
});
