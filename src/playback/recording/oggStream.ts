// What the codecs of an Ogg stream tell a recording: which pages are a logical stream's headers,
// its rate and pre-skip, the song title in its comments, and the samples of an Opus page.

import { oggSongTitle } from '../streamTitles';
import { joinedBytes, OggPageReader, packetsOf, streamStart, writeOggPage, type OggPage } from './oggPages';

export interface OggCodec {
  readonly name: 'opus' | 'vorbis' | 'flac';
  /** The rate granule positions count in. */
  readonly rate: number;
  /** Samples the decoder drops at the start of the logical stream. */
  readonly preSkip: number;
  /** The packets that open each logical stream before its audio. */
  readonly headerPackets: number;
}

const latin1 = (bytes: Uint8Array, at: number, length: number): string => String.fromCharCode(...bytes.subarray(at, at + length));

/** The codec a logical stream's first packet names; null for one we do not keep. */
export function oggCodecOf(packet: Uint8Array): OggCodec | null {
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  if (packet.length >= 19 && latin1(packet, 0, 8) === 'OpusHead' && ((packet[8] ?? 0xff) & 0xf0) === 0) {
    return { name: 'opus', rate: 48_000, preSkip: view.getUint16(10, true), headerPackets: 2 };
  }
  if (packet.length >= 30 && packet[0] === 1 && latin1(packet, 1, 6) === 'vorbis') {
    const rate = view.getUint32(12, true);
    return rate > 0 ? { name: 'vorbis', rate, preSkip: 0, headerPackets: 3 } : null;
  }
  // FLAC in Ogg: the mapping's header, then STREAMINFO; the count of header packets that follow.
  if (packet.length >= 51 && packet[0] === 0x7f && latin1(packet, 1, 4) === 'FLAC' && latin1(packet, 9, 4) === 'fLaC') {
    const following = view.getUint16(7, false);
    const rate = ((packet[27] ?? 0) << 12) | ((packet[28] ?? 0) << 4) | ((packet[29] ?? 0) >> 4);
    return following > 0 && rate > 0 ? { name: 'flac', rate, preSkip: 0, headerPackets: 1 + following } : null;
  }
  return null;
}

/** Where the comment list starts in the codec's comment packet; null where the packet is none. */
function commentListAt(codec: OggCodec, packet: Uint8Array): number | null {
  if (codec.name === 'opus') return latin1(packet, 0, 8) === 'OpusTags' ? 8 : null;
  if (codec.name === 'vorbis') return packet[0] === 3 && latin1(packet, 1, 6) === 'vorbis' ? 7 : null;
  // A FLAC metadata block of type 4 (VORBIS_COMMENT).
  return ((packet[0] ?? 0) & 0x7f) === 4 ? 4 : null;
}

/** The `KEY=value` comments (keys in capitals, the first of each kept); null where the list is broken. */
export function commentsOf(packet: Uint8Array, at: number): Record<string, string> | null {
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const decoder = new TextDecoder('utf-8');
  const field = (): string | null => {
    if (at + 4 > packet.length) return null;
    const length = view.getUint32(at, true);
    if (at + 4 + length > packet.length) return null;
    const text = decoder.decode(packet.subarray(at + 4, at + 4 + length));
    at += 4 + length;
    return text;
  };
  if (field() === null || at + 4 > packet.length) return null;
  const count = view.getUint32(at, true);
  at += 4;
  const comments: Record<string, string> = {};
  for (let k = 0; k < count; k++) {
    const text = field();
    if (text === null) return null;
    const equals = text.indexOf('=');
    if (equals <= 0) continue;
    const key = text.slice(0, equals).toUpperCase();
    comments[key] ??= text.slice(equals + 1);
  }
  return comments;
}

