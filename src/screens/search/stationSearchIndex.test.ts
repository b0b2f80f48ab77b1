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
import { searchFilter, searchListName } from './searchFilter';
import { StationSearchIndex } from './stationSearchIndex';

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
  const random = new SeededRandom(15);
  const words = ['Sunrise', 'Radio', 'Café', 'CAFÉ', 'Ma', 'Rock\'n FM', 'Back\\Slash', '"Quoted"', '50% Off', 'Under_score',
    'आकाशवाणी', 'Радио', 'ラジオ', '🎵 Jazz', 'Straße', 'Zürich', 'x', 'A_B', '98.3'];
  const tags = [null, 'kerala', 'tamil nadu', 'west bengal', '1.5', '007', '10', 'ELLADA', 'Ελλάδα', '%', '_', ''];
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

const catalogues: [string, () => ServerStation[]][] = [
  ['the demo catalogue', demoCatalogue],
  ['a generated catalogue with many ties', () => tiedCatalogue(3_000)],
];

let db: DBProvider;
beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
  db = registerTestDatabase().db;
});
afterEach(() => registry.clear());

async function fill(stations: readonly ServerStation[]): Promise<void> {
  // Pages of 500, as the download writes them (a repeated id replaces the earlier row).
  for (let start = 0; start < stations.length; start += 500) {
    await db.bulkAddItems(stations.slice(start, start + 500).map((s) => RadioStation.fromJson(stationToJson(s, 'https://origin.test'))));
  }
}

function newIndex(): StationSearchIndex {
  return new StationSearchIndex({ database: db, downloads: signal(0), nextFrame: () => Promise.resolve() });
}

const fields = ({ id, title, album, artist, artwork, playable, hearted, extras }: PlaybackItem) => ({ id, title, album, artist, artwork, playable, hearted, extras });

describe.each(catalogues)('the index answers as the database does, on %s', (_name, catalogue) => {
  test('every text in both modes: the same stations in the same order', async () => {
    await fill(catalogue());
    const index = newIndex();
    await index.start();
    let matched = 0;
    for (const text of texts) {
      for (const prefix of [false, true]) {
        const fromDb = toPlaybackItems(await db.fetchItems(searchFilter(text, prefix), { prefix }), searchListName);
        const fromIndex = index.search(text, prefix);
        expect({ text, prefix, ids: fromIndex?.map(stationIdOf) }).toEqual({ text, prefix, ids: fromDb.map(stationIdOf) });
        expect(fromIndex?.map(fields)).toEqual(fromDb.map(fields));
        if (fromDb.length > 0) matched += 1;
      }
    }
    // The table is only worth something if most texts find stations.
    expect(matched).toBeGreaterThan(texts.length);
  });
});

test('deleting letters back returns the answers given just before, not work done again', async () => {
  await fill(tiedCatalogue(200));
  const index = newIndex();
  await index.start();
  // Typed one letter at a time, more texts than are kept, then deleted back: the latest are kept.
  const typed = ['r', 'ra', 'rad', 'radi', 'radio', 'radio ', 'radio 9', 'radio 98', 'radio 98.', 'radio 98.3', 's', 'st', 'str', 'stra'];
  const first = new Map(typed.map((text) => [text, index.search(text, false)]));
  for (const text of ['str', 'st', 's', 'radio 98.3', 'radio 98.']) expect(index.search(text, false), text).toBe(first.get(text));
  // The oldest fell out: asked again, it is worked out anew (the same stations).
  expect(index.search('r', false)).not.toBe(first.get('r'));
  expect(index.search('r', false)).toEqual(first.get('r'));
});

describe('keeping up with the catalogue', () => {
  test('answers nothing before it is built, and follows a download', async () => {
    const downloads = signal(0);
    const index = new StationSearchIndex({ database: db, downloads, nextFrame: () => Promise.resolve() });
    expect(index.search('ma', false)).toBeUndefined();
    const stations = tiedCatalogue(50);
    await fill(stations.slice(0, 20));
    await index.start();
    const before = index.search('a', false)?.length ?? 0;
    await fill(stations.slice(20));
    downloads.value += 1;
    await index.refresh(); // joins the build the download started
    const fromDb = await db.fetchItems(searchFilter('a', false));
    expect(index.search('a', false)?.map(stationIdOf)).toEqual(fromDb.map((s) => s.id));
    expect(fromDb.length).toBeGreaterThan(before);
  });

  test('a download during a build is read by one more build', async () => {
    let reads = 0;
    const stations = tiedCatalogue(30).map((s) => RadioStation.fromJson(stationToJson({ ...s, active: true }, 'https://o.test')));
    const database = {
      fetchTable: async () => {
        reads += 1;
        const read = stations.slice(0, reads * 10);
        return { length: read.length, station: (at: number) => read[at] as RadioStation, address: (at: number) => read[at]?.radiourl ?? '', title: (at: number) => read[at]?.title ?? '', groupKey: (at: number) => read[at]?.tags ?? null };
      },
    };
    const downloads = signal(0);
    const index = new StationSearchIndex({ database, downloads, nextFrame: () => Promise.resolve() });
    const first = index.start();
    downloads.value += 1;
    downloads.value += 1;
    await first;
    expect(reads).toBe(2);
    expect(index.search('%', false)).toHaveLength(20);
  });
});
