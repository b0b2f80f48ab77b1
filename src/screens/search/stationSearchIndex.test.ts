/*
 * Holds the in-memory search index to the answers of the database's own LIKE query: both get the
 * same text and mode, and the ids, their order and the item fields must agree. Stations are
 * written before the first search, because an index keeps the rows as they were when read and sees
 * later ones only after a refresh. The tests of windows, first screens and texts ahead take a
 * whole, unbounded answer as their reference. Several tests also check that matches were found, so
 * that empty answers cannot pass for agreement.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { demoCatalogue } from '../../../server/demo/demoCatalogue';
import { SeededRandom } from '../../../server/random';
import { stationToJson, type ServerStation } from '../../../server/station/serverStation';
import { overrideBuildSettings } from '../../core/buildSettings';
import { signal } from '../../core/observable';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import type { DBProvider } from '../../catalogue/dbProvider';
import { RadioStation } from '../../catalogue/radioStation';
import { registerTestDatabase } from '../../catalogue/testDatabase';
import { stationIdOf, toPlaybackItems, type PlaybackItem } from '../../playback/playbackItem';
import type { MemorySqlDatabase } from '../../platform/node/memorySqlDatabase';
import { SearchIndexKeeper } from './searchIndexKeeper';
import { searchFilter, searchListName } from './searchFilter';
import { StationSearchClient } from './stationSearchClient';
import { StationSearchIndex } from './stationSearchIndex';
import { StationSearchService, type SearchReply } from './stationSearchService';

// Everything the LIKE rules treat specially, and what careless code gets wrong: wildcards, quotes,
// backslashes, letters outside A to Z in either case, other scripts, digits, characters outside
// the basic plane, one and two letters, and patterns that make a naive matcher backtrack.
const texts = [
  'a', 'm', 'ma', 'MA', 'Ma', 'fm', 'radio', 'sunrise fm', ' ', 'o r',
  '%', '%%', '_', '__', 'a%o', 'r_d', '%a%a%a%a%a%a%a%a%z', '_a_', 'x%y', '%_%', 'a_',
  '"', "'", '"sunrise"', "rock'n", '\\', 'back\\', '\\%', '%\\',
  'é', 'É', 'café', 'CAFÉ', 'zürich', 'ñandú', 'ü', 'ß',
  'आकाश', 'радио', 'Радио', 'ラジオ', 'ελ',
  '9', '10', '1.5', '007', '98.', 'kerala', 'tamil', 'west', 'pradesh',
  '🎵', '🎵 j', '_🎵', '\uD83C',
];

/** Many ties in `s` and `updated`, ids replaced later (a new row position), odd tags and titles. */
function tiedCatalogue(count: number): ServerStation[] {
  // A fixed seed gives the same stations on each call, so a failure can be repeated. The values
  // are drawn in the order the fields are written below: moving or adding a draw changes the
  // stations after it.
  const random = new SeededRandom(15);
  // "Café" and "CAFÉ" still differ once A to Z are folded, since É is outside that range; a
  // matcher that lowercases everything would find both and disagree with the database.
  const words = ['Sunrise', 'Radio', 'Café', 'CAFÉ', 'Ma', 'Rock\'n FM', 'Back\\Slash', '"Quoted"', '50% Off', 'Under_score',
    'आकाशवाणी', 'Радио', 'ラジオ', '🎵 Jazz', 'Straße', 'Zürich', 'x', 'A_B', '98.3'];
  // A null tag matches no LIKE pattern, so it has to stay distinct from a tag that holds text,
  // even where the index stores an empty entry for it.
  const tags = [null, 'kerala', 'tamil nadu', 'west bengal', '1.5', '007', '10', 'ELLADA', 'Ελλάδα', '%', '_', ''];
  // With a count of 3,000 there are at most 2,401 different ids, so at least 599 stations repeat
  // an earlier one. `s` and `updated` form at most 16 pairs, which leaves most of the order to the
  // stored position.
  return Array.from({ length: count }, (_, index) => ({
    id: `t${random.int(0, Math.floor(count * 0.8))}`,
    title: `${random.pick(words)} ${random.pick(words)}${random.chance(0.3) ? ` ${random.int(88, 107)}` : ''}`,
    active: random.chance(0.9),
    tags: random.pick(tags),
    radiourl: `https://streams.test/${index}`,
    category: 'c',
    updated: random.int(1, 4),
    s: random.chance(0.2) ? null : random.int(0, 2),
  }));
}

