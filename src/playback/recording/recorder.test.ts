/*
 * Drives a Recorder by hand through a fake feed, a fake capture and an in-memory storage, then
 * compares the stored files with the bytes that were sent. Events enter synchronously through
 * HandFeed.send or HandCapture.send, while the recorder does its storage work later on a promise
 * queue. The tests therefore await settled() or stop() before they look at the storage or move a
 * hand-set clock. Stream recordings take their lengths from frames or Ogg pages, captured ones
 * from the clock, which is why the two setups build their clocks differently. The last group feeds
 * the MP3 frame counter directly.
 */
import { describe, expect, test } from 'vitest';
import { demoClip, frameSeconds } from '../../../server/demo/demoAudio';
import { aac } from '../../../tests/support/adtsFrames';
import { MemoryRecordingStorage } from '../../platform/fake/memoryRecordingStorage';
import { AudioCapture, type CaptureEvent, type CaptureSession } from '../../platform/ports/audioCapture';
import { StorageFull } from '../../platform/ports/recordingStorage';
import { StreamFeed, type StreamFeedEvent } from '../../platform/ports/streamFeed';
import { Mp3FrameCounter } from './mp3Frames';
import { bytesOf, opusPreSkip, opusSong, pageSamples } from '../../../tests/support/oggOpusStream';
import { OggPageReader, streamEnd, streamStart } from './oggPages';
import { Recorder } from './recorder';

/** A feed the test drives, as the player would while it reads a stream. */
class HandFeed extends StreamFeed {
  private listeners = new Set<(event: StreamFeedEvent) => void>();
  /**
   * The recorder reads this in start() to choose between the feed's bytes and a capture, so a test
   * must set it before starting.
   */
  readsBytes = true;
  /** What a listener hears first: the stream's headers, where they were read before it joined. */
  opening: StreamFeedEvent | undefined;

  listen(listener: (event: StreamFeedEvent) => void): () => void {
    this.listeners.add(listener);
    // Delivered inside listen() itself. Recorder.start() has queued the opening of the first track
    // by then, so these bytes are written after that track exists.
    if (this.opening) listener(this.opening);
    return () => this.listeners.delete(listener);
  }

  send(event: StreamFeedEvent): void {
    // Walks a copy, because the recorder unsubscribes from within its own handler when it hears
    // 'ended'; the listeners of one event stay those registered when the send began.
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Bytes in uneven pieces that cut through frames. */
  sendBytes(bytes: Uint8Array, piece = 1000, type = 'audio/mpeg'): void {
    // The pieces are views into the same buffer, and subarray clamps at the end, so the last piece
    // may be shorter: 2,500 bytes in pieces of 1,000 go out as 1,000, 1,000 and 500.
    for (let at = 0; at < bytes.length; at += piece) this.send({ kind: 'bytes', bytes: bytes.subarray(at, at + piece), type });
  }
}

/**
 * A capture the test drives, as an encoder would: its last bytes come only after it is told to
 * stop, as a browser's recorder hands on its last data after its stop.
 */
class HandCapture extends AudioCapture {
  canCapture = true;
  listener: ((event: CaptureEvent) => void) | undefined;
  firstTitle: string | null | undefined;
  /**
   * Counts finished stops, so a test can tell that the recorder stopped the capture once and not
   * twice.
   */
  stopped = 0;
  /** Bytes handed on when the capture stops. */
  tail = new Uint8Array([9, 9, 9]);
  /** The encoding of the bytes sent last. */
  private type = 'audio/webm';

  start(title: string | null, listener: (event: CaptureEvent) => void): CaptureSession {
    this.firstTitle = title;
    this.listener = listener;
    return {
      stop: async () => {
        // Gives way once before the tail goes out, so the tail arrives when the recorder is no
        // longer active. It is taken in only because the recorder keeps its draining flag up until
        // this stop resolves.
        await Promise.resolve();
        this.stopped++;
        listener({ kind: 'bytes', bytes: this.tail, type: this.type });
      },
    };
  }

