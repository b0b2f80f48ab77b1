/*
 * Drives WebStreamFeed by hand, first alone and then with a real Recorder listening over in-memory
 * storage. The first group pins the opening: who hears it, when it is dropped, and how it gates
 * readsBytes. The second follows a source that stops handing out its bytes through to the saved
 * track, and the notices sent when a recording joins or leaves.
 */
import { describe, expect, test } from 'vitest';
import { demoClip } from '../../../server/demo/demoAudio';
import type { StreamFeedEvent } from '../ports/streamFeed';
import { Recorder } from '../../playback/recording/recorder';
import { MemoryRecordingStorage } from '../fake/memoryRecordingStorage';
import { WebStreamFeed } from './webStreamFeed';

const opening = { kind: 'bytes', bytes: new Uint8Array([1]), type: 'audio/ogg', opening: true } as const;
const page = { kind: 'bytes', bytes: new Uint8Array([2]), type: 'audio/ogg' } as const;

/**
 * Returns the live array, not a snapshot: the listener is never removed, so later emits still show
 * up in it.
 */
function heard(feed: WebStreamFeed): StreamFeedEvent[] {
  const events: StreamFeedEvent[] = [];
  feed.listen((event) => events.push(event));
  return events;
}

describe('web stream feed', () => {
  test('a listener that joins mid-stream hears the opening first; one there before hears the stream only', () => {
    const feed = new WebStreamFeed();
    feed.setReading(true, true);
    const early = heard(feed);
    // setOpening only stores the event and emits nothing, so the early listener gets no opening
    // here; the late one gets it from listen itself.
    feed.setOpening(opening);
    feed.emit(page);
    const late = heard(feed);
    feed.emit(page);
    expect(early).toEqual([page, page]);
    expect(late).toEqual([opening, page]);
  });

  test.each([
    { name: 'the source ends', end: (feed: WebStreamFeed) => feed.emit({ kind: 'ended' }) },
    { name: 'the source no longer hands out its bytes', end: (feed: WebStreamFeed) => feed.setReading(false) },
  ])('the opening is forgotten when $name', ({ end }) => {
    const feed = new WebStreamFeed();
    feed.setReading(true, true);
    feed.setOpening(opening);
    end(feed);
    // Reading starts again with an opening required. Had the old one survived, the new listener
    // would hear it and readsBytes would be true.
    feed.setReading(true, true);
    expect(heard(feed)).toEqual([]);
    expect(feed.readsBytes).toBe(false);
  });

  test('a stream whose bytes need their opening is read only once it is known', () => {
    const feed = new WebStreamFeed();
    feed.setReading(true, true);
    expect(feed.readsBytes).toBe(false);
    feed.setOpening(opening);
    expect(feed.readsBytes).toBe(true);
    // Without the second argument the opening is no longer required, so readsBytes depends on
    // reading alone.
    feed.setReading(true);
    expect(feed.readsBytes).toBe(true);
  });
});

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
    // The 84 frames last 24 ms each, which makes 2016 ms; cutShort stays false because the feed
    // sent its ended event.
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