/**
 * Functions rather than arrays: a catalogue is built when its test runs, not while the tests are
 * being collected.
 */
const catalogues: [string, () => ServerStation[]][] = [
  ['the demo catalogue', demoCatalogue],
  ['a generated catalogue with many ties', () => tiedCatalogue(3_000)],
];

let db: DBProvider;
let sql: MemorySqlDatabase;
beforeEach(async () => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
  ({ db, sql } = registerTestDatabase());
  await db.database();
});
// The next test registers its own database, so nothing registered by this one may remain.
afterEach(() => registry.clear());

/**
 * Each page is awaited before the next, so among stations with the same id the later in the list
 * wins. For 600 stations the pages hold 500 and 100; an empty list writes nothing.
 */
async function fill(stations: readonly ServerStation[]): Promise<void> {
  // Pages of 500, as the download writes them (a repeated id replaces the earlier row).
  for (let start = 0; start < stations.length; start += 500) {
    await db.bulkAddItems(stations.slice(start, start + 500).map((s) => RadioStation.fromJson(stationToJson(s, 'https://origin.test'))));
  }
}

/** The search as the database worker hosts it, here on the same engine in Node. */
const newService = () => new StationSearchService(sql);

/** Every station a service finds for a text, as the page makes them into items. */
async function found(service: StationSearchService, text: string, prefix: boolean): Promise<PlaybackItem[]> {
  // The end lies past any possible count, so the window is cut to the matches there are and the
  // reply holds all of them.
  const reply = await service.search({ kind: 'find', text, prefix, start: 0, end: Number.MAX_SAFE_INTEGER });
  return itemsOfReply(reply);
}

function itemsOfReply(reply: SearchReply): PlaybackItem[] {
  // A reply of another kind fails the test here instead of passing as an empty result.
  if (reply.kind !== 'found') throw new Error(`no stations in a ${reply.kind} reply`);
  return toPlaybackItems(reply.rows.map((row) => RadioStation.fromRow(row)), searchListName);
}

const fields = ({ id, title, album, artist, artwork, playable, hearted, extras }: PlaybackItem) => ({ id, title, album, artist, artwork, playable, hearted, extras });

describe.each(catalogues)('the index answers as the database does, on %s', (_name, catalogue) => {
  test('every text in both modes: the same stations in the same order', async () => {
    await fill(catalogue());
    const service = newService();
    await service.search({ kind: 'warm' });
    // Asked only for its first stations, an index stops early: the same stations, the first of them.
    const early = await StationSearchIndex.read(sql);
    let matched = 0;
    for (const text of texts) {
      for (const prefix of [false, true]) {
        // Asked before `find` is called on this index: once a whole answer is kept, `findFirst`
        // merely cuts it, and stopping early would go untested. For the same reason this index is
        // separate from the service's own.
        const firsts = [1, 7, 40].map((limit) => Array.from(early.findFirst(text, prefix, limit)));
        const fromDb = toPlaybackItems(await db.fetchItems(searchFilter(text, prefix), { prefix }), searchListName);
        const fromIndex = await found(service, text, prefix);
        // Text and mode stand on both sides so that a failure names the case. The ids come first,
        // as a wrong order is easier to read there than in whole items.
        expect({ text, prefix, ids: fromIndex.map(stationIdOf) }).toEqual({ text, prefix, ids: fromDb.map(stationIdOf) });
        expect(fromIndex.map(fields)).toEqual(fromDb.map(fields));
        const whole = Array.from(early.find(text, prefix));
        // Where fewer stations match than the limit, all are expected: three matches give lists of
        // 1, 3 and 3.
        expect({ text, prefix, firsts }).toEqual({ text, prefix, firsts: [1, 7, 40].map((limit) => whole.slice(0, limit)) });
        // Counts pairs of text and mode, two for each text, so a total above the number of texts
        // means more than half of the pairs found something.
        if (fromDb.length > 0) matched += 1;
      }
    }
    // The table is only worth something if most texts find stations.
    expect(matched).toBeGreaterThan(texts.length);
  });
});

