import { siteBase } from './profile';

/** The sizes the catalogue server stores each station's picture at, smallest first. */
export const artworkSizes = [128, 256, 512] as const;
export type ArtworkSize = (typeof artworkSizes)[number];

/** Where the catalogue server serves station pictures; a station's is `<base><id>.webp`. */
export function artworkBase(): string {
  return siteBase() + '/images/thumb/';
}

/**
 * The smallest stored size that covers a box of `points` at `pixelRatio` physical pixels per
 * point; the largest when none does. A ratio that is unknown or not a number counts as 1.
 */
export function artworkSizeFor(points: number, pixelRatio: number): ArtworkSize {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const pixels = Number.isFinite(points) ? points * ratio : Infinity;
  return artworkSizes.find((size) => size >= pixels) ?? artworkSizes[artworkSizes.length - 1];
}

// The base read once for as long as it stays the same: every row drawn asks about its picture.
let lastBase: { readonly text: string; readonly url: URL } | undefined;
function parsedBase(text: string): URL {
  if (lastBase?.text !== text) lastBase = { text, url: new URL(text) };
  return lastBase.url;
}

/** Whether an address is a picture of our own catalogue server (the only one that knows sizes). */
function isOwnArtwork(url: URL): boolean {
  const base = parsedBase(artworkBase());
  return url.protocol === base.protocol && url.host === base.host && url.pathname.startsWith(base.pathname);
}

/**
 * The address asking our catalogue server for the picture at `size`; any other address (another
 * host, a path, text that does not parse) is returned as it came. Other query parameters stay.
 */
export function withArtworkSize(url: string, size: ArtworkSize): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!isOwnArtwork(parsed)) return url;
  // One size parameter: one the address already carries gives way to the size drawn.
  const kept = parsed.search.slice(1).split('&').filter((part) => part !== '' && part.split('=')[0] !== 'size');
  const search = '?' + [...kept, `size=${size}`].join('&');
  return parsed.protocol + '//' + parsed.host + parsed.pathname + search + parsed.hash;
}

/** The address for a box of `points` drawn at `pixelRatio`: `withArtworkSize` at the covering size. */
export function sizedArtworkUrl(url: string, points: number, pixelRatio: number): string {
  return withArtworkSize(url, artworkSizeFor(points, pixelRatio));
}

export interface ArtworkEntry {
  readonly src: string;
  readonly sizes: string;
}

// A picture of unknown size: offered at the sizes the notification and the lock screen ask for,
// so each picks its own and scales the one picture.
const unknownSizes = ['96x96', '128x128', '192x192', '256x256', '384x384', '512x512'];

/**
 * The artwork list for the notification and the lock screen: our server's picture at each
 * stored size with its real dimensions; any other picture once per commonly asked size.
 */
export function artworkEntries(url: string | null): ArtworkEntry[] {
  if (!url) return [];
  if (isOwnAddress(url)) return artworkSizes.map((size) => ({ src: withArtworkSize(url, size), sizes: `${size}x${size}` }));
  return unknownSizes.map((sizes) => ({ src: url, sizes }));
}

function isOwnAddress(url: string): boolean {
  try {
    return isOwnArtwork(new URL(url));
  } catch {
    return false;
  }
}
