/*
 * Checks over HTTP which placeholder picture a station without one of its own gets. One server
 * with two such stations runs for the whole file; the table pins the side drawn for each size
 * query, and the last test shows that many sizes still lead to few pictures.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../catalogueServer';
import type { ServerStation } from '../station/serverStation';

const station = (id: string): ServerStation => ({
  id,
  title: id,
  active: true,
  tags: null,
  radiourl: 'https://streams.example/live',
  category: 'c',
  updated: 1,
});

let server: CatalogueServer;
beforeAll(async () => {
  server = await startCatalogueServer({ catalogue: { stations: [station('plain'), station('other')] } });
});
afterAll(() => server.close());

/**
 * Also asserts the type and that the picture is square, so each caller checks both. The width sits
 * at byte 16: 8 of signature, 4 of chunk length, 4 of chunk type; the height follows at 20.
 */
const placeholder = async (id: string, query: string): Promise<{ side: number; bytes: Buffer }> => {
  const response = await fetch(`${server.siteBase}/images/thumb/${id}.webp${query}`);
  expect(response.headers.get('content-type')).toBe('image/png');
  const bytes = Buffer.from(await response.arrayBuffer());
  // PNG: the IHDR chunk's width and height follow the signature and the chunk header.
  expect(bytes.readUInt32BE(16)).toBe(bytes.readUInt32BE(20));
  return { side: bytes.readUInt32BE(16), bytes };
};

describe('placeholder artwork', () => {
  test.each([
    ['none asked', '', 512],
    ['below the smallest', '?size=1', 128],
    ['a list row', '?size=96', 128],
    ['a stored size', '?size=128', 128],
    ['just past it', '?size=129', 256],
    ['between', '?size=300', 512],
    ['the largest', '?size=512', 512],
    ['past the largest', '?size=513', 512],
    ['far past it', '?size=1024', 512],
    ['not a number', '?size=big', 512],
    ['zero', '?size=0', 512],
    ['a fraction', '?size=100.5', 512],
  ])('%s (%s): drawn at %d, the stored size a picture of its own would come at', async (_case, query, side) => {
    expect((await placeholder('plain', query)).side).toBe(side);
  });

  test('any size a client asks gets one of a few pictures, the same bytes each time', async () => {
    const seen = new Map<string, number>();
    // Runs well past the largest side: 1 to 128 give 128, 129 to 256 give 256, and the rest 512.
    for (let size = 1; size <= 1100; size += 1) {
      const { side, bytes } = await placeholder('other', `?size=${size}`);
      // Keyed by digest, so a picture whose bytes changed between requests would add a fourth
      // entry and fail the test.
      seen.set(createHash('sha256').update(bytes).digest('hex'), side);
    }
    expect([...seen.values()].sort((a, b) => a - b)).toEqual([128, 256, 512]);
  });
});