describe.each(catalogues)('the first screens of the texts one letter longer, on %s', (_name, catalogue) => {
  test.each([
    ['texts with many matches', ['a', 'ra', 'radio', 'ma', 'fm'], 5],
    ['texts with few matches', ['caf', 'zür', 'stra', '98', 'west', 'ker', 'рад', 'ラジ', '🎵'], 13],
    ['a window of one row', ['a', 'su'], 1],
    ['wildcards and capitals: nothing told ahead', ['%', 'r_', 'Ra'], 13],
  ])('%s: each is the first stations its own search finds (all of them where complete)', async (_kind, bases, rows) => {
    await fill(catalogue());
    const service = newService();
    let told = 0;
    for (const text of bases) {
      for (const prefix of [false, true]) {
        const reply = await service.search({ kind: 'ahead', text, prefix, rows });
        if (reply.kind !== 'ahead') throw new Error(`a ${reply.kind} reply`);
        const wildcardOrCapital = /[%_A-Z]/.test(text);
        if (wildcardOrCapital) expect(reply.screens, text).toEqual([]);
        for (const screen of reply.screens) {
          // Cutting one code unit is enough, because half of a surrogate pair is never offered as
          // the added character.
          expect(screen.text.slice(0, -1)).toBe(text);
          // `screen.rows` holds places in the shared `reply.rows`, not rows: [2, 0] means the
          // third row, then the first. Each is wrapped as a one-row answer to pass through the
          // same conversion as a search.
          const ids = screen.rows.map((at) => stationIdOf(itemsOfReply({ kind: 'found', count: 1, counted: true, start: 0, rows: [reply.rows[at] ?? {}] })[0] as PlaybackItem));
          const whole = (await found(service, screen.text, prefix)).map(stationIdOf);
          // A complete screen is compared with the whole answer, so a station left out of it
          // fails. Otherwise it must be exactly the first `rows` stations.
          const expected = screen.complete ? whole : whole.slice(0, rows);
          expect({ text: screen.text, prefix, ids }).toEqual({ text: screen.text, prefix, ids: expected });
          told += 1;
        }
      }
    }
    // Without this, replies with no screens would skip the loop above and pass.
    if (!bases.some((text) => /[%_A-Z]/.test(text))) expect(told).toBeGreaterThan(bases.length);
  });
});

test('screens ahead are only told where the matches looked at decide them', async () => {
  await fill(tiedCatalogue(3_000));
  const index = await StationSearchIndex.read(sql);
  // Only the first 50 matches of "a" looked at: a longer text is told only with a full screen.
  for (const { text, rowIds, complete } of index.findAhead('a', false, 10, 50)) {
    expect(complete).toBe(false);
    expect({ text, rowIds: Array.from(rowIds) }).toEqual({ text, rowIds: Array.from(index.findFirst(text, false, 10)) });
  }
  // A character seen after "a" in only 4 of the 50 matches is left out, since the other 6 stations
  // of its screen may lie further down. The default scan looks at up to 2,000 matches and can fill
  // more screens, hence the smaller number here.
  const told = index.findAhead('a', false, 10, 50).map(({ text }) => text);
  const whole = index.findAhead('a', false, 10).map(({ text }) => text);
  expect(told.length).toBeGreaterThan(0);
  expect(told.length).toBeLessThan(whole.length);
});

test('deleting letters back returns the answers given just before, not work done again', async () => {
  await fill(tiedCatalogue(200));
  const index = await StationSearchIndex.read(sql);
  // Typed one letter at a time, more texts than are kept, then deleted back: the latest are kept.
  const typed = ['r', 'ra', 'rad', 'radi', 'radio', 'radio ', 'radio 9', 'radio 98', 'radio 98.', 'radio 98.3', 's', 'st', 'str', 'stra'];
  // Holds the very arrays returned, so that identity can be checked. Of these 14 answers the index
  // keeps 12, so "r" and "ra" have dropped out by the end.
  const first = new Map(typed.map((text) => [text, index.find(text, false)]));
  // `toBe` asks for the same array, which an answer worked out again would not be.
  for (const text of ['str', 'st', 's', 'radio 98.3', 'radio 98.']) expect(index.find(text, false), text).toBe(first.get(text));
  // The oldest fell out: asked again, it is worked out anew (the same stations).
  expect(index.find('r', false)).not.toBe(first.get('r'));
  expect(index.find('r', false)).toEqual(first.get('r'));
});

