import { expect, test } from 'vitest';
import { addLogSink, type LogLine } from '../../app/logger';
import { SourceFailure } from '../ports/audioPlayer';
import { WebAudioPlayer } from './webAudioPlayer';

test('an http:// stream on an https:// page fails at once as a mixed-content source, with a clear log line', async () => {
  const page = { location: { protocol: 'https:' }, addEventListener: () => {} } as unknown as Window;
  const player = new WebAudioPlayer(page);
  const lines: LogLine[] = [];
  const remove = addLogSink((line) => lines.push(line));
  const phases: string[] = [];
  player.onPlaybackEvent((s) => phases.push(s.phase), () => {});
  try {
    const load = player.load({ url: 'http://radio.test/live.mp3', headers: null });
    await expect(load).rejects.toBeInstanceOf(SourceFailure);
    await expect(load).rejects.toMatchObject({ reason: 'mixedContent' });
  } finally {
    remove();
  }
  expect(phases).toEqual(['loading', 'idle']);
  expect(lines.map((l) => l.message)).toContain('an http:// stream cannot play on an https:// page: http://radio.test/live.mp3');
});
