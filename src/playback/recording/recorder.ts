import { createLogger, describeError } from '../../core/logger';
import { signal, type ReadonlySignal, type Signal } from '../../core/observable';
import { StorageFull, type RecordingInfo, type RecordingStorage, type RecordingWriter } from '../../platform/ports/recordingStorage';
import type { AudioCapture, CaptureEvent, CaptureSession } from '../../platform/ports/audioCapture';
import type { StreamFeed, StreamFeedEvent } from '../../platform/ports/streamFeed';
import { AdtsFrameCounter } from './adtsFrames';
import type { FrameCounter } from './frameCounter';
import { Mp3FrameCounter } from './mp3Frames';
import { OggRecording, oggType, type OggTrackWriter } from './oggTrack';

/** How a recording ended, for the listener. */
export type RecordingOutcome =
  | { readonly kind: 'saved'; readonly tracks: number }
  | { readonly kind: 'storageFull'; readonly tracks: number }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Less audio than this is no track of its own: a title change this early names the track anew,
 * and a tail this short at the end is not kept (a few frames are not a song, and some decoders
 * refuse them). An Ogg stream's piece of a song is kept however short: it cannot be joined to the
 * next song's logical stream, and it plays on its own.
 */
export const shortestTrackMs = 1_000;

interface Track {
  readonly writer: RecordingWriter;
  title: string;
  readonly startedAt: number;
  /** Counts the frames of a type whose length the frames tell; null for others (the clock tells it). */
  frames: FrameCounter | null;
  /** The file's pages, for a track of an Ogg stream. */
  ogg: OggTrackWriter | undefined;
  type: string;
  bytes: number;
  /** The device refused bytes: nothing more goes in. */
  full: boolean;
  /** When bytes last went in: a track the device cut holds the audio up to there. */
  writtenAt: number;
}

/**
 * Records what plays as the stream's own bytes, as the player reads them (MP3 or AAC frames, Ogg
 * pages): no second download, no re-encoding. A new song title in the stream starts a new track
 * (in an Ogg stream, a new logical stream with its own comments); a stop of playback, a stop of
 * the recording and a full device end it, keeping what was written. Where the player does not read
 * the stream's bytes, what plays is encoded on the device instead (an `AudioCapture`), a file per
 * song title.
 */
