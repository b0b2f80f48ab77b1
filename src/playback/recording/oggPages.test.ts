/*
 * Cuts, damages and rewrites one small Opus stream to check that whole, valid Ogg pages come out
 * of it. The stream is built once, two header pages and three audio pages, and most cases push it
 * through OggPageReader and compare the sequence numbers that survive. Pages also go through
 * writeOggPage and back, so the reader's checksum test judges the writer as well.
 */
import { describe, expect, test } from 'vitest';
import { bytesOf, opusSong } from '../../../tests/support/oggOpusStream';
import { continuedPacket, OggPageReader, packetsOf, readOggPage, streamStart, writeOggPage } from './oggPages';

const song = opusSong({ serial: 7, title: 'Song', pages: 3 });
const pages = [...song.headers, ...song.audio];
const stream = bytesOf(pages);
const lengths = pages.map((page) => page.length);

/** The stream's bytes with one byte changed. */
function changed(at: number, value: (byte: number) => number): Uint8Array {
  const bytes = stream.slice();
  bytes[at] = value(bytes[at] ?? 0);
  return bytes;
}

/** Where the `index`-th page starts. */
const startOf = (index: number): number => lengths.slice(0, index).reduce((sum, n) => sum + n, 0);

describe('Ogg page reader', () => {
  const sequences = (pieces: readonly Uint8Array[]): number[] => {
    // One reader takes all the pieces in order, since it carries the bytes of an unfinished page
    // over to the next push.
    const reader = new OggPageReader();
    return pieces.flatMap((piece) => reader.push(piece)).map((page) => page.sequence);
  };
  const inPieces = (bytes: Uint8Array, size: number): Uint8Array[] => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

  // After a page that fails, the reader looks for the next capture pattern from one byte further
  // on, so a bad page costs only itself. The OggS inside the junk matches the pattern, but a space
  // follows where the version byte must be 0.
  test.each([
    { name: 'whole pages in one read', pieces: [stream], kept: [0, 1, 2, 3, 4] },
    { name: 'pages split across reads, a byte at a time', pieces: inPieces(stream, 1), kept: [0, 1, 2, 3, 4] },
    { name: 'a read that ends inside a page header', pieces: [stream.subarray(0, startOf(2) + 10), stream.subarray(startOf(2) + 10)], kept: [0, 1, 2, 3, 4] },
    { name: 'a wrong checksum: that page only is left out', pieces: [changed(startOf(2) + 40, (b) => b ^ 1)], kept: [0, 1, 3, 4] },
    { name: 'another version: that page only is left out', pieces: [changed(startOf(3) + 4, () => 1)], kept: [0, 1, 2, 4] },
    { name: 'no capture pattern where a page should start', pieces: [changed(startOf(1), () => 0x41)], kept: [0, 2, 3, 4] },
    { name: 'bytes before and between pages', pieces: [bytesOf([Buffer.from('junk OggS junk'), ...pages.slice(0, 2), Buffer.from('Ogg'), ...pages.slice(2)])], kept: [0, 1, 2, 3, 4] },
    { name: 'a segment table that claims more than the stream holds', pieces: [bytesOf([...pages.slice(0, 2), Buffer.from(pages[2] ?? []).subarray(0, 30)])], kept: [0, 1] },
  ])('$name', ({ pieces, kept }) => {
    expect(sequences(pieces)).toEqual(kept);
  });

  test('a truncated header waits for the rest; a page is read only once it is whole', () => {
    const page = pages[0] ?? Buffer.alloc(0);
    // The cuts fall inside the capture pattern, before the segment count at byte 26, before the
    // segment table, and one byte before the page's end.
    for (const cut of [3, 26, 27, page.length - 1]) expect(readOggPage(page.subarray(0, cut), 0)).toBe('short');
    expect(readOggPage(page, 0)).toMatchObject({ length: page.length, page: { flags: streamStart, serial: 7, sequence: 0, granule: 0 } });
  });

  test('a page written again is the same bytes; renumbered, it carries a checksum of its own', () => {
    const read = new OggPageReader().push(stream);
    expect(bytesOf(read.map((page) => Buffer.from(writeOggPage(page))))).toEqual(stream);
    const audio = only(read[3]);
    // A stale checksum would make this read null, so a match shows that it was computed anew.
    expect(readOggPage(writeOggPage({ ...audio, sequence: 2, granule: 123 }), 0)).toMatchObject({ page: { sequence: 2, granule: 123 } });
    // A granule position of -1: no packet ends on the page.
    expect(readOggPage(writeOggPage({ ...audio, granule: -1 }), 0)).toMatchObject({ page: { granule: -1 } });
  });

  test('packets: where each begins and ends, across pages', () => {
    const long = Buffer.alloc(600, 1);
    const [first, second] = new OggPageReader().push(
      bytesOf([
        // 600 bytes as 255 + 255 + 90: the page ends inside the packet when the table stops at 255.
        pageWith([1, 255, 255], Buffer.concat([Buffer.from([9]), long.subarray(0, 510)]), 0),
        pageWith([90, 3], Buffer.concat([long.subarray(510), Buffer.from([7, 7, 7])]), continuedPacket),
      ]),
    );
    // The value 1 ends the first packet. Neither 255 ends one, so their 510 bytes become an open
    // part when the table runs out.
    expect(packetsOf(only(first)).map((p) => [p.data.length, p.begins, p.ends])).toEqual([
      [1, true, true],
      [510, true, false],
    ]);
    expect(packetsOf(only(second)).map((p) => [p.data.length, p.begins, p.ends])).toEqual([
      [90, false, true],
      [3, true, true],
    ]);
  });
});

function only<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('missing');
  return value;
}

/** A page with a lacing table of our choosing. */
function pageWith(lacing: number[], body: Buffer, flags: number): Buffer {
  // The lacing values must add up to the body's length, which writeOggPage does not check;
  // otherwise the reader works out another page length and does not take the page.
  return Buffer.from(writeOggPage({ flags, granule: 0, serial: 1, sequence: 0, lacing: Uint8Array.from(lacing), body }));
}
