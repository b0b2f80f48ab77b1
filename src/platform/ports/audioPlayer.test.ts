/*
 * Checks how a stream's kind is told from its address, and which request headers are held back in
 * a browser.
 */
import { expect, test } from 'vitest';
import { splitRequestHeaders } from '../web/streamEngines';
import { streamKindOf } from './audioPlayer';

// With a.mpd#x.m3u8 both endings match, and dash wins because it is tested first. A query string
// counts for neither path nor fragment.
test.each([
  ['https://s.test/live.M3U8', 'hls'],
  ['https://s.test/live.m3u8?token=1', 'hls'],
  ['https://s.test/play#stream.m3u8', 'hls'],
  ['https://s.test/manifest.MPD', 'dash'],
  ['https://s.test/a.mpd#x.m3u8', 'dash'],
  ['https://s.test/stream?format=.m3u8', 'progressive'],
  ['https://s.test/radio.mp3', 'progressive'],
  ['relative/live.m3u8', 'hls'],
])('%s plays as %s', (address, kind) => {
  expect(streamKindOf(address)).toBe(kind);
});

test('the browser keeps User-Agent, Connection and Accept-Encoding to itself', () => {
  // The dropped names are compared in order, here that of the input.
  expect(splitRequestHeaders({ 'User-Agent': 'Tuner/2', 'Accept-Encoding': 'identity', Connection: 'Keep-Alive', 'X-Key': 'k' })).toEqual({
    allowed: { 'X-Key': 'k' },
    dropped: ['User-Agent', 'Accept-Encoding', 'Connection'],
  });
  expect(splitRequestHeaders(null)).toEqual({ allowed: {}, dropped: [] });
});
