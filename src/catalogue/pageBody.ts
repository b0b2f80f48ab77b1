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

// CRC-32 eight bytes at a time ("slicing by 8"): table k gives the CRC of a byte followed by k
// zero bytes, so eight lookups replace eight dependent steps. Several times faster than a byte
// at a time on a page of 100 KB, which made the check most of a page's decoding time.
const crcTables = ((): Uint32Array[] => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  const [base] = tables as [Uint32Array];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    base[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 8; t++) {
      const previous = (tables[t - 1] as Uint32Array)[n] ?? 0;
      (tables[t] as Uint32Array)[n] = (base[previous & 0xff] ?? 0) ^ (previous >>> 8);
    }
  }
  return tables;
})();

function crc32(bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = crcTables as [Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array];
  let c = 0xffffffff;
  let i = 0;
  const whole = bytes.length - (bytes.length % 8);
  for (; i < whole; i += 8) {
    const a = c ^ ((bytes[i] as number) | ((bytes[i + 1] as number) << 8) | ((bytes[i + 2] as number) << 16) | ((bytes[i + 3] as number) << 24));
    c =
      (t7[a & 0xff] as number) ^
      (t6[(a >>> 8) & 0xff] as number) ^
      (t5[(a >>> 16) & 0xff] as number) ^
      (t4[a >>> 24] as number) ^
      (t3[bytes[i + 4] as number] as number) ^
      (t2[bytes[i + 5] as number] as number) ^
      (t1[bytes[i + 6] as number] as number) ^
      (t0[bytes[i + 7] as number] as number);
  }
  for (; i < bytes.length; i++) c = (t0[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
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
