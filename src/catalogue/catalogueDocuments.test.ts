/*
 * Feeds hand-made page objects to the two page readers and checks which entries they keep, which
 * they skip with a reason, and how they take an optional list mark.
 */
import { beforeEach, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { readStationPage, readStatsPage } from './catalogueDocuments';

beforeEach(() => storeProfile(new AppProfile(corvaneProfile())));

const station = (id: unknown) => ({ _id: id, title: 'T', active: true, radiourl: 'https://s.test/', category: 'news', updated: 5 });

test('stations whose ids the database would alter are skipped with the reason, the rest of the page is kept', () => {
  // The number 7 is kept and becomes the text '7', while the text '007' is skipped; `received`
  // still counts all four entries, two kept and two skipped.
  const page = readStationPage({ next: null, total: 4, radios: [station('007'), station(7), station('1e5'), station('ok')] });
  expect(page.stations.map((s) => s.id)).toEqual(['7', 'ok']);
  expect(page.skipped).toEqual([
    { id: '007', reason: "it has leading zeros, which the app's database drops" },
    { id: '1e5', reason: "it is a number in exponent form, which the app's database rewrites" },
  ]);
  expect(page.received).toBe(4);

  // Both entries have valid hearts and plays, so the id '2.0' alone decides: read as a number it
  // would come back as 2.
  const stats = readStatsPage({ next: null, stats: [{ _id: '2.0', hearts: 1, plays: 2 }, { _id: 'a', hearts: 1, plays: 2 }] });
  expect(stats.stats.map((s) => s.statId)).toEqual(['a']);
  expect(stats.skipped).toHaveLength(1);
});

test.each([
  ['a whole number', 12, 12],
  ['none', undefined, undefined],
  ['text', '12', undefined],
  ['a fraction', 1.5, undefined],
  ['null', null, undefined],
])("a station page's list mark as %s is read as a mark or as none, and the page is kept", (_, given, read) => {
  const page = readStationPage({ next: null, total: 1, version: given, radios: [station('ok')] });
  expect(page.version).toBe(read);
  expect(page.stations).toHaveLength(1);
});
