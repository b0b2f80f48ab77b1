// Ogg FLAC written here, so a fresh machine needs no encoder: FLAC frames whose one subframe is
// the fixed second-order predictor with Rice-coded residuals, wrapped in Ogg pages after the Ogg
// FLAC mapping (an identification packet carrying STREAMINFO, a comment packet, then one frame a
// page). A song change ends the logical stream and opens a new one with new comments, as a
// streaming server chains them.

import { commentList } from './oggPages';

export const flacBlockSamples = 4608;
const bitsPerSample = 16;

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private filled = 0;

  write(value: number, bits: number): void {
    for (let bit = bits - 1; bit >= 0; bit--) {
      this.current = (this.current << 1) | (Math.floor(value / 2 ** bit) & 1);
      if (++this.filled === 8) {
        this.bytes.push(this.current);
        this.current = 0;
        this.filled = 0;
      }
    }
  }

  /** `count` zero bits and a one: the unary part of a Rice code. */
  unary(count: number): void {
    for (let i = 0; i < count; i++) this.write(0, 1);
    this.write(1, 1);
  }

  finish(): Buffer {
    if (this.filled > 0) this.write(0, 8 - this.filled);
    return Buffer.from(this.bytes);
  }
}

function crcTable(poly: number, width: 8 | 16): Uint16Array {
  const top = 1 << (width - 1);
  const mask = (1 << width) - 1;
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n << (width - 8);
    for (let k = 0; k < 8; k++) crc = crc & top ? ((crc << 1) ^ poly) & mask : (crc << 1) & mask;
    table[n] = crc;
  }
  return table;
}
const crc8Table = crcTable(0x07, 8);
const crc16Table = crcTable(0x8005, 16);

function crc8(data: Buffer): number {
  let crc = 0;
  for (const byte of data) crc = crc8Table[crc ^ byte] ?? 0;
  return crc;
}

function crc16(data: Buffer): number {
  let crc = 0;
  for (const byte of data) crc = ((crc << 8) & 0xffff) ^ (crc16Table[(crc >> 8) ^ byte] ?? 0);
  return crc;
}

/** The subframe of one block: FIXED order 2, one Rice partition with the cheapest parameter. */
function fixedSubframe(block: Int16Array): Buffer {
  const residuals = new Uint32Array(Math.max(0, block.length - 2));
  for (let i = 2; i < block.length; i++) {
    const r = (block[i] ?? 0) - 2 * (block[i - 1] ?? 0) + (block[i - 2] ?? 0);
    residuals[i - 2] = r >= 0 ? r * 2 : -r * 2 - 1;
  }
  let best = 0;
  let bestBits = Infinity;
  for (let k = 0; k <= 14; k++) {
    let bits = 0;
    for (const u of residuals) bits += (u >>> k) + 1 + k;
    if (bits < bestBits) {
      bestBits = bits;
      best = k;
    }
  }
  const out = new BitWriter();
  out.write(0b00010100, 8); // padding 0, FIXED order 2, no wasted bits
  out.write((block[0] ?? 0) & 0xffff, bitsPerSample);
  out.write((block[1] ?? 0) & 0xffff, bitsPerSample);
  out.write(0, 2); // Rice coding with 4-bit parameters
  out.write(0, 4); // one partition
  out.write(best, 4);
  for (const u of residuals) {
    out.unary(u >>> best);
    if (best > 0) out.write(u & ((1 << best) - 1), best);
  }
  // A mono frame holds this one subframe: its zero padding to a byte is the frame's.
  return out.finish();
}

/** FLAC's UTF-8-like coding of a frame number. */
function codedNumber(value: number): number[] {
  if (value < 0x80) return [value];
  const bytes: number[] = [];
  let rest = value;
  let room = 0x3f;
  let lead = 0x80;
  while (rest > room) {
    bytes.unshift(0x80 | (rest & 0x3f));
    rest = Math.floor(rest / 64);
    room >>= 1;
    lead = (lead >> 1) | 0x80;
  }
  bytes.unshift(lead | rest);
  return bytes;
}

const sampleRateCodes: Readonly<Record<number, number>> = { 8000: 4, 16000: 5, 22050: 6, 24000: 7, 32000: 8, 44100: 9, 48000: 10, 96000: 11 };

export interface FlacClip {
  readonly sampleRate: number;
  /** Encoded subframes of the clip's blocks, each `flacBlockSamples` long. */
  readonly subframes: readonly Buffer[];
  readonly bytes: number;
}

/** Encodes mono 16-bit audio whose length is a whole number of blocks. */
export function encodeFlacClip(pcm: Int16Array, sampleRate: number): FlacClip {
  if (!(sampleRate in sampleRateCodes)) throw new RangeError(`no FLAC frame code for ${sampleRate} Hz`);
  if (pcm.length === 0 || pcm.length % flacBlockSamples !== 0) throw new RangeError('the clip is not a whole number of blocks');
  const subframes: Buffer[] = [];
  for (let at = 0; at < pcm.length; at += flacBlockSamples) subframes.push(fixedSubframe(pcm.subarray(at, at + flacBlockSamples)));
  return { sampleRate, subframes, bytes: subframes.reduce((sum, s) => sum + s.length, 0) };
}

/** One complete FLAC frame: header with its number, the subframe, CRC-16. */
export function flacFrame(clip: FlacClip, block: number, frameNumber: number): Buffer {
  const subframe = clip.subframes[block % clip.subframes.length] ?? Buffer.alloc(0);
  const header = Buffer.from([
    0xff, 0xf8, // sync, fixed block size
    (0b0101 << 4) | (sampleRateCodes[clip.sampleRate] ?? 0), // 4608 samples, the rate
    0b0000_100_0, // mono, 16 bits
    ...codedNumber(frameNumber),
  ]);
  const headed = Buffer.concat([header, Buffer.from([crc8(header)])]);
  const body = Buffer.concat([headed, subframe]);
  const tail = Buffer.alloc(2);
  tail.writeUInt16BE(crc16(body), 0);
  return Buffer.concat([body, tail]);
}

/** The identification packet: the Ogg FLAC mapping's head and STREAMINFO. */
export function flacIdentification(sampleRate: number): Buffer {
  const info = new BitWriter();
  info.write(flacBlockSamples, 16);
  info.write(flacBlockSamples, 16);
  info.write(0, 24); // frame sizes unknown
  info.write(0, 24);
  info.write(sampleRate, 20);
  info.write(0, 3); // one channel
  info.write(bitsPerSample - 1, 5);
  info.write(0, 36); // endless: total samples unknown
  info.write(0, 32); // no MD5 signature
  info.write(0, 32);
  info.write(0, 32);
  info.write(0, 32);
  const streamInfo = info.finish();
  return Buffer.concat([
    Buffer.from([0x7f]), Buffer.from('FLAC', 'latin1'), Buffer.from([1, 0, 0, 1]),
    Buffer.from('fLaC', 'latin1'), Buffer.from([0x00, 0, 0, streamInfo.length]), streamInfo,
  ]);
}

/** The comment packet: a last metadata block of type VORBIS_COMMENT. */
export function flacComments(vendor: string, comments: Readonly<Record<string, string>>): Buffer {
  const body = commentList(vendor, comments);
  const head = Buffer.from([0x84, (body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff]);
  return Buffer.concat([head, body]);
}
