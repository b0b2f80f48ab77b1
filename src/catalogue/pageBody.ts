import { gunzipSync, unzlibSync } from 'fflate';

// Catalogue documents arrive gzip-compressed (static pages), zlib-compressed (some hosts) or
// already inflated (a host that sent Content-Encoding: gzip, which fetch undoes). The format
// is chosen by the first bytes; a body that is none of these is an error, as is a truncated
// or corrupted stream, which the checksums of both formats catch.

export class PageBodyError extends Error {
  override readonly name = 'PageBodyError';
}

type BodyFormat = 'gzip' | 'zlib' | 'plain';

function formatOf(bytes: Uint8Array): BodyFormat {
  const [b0 = -1, b1 = -1] = bytes;
  if (b0 === 0x1f && b1 === 0x8b) return 'gzip';
  // zlib: deflate method (low nibble 8), window up to 2^15, header check multiple of 31.
  if ((b0 & 0x0f) === 8 && b0 >> 4 <= 7 && ((b0 << 8) | b1) % 31 === 0) return 'zlib';
  return 'plain';
}

const crcTable = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = (crcTable[(c ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 is the longest run whose sums cannot overflow before the modulo.
  for (let i = 0; i < bytes.length; ) {
    const end = Math.min(i + 5552, bytes.length);
    for (; i < end; i++) {
      a += bytes[i] ?? 0;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

const uint32le = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16) | ((bytes[at + 3] ?? 0) << 24)) >>> 0;
const uint32be = (bytes: Uint8Array, at: number): number =>
  (((bytes[at] ?? 0) << 24) | ((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0)) >>> 0;

function gunzipChecked(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 18) throw new PageBodyError('truncated gzip data');
  let out: Uint8Array;
  try {
    out = gunzipSync(bytes);
  } catch (error) {
    throw new PageBodyError(`invalid gzip data: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The trailer holds the CRC-32 and the length of the inflated data.
  const end = bytes.length;
  if (uint32le(bytes, end - 4) !== out.length >>> 0 || uint32le(bytes, end - 8) !== crc32(out)) {
    throw new PageBodyError('truncated or corrupted gzip data');
  }
  return out;
}

function unzlibChecked(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 6) throw new PageBodyError('truncated zlib data');
  let out: Uint8Array;
  try {
    out = unzlibSync(bytes);
  } catch (error) {
    throw new PageBodyError(`invalid zlib data: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (uint32be(bytes, bytes.length - 4) !== adler32(out)) throw new PageBodyError('truncated or corrupted zlib data');
  return out;
}

/** Inflates a compressed body (gzip or zlib, by its first bytes); a plain body is returned as is. */
export function inflateBody(bytes: Uint8Array): Uint8Array {
  switch (formatOf(bytes)) {
    case 'gzip':
      return gunzipChecked(bytes);
    case 'zlib':
      return unzlibChecked(bytes);
    case 'plain':
      return bytes;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes UTF-8 (malformed input is an error) and then JSON. */
export function decodeJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new PageBodyError('the body is not valid UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new PageBodyError(`the body is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The JSON document of a page body; `compressed` pages are inflated first. */
export function decodePageBody(bytes: Uint8Array, compressed: boolean): unknown {
  return decodeJson(compressed ? inflateBody(bytes) : bytes);
}