describe('the window of rows', () => {
  test.each([
    ['the first rows', 0, 5],
    ['rows further down', 7, 19],
    ['a window past the end: the rows up to it', 30, 1_000],
    ['an empty window', 4, 4],
    ['a window reversed: no rows', 9, 3],
  ])('%s: the stations at those places of the whole answer, and the whole count', async (_name, start, end) => {
    await fill(tiedCatalogue(600));
    const service = newService();
    const whole = (await found(service, 'a', false)).map(stationIdOf);
    const reply = await service.search({ kind: 'find', text: 'a', prefix: false, start, end });
    expect(reply.kind === 'found' && reply.count).toBe(whole.length);
    expect(reply.kind === 'found' && reply.counted).toBe(true);
    // The start is held to the number of matches, and the end to no less than the start. For 9 to
    // 3, with at least 9 matches, the reply starts at 9 and `slice(9, 9)` is empty.
    const first = Math.min(start, whole.length);
    expect(reply.kind === 'found' && reply.start).toBe(first);
    expect(itemsOfReply(reply).map(stationIdOf)).toEqual(whole.slice(first, Math.max(first, end)));
  });
});

test.each([
  ['more stations than the window', 'a', 10, false],
  ['as many as the window', 'zürich', -1, true],
  ['fewer than the window', 'straße', 50, true],
  ['none', 'qqq', 10, true],
])('the first screenful before the count, %s: the first stations, and whether all were counted', async (_name, text, end, counted) => {
  await fill(tiedCatalogue(600));
  const whole = (await found(newService(), text, false)).map(stationIdOf);
  // An end of -1 stands for exactly as many rows as match. The reply must then say that all were
  // counted, so a full window alone is no sign of more to come.
  const window = end < 0 ? whole.length : end;
  // A new service: the text was never searched, so the window is found without the whole answer.
  const reply = await newService().search({ kind: 'find', text, prefix: false, start: 0, end: window, counted: false });
  // Uncounted, the count is only what was found so far: 10 for "a" with a window of 10.
  expect(reply.kind === 'found' && { counted: reply.counted, count: reply.count }).toEqual({ counted, count: counted ? whole.length : window });
  expect(itemsOfReply(reply).map(stationIdOf)).toEqual(whole.slice(0, window));
});

describe('keeping up with the catalogue', () => {
  test('a search before any warm-up reads the stations itself; a refresh after a download reads them again', async () => {
    const service = newService();
    const stations = tiedCatalogue(50);
    await fill(stations.slice(0, 20));
    // This search makes the service read the first 20 stations, so the later comparison depends on
    // the refresh.
    const before = (await found(service, 'a', false)).length;
    await fill(stations.slice(20));
    await service.search({ kind: 'refresh' });
    const fromDb = await db.fetchItems(searchFilter('a', false));
    expect((await found(service, 'a', false)).map(stationIdOf)).toEqual(fromDb.map((s) => s.id));
    // Shows that the added stations changed the answer; otherwise an index never read again would
    // pass too.
    expect(fromDb.length).toBeGreaterThan(before);
  });

  test('the keeper warms the index once and has it read again after each later download', async () => {
    const host = new StationSearchClient(sql);
    const downloads = signal(3);
    const keeper = new SearchIndexKeeper({ database: sql, downloads });
    const stations = tiedCatalogue(60);
    await fill(stations.slice(0, 20));
    await keeper.start();
    await keeper.start();
    const find = async () => itemsOfReply(await host.search({ kind: 'find', text: 'a', prefix: false, start: 0, end: 1_000 })).map(stationIdOf);
    const first = await find();
    // Each round writes the earlier stations again with the new ones, so repeated ids are replaced
    // as well as added to.
    for (const upTo of [40, 60]) {
      await fill(stations.slice(0, upTo));
      downloads.value += 1;
      // The refresh was asked before this search, and the host answers in order.
      const fromDb = (await db.fetchItems(searchFilter('a', false))).map((s) => s.id);
      expect(await find()).toEqual(fromDb);
    }
    expect((await find()).length).toBeGreaterThan(first.length);
    keeper.onClose();
  });
});
