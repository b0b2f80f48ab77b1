// What the stream checker reads of a stream's first bytes to tell whether it carries song titles
// and in which codec: ID3 tags of an HLS segment (packed audio or inside a transport stream),
// `#EXTINF` titles of an HLS playlist, and the header packets of an Ogg stream. All of it is a
// station's bytes: every length is checked against what is there, and nothing is kept but the
// answer.

// A NUL ends many a station's text field: it counts as blank.
// eslint-disable-next-line no-control-regex
const blank = /^[\s\u0000]*$/;

function decodedText(bytes: Uint8Array, encoding: number): string {
  const label = encoding === 1 ? 'utf-16' : encoding === 2 ? 'utf-16be' : encoding === 3 ? 'utf-8' : 'latin1';
  return new TextDecoder(label).decode(bytes);
}

function syncSafe(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 21) | ((bytes[at + 1] ?? 0) << 14) | ((bytes[at + 2] ?? 0) << 7) | (bytes[at + 3] ?? 0);
}

function uint32(bytes: Uint8Array, at: number): number {
  return (((bytes[at] ?? 0) << 24) | ((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0)) >>> 0;
}

/** Text frames that are a title: the title, the artist, and user text named like one. */
const titleFrames = new Set(['TIT2', 'TPE1', 'TT2', 'TP1']);
const titleDescription = /title|artist|song/i;

/** A user text frame (TXXX): its description, then its value, in the frame's encoding. */
function userTextIsTitle(payload: Uint8Array): boolean {
  const encoding = payload[0] ?? 0;
  const text = decodedText(payload.subarray(1), encoding);
  const cut = text.indexOf('\u0000');
  const [description, value] = cut < 0 ? ['', text] : [text.slice(0, cut), text.slice(cut + 1)];
  return !blank.test(value) && (titleDescription.test(description) || /StreamTitle=/i.test(value));
}

/** Whether the ID3v2 tag at `at` holds a title frame with text in it. */
function id3TagHasTitle(bytes: Uint8Array, at: number): boolean {
  const major = bytes[at + 3] ?? 0;
  const flags = bytes[at + 5] ?? 0;
  const end = Math.min(bytes.length, at + 10 + syncSafe(bytes, at + 6));
  let position = at + 10;
  if (flags & 0x40) position += major === 4 ? syncSafe(bytes, position) : uint32(bytes, position) + 4;
  const idLength = major === 2 ? 3 : 4;
  const headLength = major === 2 ? 6 : 10;
  while (position + headLength <= end) {
    const id = String.fromCharCode(...bytes.subarray(position, position + idLength));
    if (!/^[A-Z0-9]+$/.test(id)) break;
    const size = major === 2
      ? ((bytes[position + 3] ?? 0) << 16) | ((bytes[position + 4] ?? 0) << 8) | (bytes[position + 5] ?? 0)
      : major === 4 ? syncSafe(bytes, position + 4) : uint32(bytes, position + 4);
    const payload = bytes.subarray(position + headLength, Math.min(end, position + headLength + size));
    if (titleFrames.has(id) && !blank.test(decodedText(payload.subarray(1), payload[0] ?? 0))) return true;
    if ((id === 'TXXX' || id === 'TXX') && userTextIsTitle(payload)) return true;
    position += headLength + size;
  }
  return false;
}

/** Whether any ID3v2 tag in the bytes holds a title. */
function id3HasTitle(bytes: Uint8Array): boolean {
  for (let at = indexOf(bytes, 'ID3', 0); at >= 0; at = indexOf(bytes, 'ID3', at + 3)) {
    const major = bytes[at + 3] ?? 0;
    if (major >= 2 && major <= 4 && id3TagHasTitle(bytes, at)) return true;
  }
  return false;
}

function indexOf(bytes: Uint8Array, text: string, from: number): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(text, from, 'latin1');
}

const packetSize = 188;

/** A transport stream's payloads, joined per stream (PID): an ID3 tag may span packets. */
function transportPayloads(bytes: Uint8Array): Uint8Array[] {
  const streams = new Map<number, Uint8Array[]>();
  for (let at = 0; at + packetSize <= bytes.length && bytes[at] === 0x47; at += packetSize) {
    const pid = (((bytes[at + 1] ?? 0) & 0x1f) << 8) | (bytes[at + 2] ?? 0);
    const control = ((bytes[at + 3] ?? 0) >> 4) & 3;
    const start = at + 4 + (control & 2 ? 1 + (bytes[at + 4] ?? 0) : 0);
    if (!(control & 1) || start >= at + packetSize) continue;
    const parts = streams.get(pid) ?? [];
    parts.push(bytes.subarray(start, at + packetSize));
    streams.set(pid, parts);
  }
  return [...streams.values()].map((parts) => Buffer.concat(parts));
}

/** Whether the first bytes of an HLS segment carry an ID3 title: packed audio, or ID3 inside a transport stream. */
export function segmentHasTitle(bytes: Uint8Array): boolean {
  const transport = bytes[0] === 0x47 && (bytes.length < 2 * packetSize || bytes[packetSize] === 0x47);
  return transport ? transportPayloads(bytes).some(id3HasTitle) : id3HasTitle(bytes);
}

