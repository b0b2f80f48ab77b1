/*
 * Checks the planner and the relay mode parser as pure functions, with no player, network or page
 * behind them. The first test lays each row's change over one base question, flattens the
 * resulting plan to text and compares it whole, so route, reader and order all count. The second
 * test feeds pairs of remote value and edition switch to the parser and compares the list of
 * modes. The rows share no mutable state, so they can be reordered or extended freely.
 */
import { expect, test } from 'vitest';
import { planTransport, relayModeOf, type RelayMode, type TransportQuestion } from './streamTransport';

/**
 * These four addresses differ only in scheme and in the .m3u8 ending, so swapping one for another
 * in a row changes nothing else about the question.
 */
const mp3 = 'https://radio.example/live';
const insecureMp3 = 'http://radio.example/live';
const hls = 'https://radio.example/live.m3u8';
const insecureHls = 'http://radio.example/live.m3u8';

// A row holds its name, the fields that differ from the base question, and the expected plan as
// text. For example, insecureMp3 with pageIsHttps true makes the stream insecure; with a relay at
// hand and mode "auto" the relay goes first and no direct step is added, giving 'relay icy, relay
// plain'. With mode "never" the same address is not relayable and ends as 'mixedContent'.
test.each<[string, Partial<TransportQuestion>, string]>([
  ['a secure stream: direct, then the relay for song titles, then the plain element', {}, 'direct icy, relay icy, direct plain'],
  ['an http:// stream on an http:// page plays directly', { url: insecureMp3 }, 'direct icy, relay icy, direct plain'],
  ['an http:// stream on an https:// page goes through the relay', { url: insecureMp3, pageIsHttps: true }, 'relay icy, relay plain'],
  ['an HTTP:// stream (upper case) on an https:// page goes through the relay', { url: 'HTTP://radio.example/live.mp3', pageIsHttps: true }, 'relay icy, relay plain'],
  ['an http:// stream after a space on an https:// page goes through the relay', { url: ' http://radio.example/live.mp3', pageIsHttps: true }, 'relay icy, relay plain'],
  ['HTTP:// without a relay at hand: mixed content', { canRelay: false, url: ' HTTP://radio.example/live.mp3', pageIsHttps: true }, 'mixedContent'],
  ['a station User-Agent goes through the relay, then the direct ways', { hasUserAgent: true }, 'relay icy, direct icy, direct plain'],
  ['the check found no CORS: the relay at once', { relayHint: 'cors' }, 'relay icy, direct icy, direct plain'],
  ['the check found http:// only, on an https:// page: the relay at once', { relayHint: 'http', pageIsHttps: true }, 'relay icy, direct icy, direct plain'],
  ['the check found http:// only, on an http:// page: direct', { relayHint: 'http' }, 'direct icy, relay icy, direct plain'],
  ['both reasons', { relayHint: 'http,cors' }, 'relay icy, direct icy, direct plain'],
  ['a hint with "never": direct', { relayHint: 'cors', mode: 'never' }, 'direct icy, direct plain'],
  ['"always" relays every progressive stream', { mode: 'always' }, 'relay icy, direct icy, direct plain'],
  ['"never" plays directly', { mode: 'never', hasUserAgent: true }, 'direct icy, direct plain'],
  ['"never" leaves http:// on https:// as mixed content', { mode: 'never', url: insecureMp3, pageIsHttps: true }, 'mixedContent'],
  ['no relay at hand: mixed content', { canRelay: false, url: insecureMp3, pageIsHttps: true }, 'mixedContent'],
  ['no relay at hand: direct', { canRelay: false, hasUserAgent: true }, 'direct icy, direct plain'],
  ['HLS: direct, then the relay when the direct read fails', { url: hls }, 'direct hls, relay hls'],
  ['http:// HLS on https:// goes through the relay', { url: insecureHls, pageIsHttps: true }, 'relay hls'],
  ['http:// HLS on https:// without a relay at hand is mixed content', { url: insecureHls, pageIsHttps: true, canRelay: false }, 'mixedContent'],
  ['http:// HLS on https:// with "never" is mixed content', { url: insecureHls, pageIsHttps: true, mode: 'never' }, 'mixedContent'],
  ['HLS the check found without CORS: the relay at once', { url: hls, relayHint: 'cors' }, 'relay hls, direct hls'],
  ['HLS the check found http:// only, on an https:// page: the relay at once', { url: hls, relayHint: 'http', pageIsHttps: true }, 'relay hls, direct hls'],
  ['HLS with a station User-Agent: the relay at once', { url: hls, hasUserAgent: true }, 'relay hls, direct hls'],
  ['HLS with "always": the relay at once', { url: hls, mode: 'always' }, 'relay hls, direct hls'],
  ['HLS with "never": direct only', { url: hls, mode: 'never', relayHint: 'cors' }, 'direct hls'],
  ['HLS without a relay at hand: direct only', { url: hls, canRelay: false, hasUserAgent: true }, 'direct hls'],
  ['DASH plays directly', { url: 'https://radio.example/live.mpd', hasUserAgent: true, relayHint: 'cors', mode: 'always' }, 'direct dash'],
  ['http:// DASH on https:// is mixed content', { url: 'http://radio.example/live.mpd', pageIsHttps: true }, 'mixedContent'],
])('%s', (_what, change, expected) => {
  // The change is spread last so that a row's fields win over the base. The base leaves relayHint
  // out, which the planner reads as no reason to relay.
  const plan = planTransport({ url: mp3, pageIsHttps: false, hasUserAgent: false, mode: 'auto', canRelay: true, ...change });
  // A plan is either the bare string or an object with steps, so the string is told apart before
  // the steps are read.
  expect(plan === 'mixedContent' ? plan : plan.steps.map((s) => `${s.route} ${s.reader}`).join(', ')).toBe(expected);
});

test('the relay mode: the remote value, "auto" for anything else, "never" when the edition turns it off', () => {
  // Each entry is the remote value, the edition's switch and the expected mode. ' never ' matches
  // only after trimming and 'Always' after lowercasing; with the switch false, even 'always' gives
  // 'never', because the switch is tested before the remote value.
  const modes: [string | undefined, boolean, RelayMode][] = [
    [undefined, true, 'auto'], ['', true, 'auto'], ['Always', true, 'always'], [' never ', true, 'never'], ['sometimes', true, 'auto'],
    ['always', false, 'never'], [undefined, false, 'never'],
  ];
  expect(modes.map(([remote, allows]) => relayModeOf(remote, allows))).toEqual(modes.map(([, , mode]) => mode));
});
