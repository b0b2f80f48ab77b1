/*
 * Checks the small pure functions that turn catalogue stations into playback items and format what
 * the screens show. Each test builds its input, calls one function and compares the plain result,
 * so no player or database takes part. Item values also depend on the build settings and the
 * stored profile, which are set again before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { overrideBuildSettings } from '../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { RadioStation } from '../catalogue/radioStation';
import { durationText, playPauseIcon } from './playbackHelpers';
import { stationIdOf, toPlaybackItem, toPlaybackItems, zoomArtwork } from './playbackItem';
import { defaultPlaybackState, isActiveState, type PlaybackPhase } from './playbackState';
import { titleCase } from './titleCase';

beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
});

/**
 * The changes are spread last, so a test names just the columns it cares about. Title and address
 * carry stray spaces and line breaks on purpose, which gives the trimming something to remove.
 */
const station = (changes: Partial<Record<string, unknown>> = {}): RadioStation =>
  RadioStation.fromRow({
    _id: 'st1', title: '  Radio One \n', active: 1, hearts: null, tags: null, s: null,
    radiourl: ' https://streams.test/one.mp3\n', category: 'english', updated: 1, lastPlayed: null,
    type: null, userAgent: null, favs: null, plays: null, sortOrder: null, ...changes,
  } as never);

describe('toPlaybackItem', () => {
  test('trims address and title, title-cases the list name, carries the extras as they are', () => {
    const item = toPlaybackItem(station(), 'recently played');
    expect(item).toMatchObject({
      id: 'https://streams.test/one.mp3', title: 'Radio One', album: 'Corvane FM', artist: 'Recently Played',
      artwork: 'https://catalogue.test/wavory/images/thumb/st1.webp', playable: true, hearted: false,
    });
    // Comparing entries rather than the object also pins the key order and shows that null columns
    // stay null.
    expect(Object.entries(item.extras)).toEqual([
      ['_id', 'st1'], ['lastPlayed', null], ['hearts', null], ['userAgent', null], ['tags', null], ['s', null],
    ]);
    expect(stationIdOf(item)).toBe('st1');
  });

  test('a favourite gives a hearted item; an empty list gives no items', () => {
    expect(toPlaybackItem(station({ favs: 1 }), 'Favourites').hearted).toBe(true);
    expect(toPlaybackItems([], 'unused')).toEqual([]);
  });

  test('a list gives the same items as each station on its own, whatever the ids hold', () => {
    // The list path appends an encoded id to a base parsed once, while the single path parses the
    // whole address, so these ids hold characters where the two could drift apart. In the list
    // path "%41" becomes "%2541", and ".." gains the suffix to become "...webp", an ordinary
    // segment instead of a step up.
    const ids = ['st1', '100017', 'a b', 'ü/..', '..', "it's(1)!*~", 'q?x#y', '%41', 'ラジオ', '📻', 'back\\slash'];
    const stations = ids.map((id) => station({ _id: id, favs: id === '..' ? 1 : null }));
    expect(toPlaybackItems(stations, 'live radio')).toEqual(stations.map((s) => toPlaybackItem(s, 'live radio')));
  });
});

test.each([
  ['live radio', 'Live Radio'],
  ['others', 'Others'],
  ['jammu & kashmir', 'Jammu & Kashmir'],
  ['most_liked', 'Most Liked'],
  ['recentlyPlayed', 'Recently Played'],
  ['BBC', 'Bbc'],
  ['a//b--c', 'A B C'],
  ['', ''],
])('titleCase(%j) is %j', (text, expected) => {
  expect(titleCase(text)).toBe(expected);
});

// Part seconds are cut, not rounded: 3,723,999 ms gives 3723 s, hence 01:02:03. Padding stops at
// eight characters, so 100 hours keeps all three digits.
test.each([
  [0, '00:00:00'],
  [(5 * 60 + 12) * 1000, '00:05:12'],
  [(3600 + 2 * 60 + 3) * 1000 + 999, '01:02:03'],
  [12 * 3600 * 1000, '12:00:00'],
  [100 * 3600 * 1000, '100:00:00'],
])('durationText(%d ms) is %s', (ms, text) => {
  expect(durationText(ms)).toBe(text);
});

test.each([
  ['https://ruveveravev.test/a', 'ruveveravev', true],
  ['https://x.test/a?k=ruveveravev', 'ruveveravev', true],
  ['https://x.test/RUVEVERAVEV', 'ruveveravev', false],
  ['https://x.test/a', '', true],
])('zoomArtwork of %s with key %j is %s', (address, key, zoomed) => {
  // Items are frozen, so the address is replaced in a spread copy.
  const item = { ...toPlaybackItem(station(), 'x'), id: address };
  expect(zoomArtwork(item, key)).toBe(zoomed);
  expect(zoomArtwork(null, key)).toBe(false);
});

// The default state has playing false, so the ready row also shows that a paused station counts as
// active.
test.each<[PlaybackPhase, boolean]>([
  ['ready', true], ['buffering', true], ['loading', true], ['idle', false], ['completed', false], ['error', false],
])('isActiveState of %s is %s', (phase, active) => {
  expect(isActiveState({ ...defaultPlaybackState, phase })).toBe(active);
});

test('play/pause glyphs', () => {
  expect([playPauseIcon(true), playPauseIcon(true, true), playPauseIcon(false), playPauseIcon(false, true)].map((i) => i.codePoint))
    .toEqual([0xe47c, 0xe47e, 0xe4cb, 0xe4cd]);
});