/** Samples at 48 kHz in one Opus packet, from its table-of-contents byte; null for a packet too short to tell. */
export function opusPacketSamples(packet: Uint8Array): number | null {
  const toc = packet[0];
  if (toc === undefined) return null;
  const config = toc >> 3;
  const frame = config < 12 ? [480, 960, 1920, 2880][config % 4] : config < 16 ? (config % 2 === 1 ? 960 : 480) : [120, 240, 480, 960][config % 4];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : packet.length >= 2 ? (packet[1] ?? 0) & 0x3f : null;
  return frame === undefined || frames === null ? null : frame * frames;
}

/** A header of more than this is not kept: no real stream sends one, a hostile one might. */
const largestHeaders = 1 << 20;

/** The headers of the latest logical stream of a codec we keep, as its pages go by. */
export class OggStreamHead {
  private current: { serial: number; codec: OggCodec; pages: OggPage[]; packets: Uint8Array[]; partial: Uint8Array[]; bytes: number } | undefined;
  private comments: Record<string, string> | null = null;

  /** The logical stream's codec, once its first page was seen. */
  get codec(): OggCodec | undefined {
    return this.current?.codec;
  }

  get serial(): number | undefined {
    return this.current?.serial;
  }

  /** The header pages seen so far, in order. */
  get pages(): readonly OggPage[] {
    return this.current?.pages ?? [];
  }

  /** Whether all its header packets were seen: what follows is audio. */
  get complete(): boolean {
    return this.current !== undefined && this.current.packets.length >= this.current.codec.headerPackets;
  }

  /** The song title its comments give, once they were read. */
  get title(): string | null {
    return this.comments ? oggSongTitle(this.comments) : null;
  }

  /** What the page is to the stream: a page of its headers, of its audio, or of none we keep. */
  take(page: OggPage): 'header' | 'audio' | 'other' {
    if ((page.flags & streamStart) !== 0) {
      const first = packetsOf(page)[0];
      const codec = first?.begins && first.ends ? oggCodecOf(first.data) : null;
      if (!codec) return 'other';
      this.current = { serial: page.serial, codec, pages: [], packets: [], partial: [], bytes: 0 };
      this.comments = null;
    }
    const current = this.current;
    if (!current || page.serial !== current.serial) return 'other';
    if (this.complete) return 'audio';
    current.pages.push(page);
    current.bytes += page.body.length;
    if (current.bytes > largestHeaders) {
      this.current = undefined;
      return 'other';
    }
    for (const packet of packetsOf(page)) {
      // A part of a packet whose start was never seen is no header.
      if (!packet.begins && current.partial.length === 0) continue;
      current.partial.push(packet.data);
      // A packet that goes on past the page waits for the rest.
      if (!packet.ends) continue;
      current.packets.push(joinedBytes(current.partial));
      current.partial = [];
    }
    const commentPacket = current.packets[1];
    if (this.comments === null && commentPacket) {
      const at = commentListAt(current.codec, commentPacket);
      this.comments = at === null ? {} : (commentsOf(commentPacket, at) ?? {});
    }
    return 'header';
  }
}

/**
 * An Ogg stream as the player reads it, in pieces: its whole, checked pages, and the headers of its
 * latest logical stream, which a recording that begins later needs first.
 */
export class OggStreamReader {
  private readonly reader = new OggPageReader();
  private readonly head = new OggStreamHead();
  private opening: Uint8Array | null = null;

  /** The whole pages the piece completes, as bytes; null where it completes none. */
  push(piece: Uint8Array): Uint8Array | null {
    const pages = this.reader.push(piece);
    for (const page of pages) {
      if (this.head.take(page) !== 'header') continue;
      const headers = this.head.pages;
      this.opening = joinedBytes(headers.map(writeOggPage));
    }
    return pages.length === 0 ? null : joinedBytes(pages.map(writeOggPage));
  }

  /** The header pages of the latest logical stream seen so far (the same bytes until it changes); null before there is one. */
  headers(): Uint8Array | null {
    return this.opening;
  }
}
