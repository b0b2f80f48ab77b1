/*
 * Pins the rules behind the now-playing page with tables of inputs and exact results: which branch
 * the status panel takes, where a volume step lands and what text is shared. The status rows start
 * from one playing stream and change a few fields, so a row shows which input wins when several
 * hold at once. The share text alone needs something set up first, a stored profile.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { shareText, statusView, volumeDown, volumeUp, type StatusInputs, type StatusView } from './nowPlayingRules';

/**
 * Unchanged, this gives the title view with the 'high' badge, 128 being the lowest bitrate that
 * earns it. A new field in StatusInputs needs a neutral value here.
 */
const playing: StatusInputs = {
  isBuffering: false, isConnected: true, isOffline: false, isReconnecting: false, bitrate: 128, nowPlayingText: 'Artist - Song',
  showNowPlayingInfo: true, showSongInfo: true, canRaiseComplaint: false,
};

describe('the status panel shows', () => {
  test.each<[string, Partial<StatusInputs>, StatusView]>([
    ['"Reconnecting…" while a broken stream is reloaded, between its reloads and during them', { isReconnecting: true, isOffline: true }, { kind: 'reconnecting', canReport: false }],
    ['"Reconnecting…" over the buffering of a reload, with the report button', { isReconnecting: true, isBuffering: true, canRaiseComplaint: true }, { kind: 'reconnecting', canReport: true }],
    ['"No Internet" while a reconnecting stream waits for the network', { isReconnecting: true, isBuffering: true, isConnected: false }, { kind: 'noInternet' }],
    ['"Buffering" first, even offline and without a connection', { isBuffering: true, isConnected: false, isOffline: true }, { kind: 'buffering' }],
    ['"No Internet" before the offline state', { isConnected: false, isOffline: true }, { kind: 'noInternet' }],
    ['the offline state without the report button', { isOffline: true }, { kind: 'offline', canReport: false }],
    ['the offline state with the report button', { isOffline: true, canRaiseComplaint: true }, { kind: 'offline', canReport: true }],
    ['the title with the high-quality badge and the song', {}, { kind: 'title', badge: 'high', songText: 'Artist - Song' }],
    ['the standard badge from 96 kbps', { bitrate: 96 }, { kind: 'title', badge: 'standard', songText: 'Artist - Song' }],
    ['the standard badge up to 127 kbps', { bitrate: 127 }, { kind: 'title', badge: 'standard', songText: 'Artist - Song' }],
    ['no badge at 95 kbps', { bitrate: 95 }, { kind: 'title', badge: null, songText: 'Artist - Song' }],
    ['no song when the remote switch is off, whatever the setting', { showNowPlayingInfo: false }, { kind: 'title', badge: 'high', songText: null }],
    ['no song when the listener turned it off', { showSongInfo: false }, { kind: 'title', badge: 'high', songText: null }],
    ['no song line for an empty text', { nowPlayingText: '' }, { kind: 'title', badge: 'high', songText: null }],
  ])('%s', (_name, change, expected) => {
    // The change is spread last and so overrides the baseline: { bitrate: 95 } still reaches the
    // title branch, but falls just under the limit of 96.
    expect(statusView({ ...playing, ...change })).toEqual(expected);
  });
});

test.each([
  ['down', 0.05, 0],
  ['down', 0, 0],
  ['down', 0.5, 0.4],
  ['down', 1, 0.9],
  ['up', 0.95, 1],
  ['up', 1, 1],
  ['up', 0.9, 1],
  ['up', 0.2, 0.3],
] as const)('volume %s from %d gives %d', (direction, from, expected) => {
  // toBe compares exactly, so the rounding counts: 0.2 + 0.1 is 0.30000000000000004 in binary and
  // must come back as 0.3. Steps that would leave the range are clamped, 0.05 down to 0 and 0.95
  // up to 1.
  expect((direction === 'up' ? volumeUp : volumeDown)(from)).toBe(expected);
});

describe('share text', () => {
  // shareText takes its link from storeLink in the profile module, so a profile is stored before
  // the call.
  beforeEach(() => storeProfile(new AppProfile(corvaneProfile())));

  test('names the station, then a line break and the store link, with nothing in between', () => {
    expect(shareText('Radio One', 'fm.corvane.app')).toBe(
      'Listen to Radio One and other stations from this app\nhttps://play.google.com/store/apps/details?id=fm.corvane.app',
    );
  });
});
