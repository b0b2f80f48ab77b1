// Ogg pages: read from a stream that arrives in pieces, each checked before it is taken, and
// written anew (a recording renumbers them and moves their granule positions).

/** The page goes on with a packet begun on the page before. */
export const continuedPacket = 0x01;
/** The first page of a logical stream. */
export const streamStart = 0x02;
/** The last page of a logical stream. */
export const streamEnd = 0x04;

export interface OggPage {
  readonly flags: number;
  /** The codec's position after the last packet that ends on this page; -1 where none ends on it. */
  readonly granule: number;
  readonly serial: number;
  readonly sequence: number;
  /** The lacing values: a packet ends at each value below 255. */
  readonly lacing: Uint8Array;
  readonly body: Uint8Array;
}

const headerLength = 27;
/** The largest page there can be: a full segment table of full segments. */
export const largestPage = headerLength + 255 + 255 * 255;

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
    table[n] = crc >>> 0;
  }
  return table;
})();

/** The page checksum (CRC-32, polynomial 0x04c11db7, no reflection), with the checksum field read as zero. */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    // The checksum field itself counts as zeros.
    const byte = i >= 22 && i < 26 ? 0 : (bytes[i] ?? 0);
    crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  }
  return crc;
}

const capture = [0x4f, 0x67, 0x67, 0x53] as const;

/** Whether the capture pattern starts at `at`, as far as the bytes go. */
function mayStartPage(bytes: Uint8Array, at: number): boolean {
  for (let k = 0; k < capture.length && at + k < bytes.length; k++) if (bytes[at + k] !== capture[k]) return false;
  return true;
}

/**
 * The page at `at`: the page and its length; `short` where the bytes end before it does (or
 * before its header tells); null where no valid page starts there (no capture pattern, another
 * version, a wrong checksum).
 */
export function readOggPage(bytes: Uint8Array, at: number): { page: OggPage; length: number } | 'short' | null {
  const left = bytes.length - at;
  if (!mayStartPage(bytes, at)) return null;
  if (left < headerLength) return 'short';
  if (bytes[at + 4] !== 0) return null;
  const segments = bytes[at + 26] ?? 0;
  if (left < headerLength + segments) return 'short';
  const lacing = bytes.subarray(at + headerLength, at + headerLength + segments);
  let bodyLength = 0;
  for (const value of lacing) bodyLength += value;
  const length = headerLength + segments + bodyLength;
  if (left < length) return 'short';
  const whole = bytes.subarray(at, at + length);
  const view = new DataView(whole.buffer, whole.byteOffset, whole.byteLength);
  if (view.getUint32(22, true) !== oggCrc(whole)) return null;
  const page: OggPage = {
    flags: whole[5] ?? 0,
    granule: Number(view.getBigInt64(6, true)),
    serial: view.getUint32(14, true),
    sequence: view.getUint32(18, true),
    lacing: lacing.slice(),
    body: whole.slice(headerLength + segments),
  };
  return { page, length };
}

/** Whole, checked pages out of a stream read in pieces; bytes that are no page are skipped. */
export class OggPageReader {
  private carry = new Uint8Array(0);

  push(piece: Uint8Array): OggPage[] {
    const bytes = new Uint8Array(this.carry.length + piece.length);
    bytes.set(this.carry);
    bytes.set(piece, this.carry.length);
    const pages: OggPage[] = [];
    let at = 0;
    while (at < bytes.length) {
      const found = readOggPage(bytes, at);
      if (found === 'short') break;
      if (found === null) {
        at = nextCapture(bytes, at + 1);
        continue;
      }
      pages.push(found.page);
      at += found.length;
    }
    this.carry = bytes.slice(at);
    return pages;
  }
}

/** Where the next capture pattern (or the start of one, at the end) lies from `from`. */
function nextCapture(bytes: Uint8Array, from: number): number {
  for (let at = from; at < bytes.length; at++) if (mayStartPage(bytes, at)) return at;
  return bytes.length;
}

/** The page's bytes, its checksum computed. */
export function writeOggPage(page: OggPage): Uint8Array {
  const bytes = new Uint8Array(headerLength + page.lacing.length + page.body.length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x4f, 0x67, 0x67, 0x53, 0, page.flags]);
  view.setBigInt64(6, BigInt(page.granule), true);
  view.setUint32(14, page.serial >>> 0, true);
  view.setUint32(18, page.sequence >>> 0, true);
  bytes[26] = page.lacing.length;
  bytes.set(page.lacing, headerLength);
  bytes.set(page.body, headerLength + page.lacing.length);
  view.setUint32(22, oggCrc(bytes), true);
  return bytes;
}

/** A packet's part on a page: `begins` where it begins there, `ends` where it ends there. */
export interface PacketPart {
  readonly data: Uint8Array;
  readonly begins: boolean;
  readonly ends: boolean;
}

/** The packets on the page, in order (the first may go on from the page before, the last past the page). */
export function packetsOf(page: OggPage): PacketPart[] {
  const parts: PacketPart[] = [];
  let start = 0;
  let at = 0;
  page.lacing.forEach((value, index) => {
    at += value;
    const ends = value < 255;
    if (!ends && index < page.lacing.length - 1) return;
    const begins = parts.length > 0 || (page.flags & continuedPacket) === 0;
    parts.push({ data: page.body.subarray(start, at), begins, ends });
    start = at;
  });
  return parts;
}

/** The pieces one after the other; a single piece is handed back as it is. */
export function joinedBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}
