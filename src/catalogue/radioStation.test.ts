/*
 * Pins the conversions between server JSON, database rows and RadioStation, along with
 * StationStats and thumbUrl. Most cases spread one change over a valid object, so a failure points
 * at a single key. The two readers treat gaps differently: fromJson fills in defaults, while
 * fromRow keeps null.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { overrideBuildSettings } from '../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { RadioStation, thumbUrl } from './radioStation';
import { RecordTypeError } from './recordValues';
import { StationStats } from './stationStats';

const base = {
  _id: 'abc',
  title: 'Radio "Ä" 電台',
  active: true,
  tags: 'news,talk',
  radiourl: 'https://streams.test/abc',
  category: 'english',
  updated: 1_700_000_000,
  userAgent: 'Agent/1',
  s: 5,
  type: 'music',
};

// fromJson takes the iOS rule and the default type from the stored profile. Storing it anew before
// each test also undoes the iOS profile that one test puts in place.
beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
});

describe('RadioStation from server JSON', () => {
  test('reads every field; the listener-side fields start empty', () => {
    const station = RadioStation.fromJson(base);
    expect(station).toMatchObject({
      id: 'abc', title: base.title, active: true, tags: 'news,talk', radiourl: base.radiourl,
      category: 'english', updated: base.updated, userAgent: 'Agent/1', s: 5, type: 'music',
      isFav: false, hearts: 0, lastPlayed: 0,
    });
    expect(String(station)).toBe(`abc | ${base.title} | english | ${base.radiourl}`);
  });

  // 'x;y' fails because only commas may join the words, '128' because it is text, 7 because it is
  // not, and 1.5 because it is no whole number. Each becomes null instead of a RecordTypeError.
  test.each([
    ['a relay hint and a checked bitrate', { relay: 'http,cors', bitrate: 128 }, { relayHint: 'http,cors', checkedBitrate: 128 }],
    ['none', {}, { relayHint: null, checkedBitrate: null }],
    ['values of another kind are left out, not a failed page', { relay: 'x;y', bitrate: '128' }, { relayHint: null, checkedBitrate: null }],
    ['a bitrate of 0 or a fraction is none', { relay: 7, bitrate: 1.5 }, { relayHint: null, checkedBitrate: null }],
  ])('stream check keys: %s; the row written is the same as without them', (_, extra, expected) => {
    const station = RadioStation.fromJson({ ...base, ...extra });
    expect(station).toMatchObject(expected);
    // toRow carries neither hint, so a station read back from the database has null for both.
    expect(station.toRow()).toEqual(RadioStation.fromJson(base).toRow());
  });

  // Spreading undefined keeps the key but gives it no value, which the readers treat like a
  // missing key. sortOrder is checked and then dropped, so its case can only look at the id.
  test.each([
    ['no type: the edition id', { type: undefined }, { type: 'corvane' }],
    ['userAgent null: empty text', { userAgent: null }, { userAgent: '' }],
    ['s null: 0', { s: null }, { s: 0 }],
    ['numeric id: its decimal text', { _id: 123 }, { id: '123' }],
    ['tags absent', { tags: undefined }, { tags: null }],
    ['sortOrder integer is accepted', { sortOrder: 3 }, { id: 'abc' }],
  ])('%s', (_name, change, expected) => {
    expect(RadioStation.fromJson({ ...base, ...change })).toMatchObject(expected);
  });

  // The JSON reader converts nothing here: active must be a real boolean, although the database
  // row stores the same field as 1 or 0.
  test.each([
    ['title missing', { title: undefined }],
    ['title a number', { title: 7 }],
    ['active as 1', { active: 1 }],
    ['updated as text', { updated: '1700000000' }],
    ['updated fractional', { updated: 1.5 }],
    ['radiourl null', { radiourl: null }],
    ['category missing', { category: undefined }],
    ['s as text', { s: '5' }],
    ['sortOrder as text', { sortOrder: 'x' }],
    ['tags as a list', { tags: ['a'] }],
  ])('type error: %s', (_name, change) => {
    expect(() => RadioStation.fromJson({ ...base, ...change })).toThrow(RecordTypeError);
  });

  // On iOS both flags must be true. The last case gets by without iactive because active: false
  // ends the && before that key is read; with active true, its absence would throw.
  test.each([
    [{ active: true, iactive: false }, false],
    [{ active: true, iactive: true }, true],
    [{ active: false }, false],
  ])('iOS edition activity %j', (flags, active) => {
    storeProfile(new AppProfile({ ...corvaneProfile(), isIos: true }));
    expect(RadioStation.fromJson({ ...base, ...flags }).active).toBe(active);
  });
});

describe('RadioStation rows', () => {
  test('database row has exactly the columns, in order', () => {
    const row = RadioStation.fromJson({ ...base, active: false }).toRow();
    // toEqual ignores the key order of objects, so the entries are compared as a list to make the
    // column order count.
    expect(Object.entries(row)).toEqual([
      ['_id', 'abc'], ['title', base.title], ['active', 0], ['userAgent', 'Agent/1'], ['tags', 'news,talk'],
      ['radiourl', base.radiourl], ['category', 'english'], ['updated', base.updated], ['type', 'music'], ['s', 5],
    ]);
  });

  const queryRow = {
    _id: 123, title: 'T', active: 1, hearts: null, tags: 2024, s: null, radiourl: 'u', category: 'c',
    updated: 10n, lastPlayed: null, type: null, userAgent: null, favs: 1, plays: null, sortOrder: 9999,
  };

  // 2024 becomes '2024' and the bigint 10n becomes 10, while a null s or userAgent stays null,
  // where fromJson would give 0 or empty text.
  test('query row: numbers in text columns come back as their text; absent joins as none', () => {
    expect(RadioStation.fromRow(queryRow)).toMatchObject({
      id: '123', title: 'T', active: true, hearts: null, tags: '2024', s: null, updated: 10,
      lastPlayed: null, type: null, userAgent: null, isFav: true,
    });
  });

  // plays and sortOrder never reach the station, yet a wrong type in either still stops the read.
  test.each([
    ['title null', { title: null }],
    ['updated as text', { updated: 'x' }],
    ['plays as text', { plays: 'x' }],
    ['sortOrder fractional', { sortOrder: 1.5 }],
  ])('query row type error: %s', (_name, change) => {
    expect(() => RadioStation.fromRow({ ...queryRow, ...change })).toThrow(RecordTypeError);
  });
});

describe('StationStats', () => {
  test('from JSON and to row', () => {
    const stats = StationStats.fromJson({ _id: 77, hearts: 3, plays: 9 });
    // The numeric id 77 is stored as text under statId. A missing plays is an error, not 0.
    expect(Object.entries(stats.toRow())).toEqual([['statId', '77'], ['plays', 9], ['hearts', 3]]);
    expect(() => StationStats.fromJson({ _id: 'a', hearts: '3', plays: 9 })).toThrow(RecordTypeError);
    expect(() => StationStats.fromJson({ _id: 'a', hearts: 3 })).toThrow(RecordTypeError);
  });
});

describe('thumbUrl', () => {
  test.each([
    ['abc', 'https://catalogue.test/wavory/images/thumb/abc.webp'],
    ['a/../b', 'https://catalogue.test/wavory/images/thumb/a%2F..%2Fb.webp'],
    ['x?y#z', 'https://catalogue.test/wavory/images/thumb/x%3Fy%23z.webp'],
  ])('%s', (id, url) => {
    expect(thumbUrl(id)).toBe(url);
  });
});
