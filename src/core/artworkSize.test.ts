/*
 * Pins how a drawn box becomes a picture address: points and pixel ratio pick a stored size, and
 * that size goes into the query only when the address lies in the catalogue's own picture folder.
 * The last group covers the list of entries offered for one picture, where a foreign picture keeps
 * one address under several sizes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { artworkEntries, artworkSizeFor, sizedArtworkUrl } from './artworkSize';
import { overrideBuildSettings } from './buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from './profile';

beforeEach(() => {
  // Own pictures are recognised by comparing protocol, host and path with a base on this origin,
  // so the expected addresses below depend on it.
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
});

const own = 'https://catalogue.test/wavory/images/thumb/st1.webp';

describe('artworkSizeFor', () => {
  // The expected size is the smallest one not below points times ratio: 96 × 2.625 is 252 and gets
  // 256, 64.5 × 2 is 129 and just misses 128, while 312 × 3 is 936 and falls back to the largest,
  // 512.
  it.each([
    ['a list row at ratio 1', 56, 1, 128],
    ['a list row at ratio 2', 56, 2, 128],
    ['a list row at ratio 3', 56, 3, 256],
    ['a grid tile at ratio 2.625', 96, 2.625, 256],
    ['exactly 128 pixels', 64, 2, 128],
    ['one pixel over 128', 64.5, 2, 256],
    ['exactly 256 pixels', 128, 2, 256],
    ['the now-playing card at ratio 1', 312, 1, 512],
    ['the now-playing card at ratio 3', 312, 3, 512],
    ['an unknown ratio counts as 1', 100, Number.NaN, 128],
    ['a ratio of 0 counts as 1', 100, 0, 128],
    ['an unknown box gets the largest', Number.POSITIVE_INFINITY, 2, 512],
  ])('%s: %d points at %d -> %d', (_case, points, ratio, size) => {
    expect(artworkSizeFor(points, ratio)).toBe(size);
  });
});

describe('sizedArtworkUrl', () => {
  // A size already present is dropped and the new one appended last, so `?size=512&v=3` becomes
  // `?v=3&size=128`. The app path does not parse as an absolute URL and the data address has
  // another protocol, so both come back untouched.
  it.each([
    ['our server', own, 56, 2, own + '?size=128'],
    ['our server, large box', own, 400, 2, own + '?size=512'],
    ['our server, other query kept', own + '?v=3', 56, 3, own + '?v=3&size=256'],
    ['our server, a size already asked is replaced', own + '?size=512&v=3', 56, 1, own + '?v=3&size=128'],
    ['our server over http is another origin', 'http://catalogue.test/wavory/images/thumb/st1.webp', 56, 1, 'http://catalogue.test/wavory/images/thumb/st1.webp'],
    ['our server, another port', 'https://catalogue.test:8443/wavory/images/thumb/st1.webp', 56, 1, 'https://catalogue.test:8443/wavory/images/thumb/st1.webp'],
    ['our server, not a picture', 'https://catalogue.test/wavory/api/v1/x.webp', 56, 1, 'https://catalogue.test/wavory/api/v1/x.webp'],
    ['a foreign host', 'https://cdn.example/thumb/st1.webp', 56, 1, 'https://cdn.example/thumb/st1.webp'],
    ['a foreign host with a query', 'https://cdn.example/a.png?w=9', 56, 1, 'https://cdn.example/a.png?w=9'],
    ['a foreign host on the same path', 'https://evil.test/wavory/images/thumb/st1.webp', 56, 1, 'https://evil.test/wavory/images/thumb/st1.webp'],
    ['a path of the app', '/images/thumblogo.svg', 56, 1, '/images/thumblogo.svg'],
    ['a data address', 'data:image/png;base64,AAAA', 56, 1, 'data:image/png;base64,AAAA'],
  ])('%s', (_case, url, points, ratio, expected) => {
    expect(sizedArtworkUrl(url, points, ratio)).toBe(expected);
  });
});

describe('artworkEntries', () => {
  it('offers our picture at each stored size with its real dimensions', () => {
    expect(artworkEntries(own + '?v=3')).toEqual([
      { src: own + '?v=3&size=128', sizes: '128x128' },
      { src: own + '?v=3&size=256', sizes: '256x256' },
      { src: own + '?v=3&size=512', sizes: '512x512' },
    ]);
  });

  it('offers a foreign picture as it is, once per commonly asked size', () => {
    const foreign = 'https://cdn.example/a.png';
    const entries = artworkEntries(foreign);
    // Compares each src with the one foreign address without fixing how many sizes are offered.
    expect(entries.map((entry) => entry.src)).toEqual(entries.map(() => foreign));
    expect(entries.map((entry) => entry.sizes)).toContain('512x512');
  });

  it('offers nothing without artwork', () => {
    expect(artworkEntries(null)).toEqual([]);
    expect(artworkEntries('')).toEqual([]);
  });
});