  send(event: CaptureEvent): void {
    // The tail is sent with this type. If it kept the default, an 'audio/ogg' capture would end
    // with a chunk of another type, and the recorder would relabel the whole track with it.
    if (event.kind === 'bytes') this.type = event.type;
    this.listener?.(event);
  }
}

/** `seconds` of a demo MP3 stream, whole frames. */
function mp3(seconds: number): Uint8Array {
  const frames = demoClip(0, 128).frames;
  // Rounds to the nearest whole frame, so the real length can differ from the one asked for by up
  // to half a frame; the length checks below allow for that.
  const wanted = Math.round(seconds / frameSeconds);
  // Starts over from the clip's first frame when more frames are wanted than the clip has. The
  // empty array only satisfies the type of an indexed read.
  const parts = Array.from({ length: wanted }, (_, i) => frames[i % frames.length] ?? new Uint8Array(0));
  return new Uint8Array(Buffer.concat(parts));
}

function make(room?: number) {
  const storage = new MemoryRecordingStorage(room);
  const feed = new HandFeed();
  // Moves on by one at each reading, so two tracks get different startedAt values and sorting by
  // them gives the order of recording. Lengths do not suffer, as the tracks made with this setup
  // are measured by their frames or pages.
  let now = 1_000_000;
  const recorder = new Recorder(storage, feed, () => now++);
  return { storage, feed, recorder };
}

describe('recorder', () => {
  test('20 s of stream split at each title change: every track holds exactly its own bytes, and the lengths add up', async () => {
    const { storage, feed, recorder } = make();
    recorder.start('Station', 'First - Song');
    const parts = [mp3(7), mp3(8), mp3(5)];
    // Each part ends on a frame boundary though its pieces do not, so the title sent after it
    // falls between two frames and the track can be compared with its part byte for byte.
    feed.sendBytes(parts[0] ?? new Uint8Array(0), 977);
    feed.send({ kind: 'title', title: 'Second - Song' });
    feed.sendBytes(parts[1] ?? new Uint8Array(0), 1499);
    // The same title again is no change.
    feed.send({ kind: 'title', title: 'Second - Song' });
    feed.send({ kind: 'title', title: 'Third - Song' });
    feed.sendBytes(parts[2] ?? new Uint8Array(0), 4096);
    await recorder.stop();
    const list = (await storage.list()).sort((a, b) => a.startedAt - b.startedAt);
    expect(list.map((r) => r.title)).toEqual(['First - Song', 'Second - Song', 'Third - Song']);
    list.forEach((info, index) => expect(storage.bytesOf(info.id)).toEqual(parts[index]));
    const total = list.reduce((sum, r) => sum + r.durationMs, 0);
    expect(Math.abs(total - 20_000)).toBeLessThanOrEqual(frameSeconds * 1000);
    expect(list.every((r) => r.type === 'audio/mpeg' && !r.cutShort && r.stationTitle === 'Station')).toBe(true);
    // stop() passes a count of 0; the closing step replaces it with the number of tracks finished,
    // once the last one is closed.
    expect(recorder.lastOutcome.value).toEqual({ kind: 'saved', tracks: 3 });
  });

  test('an AAC stream is kept as its own ADTS frames, split at title changes, its length told by its frames', async () => {
    const { storage, feed, recorder } = make();
    recorder.start('Station', 'First');
    const parts = [aac(6), aac(4)];
    // A track opens as 'audio/mpeg' with an MP3 counter. The first piece of another type switches
    // both the type and the counter before it is counted, so no AAC byte reaches the MP3 counter.
    feed.sendBytes(parts[0] ?? new Uint8Array(0), 1021, 'audio/aac');
    feed.send({ kind: 'title', title: 'Second' });
    feed.sendBytes(parts[1] ?? new Uint8Array(0), 777, 'audio/aac');
    await recorder.stop();
    const list = (await storage.list()).sort((a, b) => a.startedAt - b.startedAt);
    expect(list.map((r) => [r.title, r.type])).toEqual([['First', 'audio/aac'], ['Second', 'audio/aac']]);
    list.forEach((info, index) => expect(storage.bytesOf(info.id)).toEqual(parts[index]));
    // Rounds to tenths of a second, since whole frames need not add up to exactly 6 or 4 seconds:
    // 6,016 ms would give 60 and then 6.
    expect(list.map((r) => Math.round(r.durationMs / 100) / 10)).toEqual([6, 4]);
    expect(recorder.lastOutcome.value).toEqual({ kind: 'saved', tracks: 2 });
  });

  test('nothing is listed while it is written; a track is listed once whole', async () => {
    const { storage, feed, recorder } = make();
    recorder.start('Station', null);
    feed.sendBytes(mp3(2));
    // Waits for the queued appends without ending the track, so the empty list below shows an
    // unfinished file and not one whose writes have yet to run.
    await recorder.settled();
    expect(await storage.list()).toEqual([]);
    expect(storage.writing.size).toBe(1);
    await recorder.stop();
    expect((await storage.list()).map((r) => r.title)).toEqual(['Station']);
    expect(storage.writing.size).toBe(0);
  });

  test('a full device ends the recording: what fitted is kept, whole, marked cut short, and the listener is told', async () => {
    const room = 50_000;
    const { storage, feed, recorder } = make(room);
    recorder.start('Station', 'Song');
    feed.sendBytes(mp3(10));
    // The pieces were queued in one go. The refused one marks the track full and queues its
    // closing behind the rest, which are then skipped; settled() keeps waiting while the queue
    // grows, so it covers that closing too.
    await recorder.settled();
    expect(recorder.recording.value).toBe(false);
    expect(recorder.lastOutcome.value).toEqual({ kind: 'storageFull', tracks: 1 });
    const [only, ...rest] = await storage.list();
    expect(rest).toEqual([]);
    expect(only?.cutShort).toBe(true);
    // The pieces are 1,000 bytes long, so 50 of them make up the room of 50,000.
    expect(only?.bytes).toBe(room);
    // What is kept is the stream's start, byte for byte.
    expect(storage.bytesOf(only?.id ?? '')).toEqual(mp3(10).subarray(0, room));
    // Bytes after the end are not written.
    feed.sendBytes(mp3(1));
    await recorder.settled();
    expect(storage.writing.size).toBe(0);
  });

  test('a device too full to begin a track says so, with nothing listed', async () => {
    const { storage, recorder } = make(0);
    // Bound before the method is replaced; calling storage.begin inside the replacement would call
    // the replacement again without end.
    const begin = storage.begin.bind(storage);
    storage.begin = async () => {
      await begin();
      throw new StorageFull('no room');
    };
    recorder.start('Station', 'Song');
    await recorder.settled();
    expect(recorder.recording.value).toBe(false);
    // This outcome comes from the queue's error handler, not from a refused append: the opening of
    // the track failed, so there is no track to close and the count stays 0.
    expect(recorder.lastOutcome.value).toEqual({ kind: 'storageFull', tracks: 0 });
    expect(await storage.list()).toEqual([]);
  });

  test.each([
    ['playback stopped (a stop, the sleep timer, another station)', (feed: HandFeed, recorder: Recorder) => {
      // 'ended' ends the recording at once but merely queues the closing of the track, so the file
      // is whole after settled().
      feed.send({ kind: 'ended' });
      return recorder.settled();
    }],
    ['the listener stopped recording', (_feed: HandFeed, recorder: Recorder) => recorder.stop()],
  ])('%s: the track so far is kept whole', async (_what, stopping) => {
    const { storage, feed, recorder } = make();
    recorder.start('Station', 'Song');
    feed.sendBytes(mp3(3));
    await stopping(feed, recorder);
    expect(recorder.recording.value).toBe(false);
    const list = await storage.list();
    expect(list).toHaveLength(1);
    expect(Math.abs((list[0]?.durationMs ?? 0) - 3000)).toBeLessThanOrEqual(frameSeconds * 1000);
  });

  test('a title change before a second of audio names the track anew; a tail under a second at the end is not kept', async () => {
    const { storage, feed, recorder } = make();
    recorder.start('Station', 'Old');
    // Half a second is under shortestTrackMs, so the title that follows renames the open track
    // instead of closing it. Its audio stays in front, which gives 0.5 s + 3 s = 3.5 s under
    // 'New'.
    feed.sendBytes(mp3(0.5));
    feed.send({ kind: 'title', title: 'New' });
    feed.sendBytes(mp3(3));
    // The track holds about 3.5 s by now, so this title closes it and opens another. That one gets
    // a single frame and is abandoned at the stop, which also leaves it out of the saved count.
    feed.send({ kind: 'title', title: 'Next' });
    // One frame of the next song, then the stop.
    feed.sendBytes(mp3(0.024));
    await recorder.stop();
    const list = await storage.list();
    expect(list.map((r) => r.title)).toEqual(['New']);
    expect(Math.abs((list[0]?.durationMs ?? 0) - 3500)).toBeLessThanOrEqual(frameSeconds * 1000);
    expect(storage.writing.size).toBe(0);
    expect(recorder.lastOutcome.value).toEqual({ kind: 'saved', tracks: 1 });
  });
});

describe('recorder of an Ogg stream', () => {
  /** What a file holds, read back as pages. */
  const pagesOf = (bytes: Uint8Array | undefined) => new OggPageReader().push(bytes ?? new Uint8Array(0));
  // Opus counts samples at 48 kHz, and the pre-skip at the start of a stream is decoded but not
  // played, so it is taken off once per file.
  const lengthMs = (pages: number): number => Math.round(((pages * pageSamples - opusPreSkip) / 48_000) * 1000);

  test('a chained stream joined late: a file per logical stream, each opening with its headers, named by its comments', async () => {
    const { storage, feed, recorder } = make();
    // Joined 50 pages into the first song: the feed hands on its headers first.
    const first = opusSong({ serial: 11, title: 'One', pages: 60, from: 50 });
    const second = opusSong({ serial: 12, title: 'Two', pages: 40 });
    const third = opusSong({ serial: 13, title: 'Three', pages: 15 });
    feed.opening = { kind: 'bytes', bytes: bytesOf(first.headers), type: 'audio/ogg', opening: true };
    // The opening bytes arrive during this call and mark the stream as Ogg straight away, so the
    // title event sent next is already ignored.
    recorder.start('Station', 'Artist - One');
    // A player's title where it is heard, not where the stream changes: not where a track ends.
    feed.send({ kind: 'title', title: 'Artist - Two' });
    for (const page of [...first.audio, ...second.headers, ...second.audio, ...third.headers, ...third.audio]) feed.send({ kind: 'bytes', bytes: bytesOf([page]), type: 'audio/ogg' });
    await recorder.stop();
    const list = (await storage.list()).sort((a, b) => a.startedAt - b.startedAt);
    expect(list.map((r) => [r.title, r.type, r.durationMs])).toEqual([
      ['Artist - One', 'audio/ogg', lengthMs(60)],
      ['Artist - Two', 'audio/ogg', lengthMs(40)],
      ['Artist - Three', 'audio/ogg', lengthMs(15)],
    ]);
    const sources = [first, second, third];
    list.forEach((info, index) => {
      const pages = pagesOf(storage.bytesOf(info.id));
      const source = pagesOf(bytesOf([...(sources[index]?.headers ?? []), ...(sources[index]?.audio ?? [])]));
      // The stream's own pages, in order, numbered from the file's first, its start and end marked.
      expect(pages.map((p) => Buffer.from(p.body).toString('hex'))).toEqual(source.map((p) => Buffer.from(p.body).toString('hex')));
      // The first song was joined 50 pages in, so its pages cannot keep their stream numbers; a
      // file numbered from 0 has no gap between its headers and its first audio page.
      expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
      expect([pages[0]?.flags, pages.at(-1)?.flags]).toEqual([streamStart, streamEnd]);
    });
    expect(recorder.lastOutcome.value).toEqual({ kind: 'saved', tracks: 3 });
  });

  test('a song that ends within a second of the start is a track of its own; a stream not begun yet names the track', async () => {
    const { storage, feed, recorder } = make();
    recorder.start('Station', null);
    const ending = opusSong({ serial: 1, title: 'Ending', pages: 4, from: 500 });
    const next = opusSong({ serial: 2, title: 'Next', pages: 20 });
    // Joined before any header was seen: the pages before the next stream's headers are no file's.
    for (const page of [...ending.audio, ...next.headers, ...next.audio]) feed.send({ kind: 'bytes', bytes: bytesOf([page]), type: 'audio/ogg' });
    await recorder.stop();
    // The track opened at the start holds no audio when the headers of the second stream arrive,
    // so it takes that stream's title instead of being closed, and one file results.
    expect((await storage.list()).map((r) => [r.title, r.durationMs])).toEqual([['Artist - Next', lengthMs(20)]]);

    const again = make();
    again.feed.opening = { kind: 'bytes', bytes: bytesOf(ending.headers), type: 'audio/ogg', opening: true };
    again.recorder.start('Station', 'Artist - Ending');
    for (const page of [...ending.audio, ...next.headers, ...next.audio]) again.feed.send({ kind: 'bytes', bytes: bytesOf([page]), type: 'audio/ogg' });
    await again.recorder.stop();
    // Four pages of the song that ends: not joined to the next one, whose headers differ.
    const kept = (await again.storage.list()).sort((a, b) => a.startedAt - b.startedAt);
    // An Ogg track is dropped only when its length is 0, so the four pages are kept without regard
    // to shortestTrackMs.
    expect(kept.map((r) => [r.title, r.durationMs])).toEqual([
      ['Artist - Ending', lengthMs(4)],
      ['Artist - Next', lengthMs(20)],
    ]);
    // Six pages: two of headers and the four of audio.
    expect(pagesOf(again.storage.bytesOf(kept[0]?.id ?? '')).map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  test('a full device: the file keeps the whole pages that fitted, and its length is theirs', async () => {
    const song = opusSong({ serial: 4, title: 'Song', pages: 100 });
    const room = 3_000;
    const { storage, feed, recorder } = make(room);
    recorder.start('Station', null);
    for (const page of [...song.headers, ...song.audio]) feed.send({ kind: 'bytes', bytes: bytesOf([page]), type: 'audio/ogg' });
    await recorder.settled();
    expect(recorder.lastOutcome.value).toEqual({ kind: 'storageFull', tracks: 1 });
    const [only] = await storage.list();
    const whole = pagesOf(storage.bytesOf(only?.id ?? ''));
    expect(only?.cutShort).toBe(true);
    // The count includes the start of a page that was cut off by the limit, so the file can be
    // longer than its whole pages; the reader above returns whole pages only.
    expect(only?.bytes).toBe(room);
    expect(whole.length).toBeGreaterThan(3);
    // Two of the pages are headers and carry no sound. A page counts towards the length once its
    // write has succeeded, so the refused one adds nothing.
    expect(only?.durationMs).toBe(lengthMs(whole.length - 2));
  });
});

describe('recorder with an encoded capture', () => {
  function makeCapturing(room?: number) {
    const storage = new MemoryRecordingStorage(room);
    const feed = new HandFeed();
    feed.readsBytes = false;
    const capture = new HandCapture();
    // Stands still until a test advances it. Captured types have no frame counter, so their length
    // is the clock's difference and must be set exactly.
    let now = 1_000_000;
    const clock = { advance: (ms: number) => (now += ms) };
    const recorder = new Recorder(storage, feed, () => now, capture);
    return { storage, feed, capture, clock, recorder };
  }
  const chunk = (byte: number) => new Uint8Array([byte, byte]);

  test('a file per title, each holding exactly its own chunks and the last chunk handed on after the stop', async () => {
    const { storage, capture, clock, recorder } = makeCapturing();
    expect(recorder.canRecord).toBe(true);
    recorder.start('Station', 'First');
    expect(capture.firstTitle).toBe('First');
    // The track takes its start time when the queue runs. Without this wait the clock would be
    // moved on first, and 'First' would start at 1,004,000 with a length of 0.
    await recorder.settled();
    capture.send({ kind: 'bytes', bytes: chunk(1), type: 'audio/webm' });
    clock.advance(4_000);
    capture.send({ kind: 'bytes', bytes: chunk(2), type: 'audio/webm' });
    capture.send({ kind: 'title', title: 'Second' });
    capture.send({ kind: 'bytes', bytes: chunk(3), type: 'audio/webm' });
    // Lets 'First' close and 'Second' open at 1,004,000 before the clock moves again; the stop at
    // 1,007,000 then gives lengths of 4,000 and 3,000.
    await recorder.settled();
    clock.advance(3_000);
    await recorder.stop();
    expect(capture.stopped).toBe(1);
    const list = (await storage.list()).sort((a, b) => a.startedAt - b.startedAt);
    expect(list.map((r) => [r.title, r.type, r.durationMs])).toEqual([['First', 'audio/webm', 4_000], ['Second', 'audio/webm', 3_000]]);
    expect(storage.bytesOf(list[0]?.id ?? '')).toEqual(new Uint8Array([1, 1, 2, 2]));
    // The three 9s are the capture's tail. The closing step is queued after the capture has
    // stopped, so the tail still goes into the open track.
    expect(storage.bytesOf(list[1]?.id ?? '')).toEqual(new Uint8Array([3, 3, 9, 9, 9]));
    expect(recorder.lastOutcome.value).toEqual({ kind: 'saved', tracks: 2 });
  });

  test('a title early in a file still ends it: the capture has begun a new file, which cannot be joined to the one before', async () => {
    const { storage, capture, clock, recorder } = makeCapturing();
    recorder.start('Station', 'First');
    await recorder.settled();
    capture.send({ kind: 'bytes', bytes: chunk(1), type: 'audio/webm' });
    clock.advance(300);
    capture.send({ kind: 'title', title: 'Second' });
    capture.send({ kind: 'bytes', bytes: chunk(2), type: 'audio/webm' });
    // At this point 'First' is closed with 300 ms and abandoned. 'Second' starts at 1,000,300 and
    // reaches 2,000 ms by the stop, enough to be kept.
    await recorder.settled();
    clock.advance(2_000);
    await recorder.stop();
    const list = await storage.list();
    // The fraction of a second before is no track; the new file stands alone.
    expect(list.map((r) => r.title)).toEqual(['Second']);
    expect(storage.bytesOf(list[0]?.id ?? '')).toEqual(new Uint8Array([2, 2, 9, 9, 9]));
    expect(storage.writing.size).toBe(0);
  });

  test('playback ending stops the capture and keeps its track whole', async () => {
    const { storage, feed, capture, clock, recorder } = makeCapturing();
    recorder.start('Station', null);
    await recorder.settled();
    // Captured bytes are written as they come even when their type is Ogg; they are not read as
    // pages, so two arbitrary bytes will do here.
    capture.send({ kind: 'bytes', bytes: chunk(1), type: 'audio/ogg' });
    clock.advance(2_000);
    // The recorder still listens to the feed while it captures, but acts on 'ended' alone there;
    // audio and titles come from the capture.
    feed.send({ kind: 'ended' });
    await recorder.settled();
    expect(capture.stopped).toBe(1);
    const list = await storage.list();
    expect(list.map((r) => [r.title, r.type])).toEqual([['Station', 'audio/ogg']]);
    expect(storage.bytesOf(list[0]?.id ?? '')).toEqual(new Uint8Array([1, 1, 9, 9, 9]));
  });

  test('a full device stops the capture: the chunks that fitted are kept, marked cut short', async () => {
    const { storage, capture, clock, recorder } = makeCapturing(5);
    recorder.start('Station', 'Song');
    await recorder.settled();
    capture.send({ kind: 'bytes', bytes: chunk(1), type: 'audio/webm' });
    clock.advance(2_000);
    capture.send({ kind: 'bytes', bytes: chunk(2), type: 'audio/webm' });
    // Has the second chunk written at 1,002,000, before the clock moves on. That write time is
    // what the length of the cut track is measured to.
    await recorder.settled();
    // The next second's chunk finds the device full.
    clock.advance(1_000);
    capture.send({ kind: 'bytes', bytes: chunk(3), type: 'audio/webm' });
    await recorder.settled();
    expect(recorder.recording.value).toBe(false);
    expect(capture.stopped).toBe(1);
    expect(recorder.lastOutcome.value).toEqual({ kind: 'storageFull', tracks: 1 });
    const [only] = await storage.list();
    expect(only?.cutShort).toBe(true);
    // Its length is the audio up to the last chunk that went in whole, not the time to the stop.
    expect(only?.durationMs).toBe(2_000);
    // Two chunks take 4 of the 5 bytes and the third gets one byte in. The tail of 9s is missing
    // because a full track takes nothing more, even while the capture drains.
    expect(storage.bytesOf(only?.id ?? '')).toEqual(new Uint8Array([1, 1, 2, 2, 3]));
    expect(storage.writing.size).toBe(0);
  });

  test('where neither the bytes nor a capture can be had, nothing can be recorded', () => {
    const { capture, recorder } = makeCapturing();
    // The feed of this setup does not read bytes either, so both ways to record are closed.
    capture.canCapture = false;
    expect(recorder.canRecord).toBe(false);
  });
});

describe('MP3 frame counter', () => {
  test.each([
    ['whole pieces', 100_000],
    ['pieces cutting through frames', 333],
    ['byte by byte', 1],
  ])('counts the frames of %s', (_what, piece) => {
    const bytes = mp3(2);
    const counter = new Mp3FrameCounter();
    // The counter must carry a frame's unfinished part over from one push to the next; with pieces
    // of one byte, even a frame header is spread over several pushes.
    for (let at = 0; at < bytes.length; at += piece) counter.push(bytes.subarray(at, at + piece));
    expect(counter.frames).toBe(Math.round(2 / frameSeconds));
  });

  test('bytes before the first frame (a stream joined mid-frame) are skipped', () => {
    const counter = new Mp3FrameCounter();
    // Includes 0xff followed by 0x00, which begins like an MP3 sync word but lacks the set bits of
    // its second byte, so it must not be taken for a frame.
    counter.push(new Uint8Array([1, 2, 3, 0xff, 0x00, 9]));
    counter.push(mp3(1));
    expect(counter.frames).toBe(Math.round(1 / frameSeconds));
  });
});
