/*
 * Feeds decodePageBody with bodies that fflate compresses on the spot. Accepted forms must all
 * give the same document, and damaged or foreign ones must end in PageBodyError.
 */
import { gzipSync, zlibSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { decodePageBody, PageBodyError } from './pageBody';

const doc = { next: null, total: 2, radios: [{ title: 'Ü 電台' }] };
const json = new TextEncoder().encode(JSON.stringify(doc));

describe('decodePageBody', () => {
  test.each([
    ['gzip', gzipSync(json)],
    ['zlib', zlibSync(json)],
    ['plain JSON (a host that already inflated it)', json],
  ])('a compressed page accepts %s', (_name, body) => {
    expect(decodePageBody(body, true)).toEqual(doc);
  });

  test('an uncompressed page is decoded as it is', () => {
    expect(decodePageBody(json, false)).toEqual(doc);
  });

  const gz = gzipSync(json);
  const z = zlibSync(json);
  // Inverts one byte in a copy, so gz and z stay intact for the other cases. Gzip ends with four
  // CRC bytes and four length bytes, so length - 6 hits the CRC.
  const flipped = (bytes: Uint8Array, at: number): Uint8Array => {
    const copy = bytes.slice();
    copy[at] = (copy[at] ?? 0) ^ 0xff;
    return copy;
  };
  test.each([
    ['gzip cut in the middle', gz.subarray(0, Math.floor(gz.length / 2))],
    ['gzip without its trailer', gz.subarray(0, gz.length - 8)],
    ['gzip with a wrong checksum', flipped(gz, gz.length - 6)],
    ['zlib cut in the middle', z.subarray(0, Math.floor(z.length / 2))],
    ['zlib with a wrong checksum', flipped(z, z.length - 1)],
    ['an HTML error page', new TextEncoder().encode('<html><body>Internal Server Error</body></html>')],
    ['malformed UTF-8', Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])],
    ['an empty body', new Uint8Array()],
  ])('%s is an error', (_name, body) => {
    // The HTML, malformed UTF-8 and empty bodies match neither header, so they pass as plain and
    // fail in decodeJson.
    expect(() => decodePageBody(body, true)).toThrow(PageBodyError);
  });
});
