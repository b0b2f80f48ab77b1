// Ogg pages and the comment list that Vorbis, Opus and FLAC in Ogg all share, written here for
// the demo's chained streams.

const oggCrcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
    table[n] = crc >>> 0;
  }
  return table;
})();

function oggCrc(data: Buffer): number {
  let crc = 0;
  for (const byte of data) crc = ((crc << 8) ^ (oggCrcTable[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

export interface OggPageFields {
  readonly serial: number;
  readonly sequence: number;
  /** The codec's position after the last packet that ends on this page. */
  readonly granule: number;
  readonly first?: boolean;
  readonly last?: boolean;
}

/** A page holding whole packets (together at most 255 lacing values, about 64 KiB). */
export function oggPage(packets: Buffer | readonly Buffer[], fields: OggPageFields): Buffer {
  const list = Buffer.isBuffer(packets) ? [packets] : packets;
  const lacing: number[] = [];
  for (const packet of list) {
    for (let left = packet.length; ; left -= 255) {
      lacing.push(Math.min(255, left));
      if (left < 255) break;
    }
  }
  if (lacing.length > 255) throw new RangeError('packets too large for one page');
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'latin1');
  header[5] = (fields.first ? 2 : 0) | (fields.last ? 4 : 0);
  header.writeBigUInt64LE(BigInt(fields.granule), 6);
  header.writeUInt32LE(fields.serial >>> 0, 14);
  header.writeUInt32LE(fields.sequence >>> 0, 18);
  header[26] = lacing.length;
  const page = Buffer.concat([header, Buffer.from(lacing), ...list]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

/** The comment list: the vendor, then `KEY=value` fields, each a little-endian length and UTF-8. */
export function commentList(vendor: string, comments: Readonly<Record<string, string>>): Buffer {
  const field = (text: string): Buffer => {
    const bytes = Buffer.from(text, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32LE(bytes.length, 0);
    return Buffer.concat([length, bytes]);
  };
  const entries = Object.entries(comments).map(([key, value]) => field(`${key}=${value}`));
  const count = Buffer.alloc(4);
  count.writeUInt32LE(entries.length, 0);
  return Buffer.concat([field(vendor), count, ...entries]);
}
