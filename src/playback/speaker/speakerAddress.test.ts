/*
 * Checks which address a remote speaker is handed for a stream: the station's own, the relay, or
 * none. Each row states only how its question differs from a shared baseline, and the expected
 * answer follows from that difference.
 */
import { expect, test } from 'vitest';
import { speakerAddress, type SpeakerAddress, type SpeakerQuestion } from './speakerAddress';

/**
 * With no change this question yields the direct address even though a relay is available, so a
 * relay answer in a row comes from that row's change.
 */
const https: SpeakerQuestion = { url: 'https://radio.test/live.mp3', hasUserAgent: false, mode: 'auto', canRelay: true, playedThroughRelay: false };
const direct = (url: string): SpeakerAddress => ({ kind: 'direct', url });
const relay: SpeakerAddress = { kind: 'relay' };

test.each<[string, Partial<SpeakerQuestion>, SpeakerAddress]>([
  ['an https stream: its own address', {}, direct('https://radio.test/live.mp3')],
  ['an HLS playlist: the playlist', { url: 'https://radio.test/live/index.m3u8' }, direct('https://radio.test/live/index.m3u8')],
  ['an http HLS playlist: none (playlists are not relayed)', { url: 'http://radio.test/live/index.m3u8' }, null],
  ['an http-only stream: the relay', { url: 'http://radio.test:8000/live' }, relay],
  ['an http-only stream without a relay: none', { url: 'http://radio.test:8000/live', mode: 'never' }, null],
  ['a stream without CORS, played here through the relay: the relay', { playedThroughRelay: true }, relay],
  ['a station with its own user agent: the relay', { hasUserAgent: true }, relay],
  ['a station with its own user agent, no relay: its own address', { hasUserAgent: true, canRelay: false }, direct('https://radio.test/live.mp3')],
  ['the operator relays every stream', { mode: 'always' }, relay],
  ['spaces around the address are dropped', { url: '  https://radio.test/a.aac ' }, direct('https://radio.test/a.aac')],
  ['a blob: address: none', { url: 'blob:https://app.test/5b1c-44' }, null],
  ['a data: address: none', { url: 'data:audio/mpeg;base64,AAAA' }, null],
  ['not an address: none', { url: 'live.mp3' }, null],
])('%s', (_name, change, expected) => {
  expect(speakerAddress({ ...https, ...change })).toEqual(expected);
});
