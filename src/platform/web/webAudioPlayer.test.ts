import { expect, test } from 'vitest';
import { addLogSink, type LogLine } from '../../core/logger';
import type { StreamRelayLink } from '../../playback/streamTransport';
import { SourceFailure } from '../ports/audioPlayer';
import { WebAudioPlayer } from './webAudioPlayer';

const relayIn = (mode: 'never' | 'auto'): StreamRelayLink => ({
  mode: () => mode,
  address: () => Promise.reject(new Error('no relay in this test')),
});

test.each<[string, StreamRelayLink | undefined, string | null]>([
  ['without a relay', undefined, 'st1'],
  ['with the relay switched to "never"', relayIn('never'), 'st1'],
  ['for a stream that is no catalogue station', relayIn('auto'), null],
])('an http:// stream on an https:// page %s fails at once as a mixed-content source, with a clear log line', async (_what, relay, stationId) => {
  const page = { location: { protocol: 'https:' }, addEventListener: () => {} } as unknown as Window;
  const player = new WebAudioPlayer(page, relay);
  const lines: LogLine[] = [];
  const remove = addLogSink((line) => lines.push(line));
  const phases: string[] = [];
  player.onPlaybackEvent((s) => phases.push(s.phase), () => {});
  try {
    const load = player.load({ url: 'http://radio.test/live.mp3', headers: null, stationId });
    await expect(load).rejects.toBeInstanceOf(SourceFailure);
    await expect(load).rejects.toMatchObject({ reason: 'mixedContent' });
  } finally {
    remove();
  }
  expect(phases).toEqual(['loading', 'idle']);
  expect(lines.map((l) => l.message)).toContain('an http:// stream cannot play on an https:// page: http://radio.test/live.mp3');
});
