/*
 * Sends awkward text along the whole catalogue path: a server publishes it, the Api downloads and
 * stores it, and a database query returns it for comparison with the original strings. The rows of
 * `texts` drive both ends, with the row index forming the station id that links a stored station
 * to its source text.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import type { ServerStation } from '../../server/station/serverStation';
import { overrideBuildSettings } from '../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { FetchHttpClient } from '../platform/web/fetchHttpClient';
import { Api } from './api';
import { namedFilters } from './stationFilter';
import { registerTestDatabase } from './testDatabase';

// Hostile catalogue text goes from the server's pages through the client into the real database
// and back out of the app's own queries unchanged: nothing of it is read as SQL or altered.
const texts: readonly (readonly [string, string])[] = [
  ['quotes', `It's "Quoted" Radio'); DROP TABLE radio_stations;--`],
  ['percent and underscore', '100% _Hits_ %_%'],
  ['backslashes', 'C:\\radio\\\\live\\n'],
  ['markup', '<img src=x onerror="alert(1)"><script>alert(2)</script>'],
  ['right-to-left and emoji', 'راديو ‮FM‬ 📻🎶 Ünïcødé'],
  ['2,000 characters', 'L'.repeat(2_000)],
  ['whitespace around', '  \t Spaced FM \n '],
  ['digits only', '1234567'],
];

/**
 * Each text fills title, tags and userAgent at once. The stream address has outer spaces and
 * percent-encoded quotes, which trimming or decoding would change.
 */
const stations: ServerStation[] = texts.map(([, text], i) => ({
  id: `h${i}`,
  title: text,
  active: true,
  tags: text,
  radiourl: `  https://streams.test/${i}?q=%27x%27  `,
  category: 'news',
  updated: 1_700_000_000 + i,
  userAgent: text,
}));

let server: CatalogueServer;
beforeAll(async () => {
  server = await startCatalogueServer({ catalogue: { stations } });
});
afterAll(() => server.close());
beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: server.url });
  storeProfile(new AppProfile(corvaneProfile()));
});
afterEach(() => registry.clear());

test('hostile titles, tags, user agents and stream addresses come back exactly as published', async () => {
  // The Api below is given no database, so the test one is registered before the Api is built.
  const { db } = registerTestDatabase();
  expect(await new Api({ http: new FetchHttpClient() }).fetchRadios(0)).toBe(true);
  // Keyed by id, so the comparison does not depend on the order of the query.
  const back = new Map((await db.fetchItems(namedFilters.all)).map((s) => [s.id, s]));
  expect(back.size).toBe(texts.length);
  texts.forEach(([name, text], i) => {
    const station = back.get(`h${i}`);
    // toBe is strict: '1234567' coming back as a number would fail, as would trimmed or shortened
    // text. The name shows which row failed.
    expect(station?.title, name).toBe(text);
    expect(station?.tags, name).toBe(text);
    expect(station?.userAgent, name).toBe(text);
    expect(station?.radiourl, name).toBe(`  https://streams.test/${i}?q=%27x%27  `);
  });
});
