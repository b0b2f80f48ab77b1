import { describe, expect, test } from 'vitest';
import { demoClip } from '../../../server/demo/demoAudio';
import { Recorder } from '../../playback/recording/recorder';
import { MemoryRecordingStorage } from '../fake/memoryRecordingStorage';
import { WebStreamFeed } from './webStreamFeed';

/** Two seconds of MP3 frames. */
const twoSeconds = new Uint8Array(Buffer.concat(demoClip(0, 128).frames.slice(0, 84)));

describe('the stream feed a recording takes', () => {
  test('a source that stops handing out its bytes while it plays ends the recording, its track kept whole', async () => {
    const storage = new MemoryRecordingStorage();
    const feed = new WebStreamFeed();
    const recorder = new Recorder(storage, feed);
    feed.setReading(true);
    recorder.start('Station', 'Song');
    feed.emit({ kind: 'bytes', bytes: twoSeconds, type: 'audio/mpeg' });
    // The stream moved to a route whose bytes the player does not read.
    feed.setReading(false);
    await recorder.settled();
    expect(recorder.recording.value).toBe(false);
    expect(recorder.lastOutcome.value).toEqual({ kind: 'saved', tracks: 1 });
    expect((await storage.list()).map((r) => [r.title, r.durationMs, r.cutShort])).toEqual([['Song', 2016, false]]);
  });

  test('tells when a recording comes to listen and when it leaves', async () => {
    const feed = new WebStreamFeed();
    const seen: boolean[] = [];
    feed.onListenedChange(() => seen.push(feed.listened));
    const recorder = new Recorder(new MemoryRecordingStorage(), feed);
    feed.setReading(true);
    recorder.start('Station', null);
    await recorder.stop();
    recorder.start('Station', null);
    expect(seen).toEqual([true, false, true]);
  });
});
