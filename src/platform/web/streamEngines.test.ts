import MSEAudioWrapper from 'mse-audio-wrapper';
import { expect, test } from 'vitest';
import { bytesOf, opusSong } from '../../../tests/support/oggOpusStream';
import { readsOggComments, rewrappedForMediaSource } from './streamEngines';

// Reading for Ogg pages holds back an MP3 stream's first audio, so only an address that says
// Ogg is read for its comments.
test.each<[string, boolean]>([
  ['https://radio.test/live.ogg', true],
  ['https://radio.test/LIVE.OGG', true],
  ['https://radio.test/stream.opus?token=1', true],
  ['https://radio.test/talk.oga', true],
  ['https://radio.test/voice.spx', true],
  ['https://radio.test/mount#live.ogg', true],
  ['/demo/ogg/cv01/live.ogg', true],
  ['https://radio.test/live.mp3', false],
  ['https://radio.test/stream', false],
  ['https://radio.test/live.ogg.mp3', false],
  ['https://radio.test/?format=ogg', false],
  ['https://ogg.radio.test/aac', false],
])('%s is read for Ogg comments: %s', (url, expected) => {
  expect(readsOggComments(url)).toBe(expected);
});

/** What the reader's media-source wrapper makes of an Ogg Opus stream, in each container. */
function rewrapped(stream: Uint8Array, container: 'webm' | 'fmp4'): Uint8Array[] {
  const Wrapper = MSEAudioWrapper as new (type: string, options: { preferredContainer: string }) => { iterator(bytes: Uint8Array): Iterable<Uint8Array> };
  return [...new Wrapper('audio/ogg', { preferredContainer: container }).iterator(stream)];
}

// The reader reports an Ogg stream's pages as it reads them, and again its rewrapping for the
// media source: only the former are the stream's own bytes.
test('the reader\'s rewrapping for the media source is told from the stream\'s own pages', () => {
  const song = opusSong({ serial: 3, title: 'Song', pages: 20 });
  const stream = bytesOf([...song.headers, ...song.audio]);
  const own = [stream, stream.subarray(0, 100), stream.subarray(100, 4000), stream.subarray(4000)];
  const wrapped = [...rewrapped(stream, 'webm'), ...rewrapped(stream, 'fmp4')];
  expect(wrapped.length).toBeGreaterThan(4);
  expect(own.map(rewrappedForMediaSource)).toEqual(own.map(() => false));
  expect(wrapped.map(rewrappedForMediaSource)).toEqual(wrapped.map(() => true));
});
