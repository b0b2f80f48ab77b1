import { expect, test } from 'vitest';
import { readsOggComments } from './streamEngines';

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