export class Recorder {
  private readonly log = createLogger('Recorder');
  private readonly active: Signal<boolean> = signal(false);
  readonly recording: ReadonlySignal<boolean> = this.active;
  private readonly outcome: Signal<RecordingOutcome | null> = signal(null);
  /** The last recording's end, told to the listener once. */
  readonly lastOutcome: ReadonlySignal<RecordingOutcome | null> = this.outcome;
  private track: Track | undefined;
  private stationTitle = '';
  private saved = 0;
  /** Writes run one after the other, in the stream's order. */
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => void) | undefined;
  /** The encoded capture under way, when the player does not read the stream's bytes. */
  private session: CaptureSession | undefined;
  /** The capture's last bytes are still being handed on after the recording ended. */
  private draining = false;
  /** The Ogg stream's pages, where the stream is Ogg. */
  private ogg = new OggRecording();
  /** The feed hands on an Ogg stream's pages: its tracks follow its logical streams. */
  private readsOggPages = false;

  constructor(
    private readonly storage: RecordingStorage,
    private readonly feed: StreamFeed,
    private readonly clock: () => number = Date.now,
    private readonly capture?: AudioCapture,
  ) {}

  /** Whether the stream that plays now can be recorded. */
  get canRecord(): boolean {
    return this.feed.readsBytes || this.capture?.canCapture === true;
  }

  /** Starts recording the stream from here, as a track titled with the song playing (or the station). */
  start(stationTitle: string, songTitle: string | null): void {
    if (this.active.peek()) return;
    this.stationTitle = stationTitle;
    this.saved = 0;
    this.ogg = new OggRecording();
    this.readsOggPages = false;
    this.outcome.value = null;
    this.active.value = true;
    const firstTitle = songTitle ?? stationTitle;
    this.enqueue(() => this.openTrack(firstTitle));
    this.unlisten = this.feed.listen((event) => this.take(event));
    if (this.feed.readsBytes) return;
    const session = this.capture?.start(songTitle, (event) => this.takeCaptured(event));
    if (session) this.session = session;
    else this.end({ kind: 'failed', message: 'this stream cannot be captured' });
  }

  /** Ends the recording; resolves when its last track is whole. */
  stop(): Promise<void> {
    if (this.active.peek()) this.end({ kind: 'saved', tracks: 0 });
    return this.settled();
  }

  /** Everything asked so far is written, including what the writing itself asked for. */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  private take(event: StreamFeedEvent): void {
    if (!this.active.peek()) return;
    if (event.kind === 'ended') {
      this.end({ kind: 'saved', tracks: 0 });
      return;
    }
    // While capturing, the capture hands on the audio and the titles (each a file of its own).
    if (this.session) return;
    this.takeAudio(event, false);
  }

  private takeCaptured(event: CaptureEvent): void {
    if (!this.active.peek() && !this.draining) return;
    this.takeAudio(event, true);
  }

  private takeAudio(event: Exclude<StreamFeedEvent, { kind: 'ended' }>, captured: boolean): void {
    if (event.kind === 'bytes' && event.type === oggType && !captured) this.readsOggPages = true;
    if (event.kind === 'title') {
      // An Ogg stream's titles stand in its pages, where its tracks begin.
      if (this.readsOggPages) return;
      const title = event.title ?? this.stationTitle;
      // An encoded capture has begun a new file already: the track ends here whatever its length.
      const newFile = this.session !== undefined || this.draining;
      this.enqueue(async () => {
        const track = this.track;
        if (!track || (title === track.title && !newFile)) return;
        if (this.lengthOf(track) < shortestTrackMs && !newFile) {
          track.title = title;
          return;
        }
        await this.closeTrack(false);
        await this.openTrack(title);
      });
      return;
    }
    const bytes = event.bytes;
    this.enqueue(async () => {
      const track = this.track;
      if (!track || track.full) return;
      if (track.type !== event.type) {
        track.type = event.type;
        track.frames = frameCounterFor(event.type);
      }
      if (event.type === oggType && !captured) await this.takeOgg(bytes, event.opening === true);
      else if (await this.write(track, bytes)) track.frames?.push(bytes);
    });
  }

  /** An Ogg stream's pages: each logical stream a track, each track a file of its own pages. */
  private async takeOgg(bytes: Uint8Array, opening: boolean): Promise<void> {
    for (const step of this.ogg.take(bytes, opening)) {
      const track = this.track;
      if (!track || track.full) return;
      if (step.kind === 'stream') {
        const title = step.title ?? this.stationTitle;
        if (track.ogg?.holdsAudio === true) {
          await this.closeTrack(false);
          await this.openTrack(title);
        } else {
          track.title = title;
          track.ogg = undefined;
        }
        continue;
      }
      track.type = oggType;
      track.frames = null;
      const writer = (track.ogg ??= this.ogg.track(step));
      const out = writer?.audio(step.page);
      if (out && out.length > 0 && (await this.write(track, out))) writer?.kept();
    }
  }

  /** Appends to the track; false where the device refused (the recording then ends, the bytes that fitted kept). */
  private async write(track: Track, bytes: Uint8Array): Promise<boolean> {
    try {
      await track.writer.append(bytes);
      track.bytes += bytes.length;
      track.writtenAt = this.clock();
      return true;
    } catch (error) {
      if (!(error instanceof StorageFull)) throw error;
      track.full = true;
      // The bytes that fitted stay; the track ends here, whole and marked so.
      this.log.warning('the device is full: the recording stops');
      this.end({ kind: 'storageFull', tracks: 0 }, true);
      return false;
    }
  }

  private end(outcome: RecordingOutcome, cutShort = false): void {
    if (!this.active.peek()) return;
    this.active.value = false;
    this.unlisten?.();
    this.unlisten = undefined;
    const close = async (): Promise<void> => {
      await this.closeTrack(cutShort);
      this.outcome.value = outcome.kind === 'failed' ? outcome : { ...outcome, tracks: this.saved };
    };
    const session = this.session;
    this.session = undefined;
    if (!session) {
      this.enqueue(close);
      return;
    }
    // The capture's last bytes come after the stop: the track closes once they are written.
    this.draining = true;
    this.enqueue(async () => {
      try {
        await session.stop();
      } finally {
        this.draining = false;
        this.enqueue(close);
      }
    });
  }

  private async openTrack(title: string): Promise<void> {
    const writer = await this.storage.begin();
    this.track = { writer, title, startedAt: this.clock(), frames: frameCounterFor('audio/mpeg'), ogg: undefined, type: 'audio/mpeg', bytes: 0, full: false, writtenAt: 0 };
  }

  private async closeTrack(cutShort: boolean): Promise<RecordingInfo | undefined> {
    const track = this.track;
    this.track = undefined;
    if (!track) return undefined;
    // The last page of an Ogg track goes in marked as the end of the file.
    const tail = track.full ? undefined : track.ogg?.end();
    const tailKept = tail === undefined || tail.length === 0 || (await this.write(track, tail));
    if (tail && tailKept) track.ogg?.kept();
    const cut = cutShort || !tailKept;
    const durationMs = this.lengthOf(track);
    const tooShort = track.ogg ? durationMs === 0 : durationMs < shortestTrackMs;
    if (!cut && (track.bytes === 0 || tooShort)) {
      await track.writer.abandon();
      return undefined;
    }
    const info = await track.writer.finish({
      title: track.title,
      stationTitle: this.stationTitle,
      startedAt: track.startedAt,
      durationMs,
      type: track.type,
      cutShort: cut,
    });
    this.saved++;
    return info;
  }

  /** From its frames; otherwise (an encoded capture, its bytes every second) by the clock, up to its last bytes where the device cut it. */
  private lengthOf(track: Track): number {
    if (track.ogg) return track.ogg.durationMs;
    if (track.frames) return track.frames.durationMs;
    return (track.full ? Math.max(track.startedAt, track.writtenAt) : this.clock()) - track.startedAt;
  }

  private enqueue(step: () => Promise<unknown>): void {
    this.queue = this.queue.then(step).then(
      () => undefined,
      (error: unknown) => {
        this.log.error(`recording: ${describeError(error)}`);
        if (this.active.peek()) {
          this.active.value = false;
          this.unlisten?.();
          this.unlisten = undefined;
          void this.session?.stop();
          this.session = undefined;
        }
        // No room even to begin a track: told as a full device.
        this.outcome.value = error instanceof StorageFull ? { kind: 'storageFull', tracks: this.saved } : { kind: 'failed', message: describeError(error) };
      },
    );
  }
}

/** A counter for the frames of a media type whose frames the recorder reads; null for others. */
function frameCounterFor(type: string): FrameCounter | null {
  if (type === 'audio/mpeg') return new Mp3FrameCounter();
  if (type === 'audio/aac') return new AdtsFrameCounter();
  return null;
}
