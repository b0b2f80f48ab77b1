/*
 * Checks miniPlayerView with a table of cases, each laying a few changed inputs over one common
 * baseline and comparing the complete result.
 */
import { expect, test } from 'vitest';
import { miniPlayerView, type MiniPlayerInputs } from './miniPlayerRules';

/**
 * Rows name only what differs from this playing, connected stream, so a change here alters the
 * meaning of every row that leaves the field out.
 */
const active: MiniPlayerInputs = { isActive: true, isOffline: false, isReconnecting: false, isConnected: true, bitrate: 128 };

// Each row holds a name, the changes and the expected view. The reconnecting rows fix the
// precedence: with a connection, reconnecting wins over offline; without one, the internet message
// wins.
test.each<[string, Partial<MiniPlayerInputs>, ReturnType<typeof miniPlayerView>]>([
  ['nothing played yet: no bar', { isActive: false, bitrate: 0 }, { shown: false, offline: false, secondLine: null }],
  ['a bitrate of 128', {}, { shown: true, offline: false, secondLine: 'Bitrate 128 kbps' }],
  ['1 kbps still shows', { bitrate: 1 }, { shown: true, offline: false, secondLine: 'Bitrate 1 kbps' }],
  ['no ICY headers: the title only', { bitrate: 0 }, { shown: true, offline: false, secondLine: null }],
  ['a failed stream while online', { isActive: false, isOffline: true }, { shown: true, offline: true, secondLine: 'Stream Offline (Server Error)' }],
  ['a broken stream reloaded by itself, between reloads', { isActive: false, isOffline: true, isReconnecting: true }, { shown: true, offline: false, secondLine: 'Reconnecting…' }],
  ['a broken stream reloaded by itself, during a reload', { isReconnecting: true }, { shown: true, offline: false, secondLine: 'Reconnecting…' }],
  ['a reconnecting stream waiting for the network', { isActive: true, isReconnecting: true, isConnected: false }, { shown: true, offline: true, secondLine: 'Stream Offline (Internet Issue)' }],
  ['a failed stream without a connection', { isActive: false, isOffline: true, isConnected: false }, { shown: true, offline: true, secondLine: 'Stream Offline (Internet Issue)' }],
])('%s', (_name, change, expected) => {
  // The change is spread last so that it overrides the baseline.
  expect(miniPlayerView({ ...active, ...change })).toEqual(expected);
});
