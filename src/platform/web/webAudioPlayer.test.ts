import { expect, test } from 'vitest';
import { addLogSink, type LogLine } from '../../core/logger';
import type { StreamRelayLink } from '../../playback/streamTransport';
import { SourceFailure } from '../ports/audioPlayer';
import { WebAudioPlayer } from './webAudioPlayer';

const relayIn = (mode: 'never' | 'auto'): StreamRelayLink => ({
  mode: () => mode,
  address: () => Promise.reject(new Error('no relay in this test')),
});

// Each row removes one condition for relaying: the link itself, its mode, or the station id.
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
    // Both expectations await this one promise, because a second load would add its own phases to
    // the list.
    const load = player.load({ url: 'http://radio.test/live.mp3', headers: null, stationId });
    await expect(load).rejects.toBeInstanceOf(SourceFailure);
    await expect(load).rejects.toMatchObject({ reason: 'mixedContent' });
  } finally {
    // Removed even when an expectation fails, so the sink does not collect lines from later tests.
    remove();
  }
  // The failed load ends in `idle`, not stuck in `loading`.
  expect(phases).toEqual(['loading', 'idle']);
  expect(lines.map((l) => l.message)).toContain('an http:// stream cannot play on an https:// page: http://radio.test/live.mp3');
});

test("the player plans a station's way with the stream check's hint for it", async () => {
  const page = { location: { protocol: 'https:' }, addEventListener: () => {} } as unknown as Window;
  const hinted: string[] = [];
  const relay: StreamRelayLink = {
    mode: () => 'auto',
    hint: (id) => {
      hinted.push(id);
      return Promise.resolve('http');
    },
    address: () => Promise.reject(new Error('no relay in this test')),
  };
  const player = new WebAudioPlayer(page, relay);
  // Both relay steps fail here (no relay in this test); what matters is the hint asked for.
  await expect(player.load({ url: 'http://radio.test/live.mp3', headers: null, stationId: 'st1' })).rejects.toBeInstanceOf(SourceFailure);
  // Exact equality also proves that the hint is asked for once per load.
  expect(hinted).toEqual(['st1']);
});
