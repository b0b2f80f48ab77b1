/*
 * Checks two pure functions: the one that turns a stream's circumstances into an ordered list of
 * ways to open it, and the one that reads the relay mode from a configuration value. Plans are
 * flattened to text, so a row fails on a wrong order as well as on a wrong step.
 */
import { expect, test } from 'vitest';
import { planTransport, relayModeOf, type RelayMode, type TransportQuestion } from './streamTransport';

const mp3 = 'https://radio.example/live';
const insecureMp3 = 'http://radio.example/live';

// Each row gives its name, the fields that differ from the base question, and the expected plan as
// "route reader" pairs in the order they are tried.
test.each<[string, Partial<TransportQuestion>, string]>([
  ['a secure stream: direct, then the relay for song titles, then the plain element', {}, 'direct icy, relay icy, direct plain'],
  ['an http:// stream on an http:// page plays directly', { url: insecureMp3 }, 'direct icy, relay icy, direct plain'],
  ['an http:// stream on an https:// page goes through the relay', { url: insecureMp3, pageIsHttps: true }, 'relay icy, relay plain'],
  ['an HTTP:// stream (upper case) on an https:// page goes through the relay', { url: 'HTTP://radio.example/live.mp3', pageIsHttps: true }, 'relay icy, relay plain'],
  ['an http:// stream after a space on an https:// page goes through the relay', { url: ' http://radio.example/live.mp3', pageIsHttps: true }, 'relay icy, relay plain'],
  ['HTTP:// without a relay at hand: mixed content', { canRelay: false, url: ' HTTP://radio.example/live.mp3', pageIsHttps: true }, 'mixedContent'],
  ['a station User-Agent goes through the relay, then the direct ways', { hasUserAgent: true }, 'relay icy, direct icy, direct plain'],
  ['"always" relays every progressive stream', { mode: 'always' }, 'relay icy, direct icy, direct plain'],
  ['"never" plays directly', { mode: 'never', hasUserAgent: true }, 'direct icy, direct plain'],
  ['"never" leaves http:// on https:// as mixed content', { mode: 'never', url: insecureMp3, pageIsHttps: true }, 'mixedContent'],
  ['no relay at hand: mixed content', { canRelay: false, url: insecureMp3, pageIsHttps: true }, 'mixedContent'],
  ['no relay at hand: direct', { canRelay: false, hasUserAgent: true }, 'direct icy, direct plain'],
  ['HLS plays directly, even with "always"', { url: 'https://radio.example/live.m3u8', mode: 'always' }, 'direct hls'],
  ['DASH plays directly', { url: 'https://radio.example/live.mpd', hasUserAgent: true }, 'direct dash'],
  ['http:// HLS on https:// is mixed content', { url: 'http://radio.example/live.m3u8', pageIsHttps: true }, 'mixedContent'],
])('%s', (_what, change, expected) => {
  // The row's change is spread last so that it overrides the base. For `{ mode: 'never',
  // hasUserAgent: true }` the URL stays https and `canRelay` stays true, but the mode rules the
  // relay out, leaving "direct icy, direct plain".
  const plan = planTransport({ url: mp3, pageIsHttps: false, hasUserAgent: false, mode: 'auto', canRelay: true, ...change });
  expect(plan === 'mixedContent' ? plan : plan.steps.map((s) => `${s.route} ${s.reader}`).join(', ')).toBe(expected);
});

test('the relay mode: the remote value, "auto" for anything else, "never" when the edition turns it off', () => {
  // Each entry holds the remote value, whether the edition allows relaying, and the expected mode.
  // Case and outer spaces are ignored, and an edition that forbids relaying wins even over
  // "always".
  const modes: [string | undefined, boolean, RelayMode][] = [
    [undefined, true, 'auto'], ['', true, 'auto'], ['Always', true, 'always'], [' never ', true, 'never'], ['sometimes', true, 'auto'],
    ['always', false, 'never'], [undefined, false, 'never'],
  ];
  expect(modes.map(([remote, allows]) => relayModeOf(remote, allows))).toEqual(modes.map(([, , mode]) => mode));
});
