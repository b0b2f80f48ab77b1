// A recording of an Ogg stream as the stream's own pages: a track per logical stream (each song of
// a chained stream names itself in its comments), each track a file that plays on its own.

import { continuedPacket, joinedBytes, OggPageReader, packetsOf, streamEnd, writeOggPage, type OggPage } from './oggPages';
import { OggStreamHead, opusPacketSamples, type OggCodec } from './oggStream';

export const oggType = 'audio/ogg';

/** What the stream's pages mean for the recording, in order. */
export type OggStep =
  /** A logical stream begins (its headers read): a track of its own, named by its comments. */
  | { readonly kind: 'stream'; readonly title: string | null }
  /** An audio page; `startsAt`: the logical stream's granule position before it, where the pages before were seen. */
  | { readonly kind: 'audio'; readonly page: OggPage; readonly startsAt: number | undefined };

/** Reads the recorded stream's pages and keeps the headers of its latest logical stream. */
export class OggRecording {
  private readonly reader = new OggPageReader();
  readonly head = new OggStreamHead();
  private position: number | undefined;

  /** `opening`: pages from earlier in the stream, handed again to a recording that begins now. */
  take(bytes: Uint8Array, opening = false): OggStep[] {
    const steps: OggStep[] = [];
    for (const page of this.reader.push(bytes)) {
      const wasComplete = this.head.complete;
      const kind = this.head.take(page);
      if (kind === 'audio') {
        steps.push({ kind: 'audio', page, startsAt: this.position });
        if (this.position !== undefined && page.granule >= 0) this.position = page.granule;
      } else if (kind === 'header' && this.head.complete && !wasComplete) {
        // Headers read as they came are followed by the logical stream's first audio.
        this.position = opening ? undefined : 0;
        steps.push({ kind: 'stream', title: this.head.title });
      }
    }
    return steps;
  }

  /** A writer for a track that begins with this audio page; undefined before the headers are whole. */
  track(first: OggStep & { kind: 'audio' }): OggTrackWriter | undefined {
    const codec = this.head.codec;
    const serial = this.head.serial;
    if (!this.head.complete || !codec || serial === undefined) return undefined;
    return new OggTrackWriter(codec, serial, this.head.pages, first.startsAt);
  }
}

/**
 * One track's file: the logical stream's header pages, then its audio pages, numbered from the
 * headers on and their granule positions moved so that the track starts at its own beginning.
 * The last page waits for the next one, so that the file's end can be marked.
 */
export class OggTrackWriter {
  private sequence = 0;
  /** The stream's granule position where the track begins; undefined before its first page. */
  private base: number | undefined;
  private held: OggPage | undefined;
  /** The granule position the file reaches: of the pages in it, and of those handed out since. */
  private lastGranule = 0;
  private handedOut = 0;
  private headers: OggPage[];

  /** `startsAt`: the stream's granule position where the track begins, where it is known. */
  constructor(
    private readonly codec: OggCodec,
    private readonly serial: number,
    headers: readonly OggPage[],
    private readonly startsAt?: number,
  ) {
    this.headers = [...headers];
  }

  /** Whether audio went into the file. */
  get holdsAudio(): boolean {
    return this.held !== undefined;
  }

  /** The bytes handed out last are in the file (the device took them). */
  kept(): void {
    this.lastGranule = this.handedOut;
  }

  /** The audio in the file, as its granule positions tell it. */
  get durationMs(): number {
    return Math.max(0, Math.round(((this.lastGranule - this.codec.preSkip) / this.codec.rate) * 1000));
  }

  /** The bytes that go into the file for this audio page (the headers first, once). */
  audio(page: OggPage): Uint8Array {
    if (page.serial !== this.serial) return new Uint8Array(0);
    if (this.base === undefined || (this.held === undefined && this.sequence === 0 && (page.flags & continuedPacket) !== 0)) {
      const start = this.startOf(page);
      if (start === null) {
        // Its first packet began before the track (or its length cannot be told): the page is
        // left out, and the track begins where it ends.
        if (page.granule >= 0) this.base = page.granule;
        return new Uint8Array(0);
      }
      this.base = start;
    }
    const moved: OggPage = { ...page, flags: page.flags & ~streamEnd, granule: page.granule < 0 ? -1 : Math.max(0, page.granule - this.base) };
    const out: Uint8Array[] = [];
    if (this.sequence === 0) for (const header of this.headers) out.push(this.write(header));
    this.headers = [];
    if (this.held) out.push(this.write(this.held));
    this.held = moved;
    return joinedBytes(out);
  }

  /** The last page, marked as the end of the file; nothing where no audio was written. */
  end(): Uint8Array {
    const held = this.held;
    this.held = undefined;
    return held ? this.write({ ...held, flags: held.flags | streamEnd }) : new Uint8Array(0);
  }

  /** The stream's position before the page's first packet, where the codec tells its packets' lengths. */
  private startOf(page: OggPage): number | null {
    if (page.granule < 0 || (page.flags & continuedPacket) !== 0) return null;
    if (this.startsAt !== undefined) return this.startsAt;
    if (this.codec.name !== 'opus') return null;
    let samples = 0;
    for (const packet of packetsOf(page)) {
      if (!packet.ends) break;
      const count = opusPacketSamples(packet.data);
      if (count === null) return null;
      samples += count;
    }
    return page.granule >= samples ? page.granule - samples : null;
  }

  private write(page: OggPage): Uint8Array {
    const bytes = writeOggPage({ ...page, serial: this.serial, sequence: this.sequence++ });
    if (page.granule > this.handedOut) this.handedOut = page.granule;
    return bytes;
  }
}
