// Small streams that carry song titles the way stations send them, built byte by byte for tests:
// ID3v2 tags (packed audio or inside a transport stream) and Ogg streams with comment headers.

function syncSafe(value: number): Buffer {
  return Buffer.from([(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f]);
}

/** One ID3 frame: text frames in UTF-8, `TXXX` as [description, value], `PRIV` as raw bytes. */
export type Id3Frame = readonly ['TXXX', string, string] | readonly [string, string] | readonly ['PRIV', Buffer];

/** An ID3v2 tag (v2.4 with sync-safe frame sizes, or v2.3 with plain ones). */
export function id3Tag(frames: readonly Id3Frame[], version: 3 | 4 = 4, encoding: 'utf8' | 'utf16' = 'utf8'): Buffer {
  const text = (value: string): Buffer =>
    encoding === 'utf8' ? Buffer.from(value, 'utf8') : Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(value, 'utf16le')]);
  const encodingByte = Buffer.from([encoding === 'utf8' ? 3 : 1]);
  const body = Buffer.concat(
    frames.map((frame) => {
      const payload = frame[0] === 'PRIV'
        ? (frame[1] as Buffer)
        : frame[0] === 'TXXX'
          ? Buffer.concat([encodingByte, text(frame[1]), Buffer.alloc(encoding === 'utf8' ? 1 : 2), text(frame[2] ?? '')])
          : Buffer.concat([encodingByte, text(frame[1] as string)]);
      const size = version === 4 ? syncSafe(payload.length) : Buffer.alloc(4);
      if (version === 3) size.writeUInt32BE(payload.length);
      return Buffer.concat([Buffer.from(frame[0], 'latin1'), size, Buffer.alloc(2), payload]);
    }),
  );
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, version, 0, 0]), syncSafe(body.length), body]);
}

/** `payload` in 188-byte transport-stream packets of one stream (PID), after a short PES header. */
export function transportStream(payload: Buffer, pid = 0x102): Buffer {
  const data = Buffer.concat([Buffer.from([0, 0, 1, 0xbd, 0, 0, 0x80, 0x80, 0x05, 0x21, 0, 1, 0, 1]), payload]);
  const packets: Buffer[] = [];
  for (let at = 0; at < data.length; at += 184) {
    const chunk = data.subarray(at, at + 184);
    const head = Buffer.from([0x47, (at === 0 ? 0x40 : 0) | ((pid >> 8) & 0x1f), pid & 0xff, 0x10 | (packets.length & 0x0f)]);
    packets.push(Buffer.concat([head, chunk, Buffer.alloc(184 - chunk.length, 0xff)]));
  }
  return Buffer.concat(packets);
}

/** A Vorbis comment list: the vendor, then `KEY=value` comments. */
export function vorbisComments(comments: readonly string[], vendor = 'test encoder'): Buffer {
  const lengthOf = (value: number): Buffer => {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(value);
    return bytes;
  };
  const text = (value: string): Buffer => Buffer.concat([lengthOf(Buffer.byteLength(value)), Buffer.from(value, 'utf8')]);
  return Buffer.concat([text(vendor), lengthOf(comments.length), ...comments.map(text)]);
}

export const opusHead = Buffer.concat([Buffer.from('OpusHead'), Buffer.from([1, 2, 0x38, 1, 0x80, 0xbb, 0, 0, 0, 0, 0])]);
export const opusTags = (comments: readonly string[]): Buffer => Buffer.concat([Buffer.from('OpusTags'), vorbisComments(comments)]);
export const vorbisIdentification = Buffer.concat([Buffer.from('\x01vorbis', 'latin1'), Buffer.alloc(23, 1)]);
export const vorbisCommentHeader = (comments: readonly string[]): Buffer =>
  Buffer.concat([Buffer.from('\x03vorbis', 'latin1'), vorbisComments(comments), Buffer.from([1])]);
/** FLAC in Ogg: the mapping's first packet with its STREAMINFO block, which is the last block when `last`. */
export const flacIdentification = (last: boolean): Buffer =>
  Buffer.concat([Buffer.from('\x7fFLAC\x01\x00\x00\x01fLaC', 'latin1'), Buffer.from([last ? 0x80 : 0, 0, 0, 34]), Buffer.alloc(34, 2)]);
/** A VORBIS_COMMENT metadata block, the last one. */
export function flacComments(comments: readonly string[]): Buffer {
  const body = vorbisComments(comments);
  return Buffer.concat([Buffer.from([0x84, (body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff]), body]);
}

/**
 * Ogg pages of one logical stream holding `packets`, at most `perPage` lacing values a page, so
 * a packet longer than that spans pages. CRCs are left zero.
 */
export function oggStream(packets: readonly Buffer[], options: { serial?: number; perPage?: number } = {}): Buffer {
  const { serial = 0x1234, perPage = 255 } = options;
  const lacing: { value: number; data: Buffer }[] = [];
  for (const packet of packets) {
    let at = 0;
    for (; packet.length - at >= 255; at += 255) lacing.push({ value: 255, data: packet.subarray(at, at + 255) });
    lacing.push({ value: packet.length - at, data: packet.subarray(at) });
  }
  const pages: Buffer[] = [];
  for (let start = 0, sequence = 0; start < lacing.length; start += perPage, sequence++) {
    const part = lacing.slice(start, start + perPage);
    const head = Buffer.alloc(27);
    head.write('OggS', 0, 'latin1');
    head[5] = start > 0 && lacing[start - 1]?.value === 255 ? 1 : sequence === 0 ? 2 : 0;
    head.writeUInt32LE(serial, 14);
    head.writeUInt32LE(sequence, 18);
    head[26] = part.length;
    pages.push(head, Buffer.from(part.map((entry) => entry.value)), ...part.map((entry) => entry.data));
  }
  return Buffer.concat(pages);
}