/** Whether an HLS playlist's `#EXTINF` lines name a title: `title="…"`, `artist="…"` or text after the comma. */
export function playlistHasTitle(text: string): boolean {
  for (const line of text.split('\n')) {
    const info = /^\s*#EXTINF:[^,]*,(.*)$/.exec(line.replace(/\r$/, ''));
    if (!info) continue;
    const rest = info[1] ?? '';
    const attributes = [...rest.matchAll(/(?:^|[\s,])(title|artist)="([^"]*)"/gi)];
    if (attributes.length > 0 ? attributes.some((attribute) => !blank.test(attribute[2] ?? '')) : !blank.test(rest)) return true;
  }
  return false;
}

export interface OggHeaders {
  /** "opus", "vorbis", "flac", or null when the first packet is none of them. */
  readonly codec: string | null;
  /** A comment header with a TITLE or ARTIST that holds text. */
  readonly titles: boolean;
  /** The comment header was read whole (or there is none to wait for): more bytes change nothing. */
  readonly settled: boolean;
}

/** The packets of the first logical stream, the last one perhaps cut short; `whole` says whether it is. */
function oggPackets(bytes: Uint8Array): { packets: Uint8Array[]; lastWhole: boolean } {
  const packets: Uint8Array[] = [];
  let current: Uint8Array[] = [];
  let serial: number | undefined;
  let at = 0;
  while (at + 27 <= bytes.length && indexOf(bytes, 'OggS', at) === at) {
    const count = bytes[at + 26] ?? 0;
    const pageSerial = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).readUInt32LE(at + 14);
    serial ??= pageSerial;
    let body = at + 27 + count;
    for (let i = 0; i < count; i++) {
      const lacing = bytes[at + 27 + i] ?? 0;
      if (pageSerial === serial) current.push(bytes.subarray(body, Math.min(bytes.length, body + lacing)));
      body += lacing;
      if (pageSerial === serial && lacing < 255 && body <= bytes.length) {
        packets.push(Buffer.concat(current));
        current = [];
      }
    }
    at = body;
  }
  if (current.length > 0) packets.push(Buffer.concat(current));
  return { packets, lastWhole: current.length === 0 };
}

/** Whether Vorbis-style comments from `at` hold a TITLE or ARTIST with text; a list cut short is read as far as it goes. */
function commentsHaveTitle(packet: Uint8Array, at: number): boolean {
  const view = Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
  if (at + 4 > view.length) return false;
  let position = at + 4 + view.readUInt32LE(at);
  if (position + 4 > view.length) return false;
  const count = view.readUInt32LE(position);
  position += 4;
  // A count past the packet's end stops where its bytes do.
  for (let i = 0; i < count && position + 4 <= view.length; i++) {
    const length = view.readUInt32LE(position);
    const comment = view.subarray(position + 4, Math.min(view.length, position + 4 + length)).toString('utf8');
    const equals = comment.indexOf('=');
    if (equals > 0 && /^(title|artist)$/i.test(comment.slice(0, equals)) && !blank.test(comment.slice(equals + 1))) return true;
    position += 4 + length;
  }
  return false;
}

const startsWith = (packet: Uint8Array | undefined, text: string): boolean =>
  packet !== undefined && Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength).subarray(0, text.length).toString('latin1') === text;

/** The codec and titles of an Ogg stream's first bytes: its identification packet, then its comment header. */
export function oggHeaders(bytes: Uint8Array): OggHeaders {
  const { packets, lastWhole } = oggPackets(bytes);
  const [first] = packets;
  const codec = startsWith(first, 'OpusHead') ? 'opus' : startsWith(first, '\u0001vorbis') ? 'vorbis' : startsWith(first, '\u007fFLAC') ? 'flac' : null;
  if (codec === null) return { codec, titles: false, settled: packets.length > 1 || (packets.length === 1 && lastWhole) };
  const whole = (index: number): boolean => index < packets.length - 1 || lastWhole;
  if (codec === 'flac') {
    // Metadata blocks follow the first packet (which holds STREAMINFO), one a packet; the last has the high bit set.
    if (((first?.[13] ?? 0) & 0x80) !== 0) return { codec, titles: false, settled: whole(0) };
    for (let index = 1; index < packets.length; index++) {
      const packet = packets[index] ?? new Uint8Array();
      const head = packet[0] ?? 0;
      if ((head & 0x7f) === 4) {
        const titles = commentsHaveTitle(packet, 4);
        return { codec, titles, settled: titles || whole(index) };
      }
      if ((head & 0x80) !== 0) return { codec, titles: false, settled: whole(index) };
    }
    return { codec, titles: false, settled: false };
  }
  const comments = packets[1];
  const lead = codec === 'opus' ? 'OpusTags' : '\u0003vorbis';
  if (comments === undefined) return { codec, titles: false, settled: false };
  if (!startsWith(comments, lead)) return { codec, titles: false, settled: true };
  const titles = commentsHaveTitle(comments, lead.length);
  return { codec, titles, settled: titles || whole(1) };
}

/** Whether a stream is Ogg: by its type, or by its first bytes. */
export function isOgg(contentType: string, firstBytes: Uint8Array): boolean {
  return /^(application|audio)\/(ogg|opus|vorbis|x-ogg)$/.test(contentType) || startsWith(firstBytes, 'OggS');
}
