import { encodePng } from './png';
import { hashText } from '../random';
import { artworkSizes } from './stationPictures';

// The placeholder artwork of a station without a picture of its own: a PNG coloured from its id,
// drawn at one of the stored picture sizes (not a small picture blown up). The app asks for
// "<id>.webp"; browsers go by the bytes, so PNG bytes with the PNG type render fine.

/** Size drawn when the request names none: sharp on the now-playing page of a phone. */
export const defaultArtworkSize = 512;

/**
 * The size served for `?size=N`: the smallest stored size at least N, the largest past them (as
 * a station's own picture is chosen), so a client choosing N cannot have a new picture drawn
 * for each N.
 */
export function artworkSizeOf(text: string | null): number {
  const asked = Number(text);
  if (text === null || !Number.isInteger(asked) || asked <= 0) return defaultArtworkSize;
  return storedSizeFor(asked);
}

function storedSizeFor(asked: number): number {
  return artworkSizes.find((size) => size >= asked) ?? artworkSizes[artworkSizes.length - 1];
}

// A placeholder depends on its hue and size alone: every one that can be asked for is kept once
// drawn (360 hues at 3 sizes, some 14 MB at most), however many stations share a colour.
const hues = 360;
const drawn = new Map<string, Buffer>();

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * A PNG: a diagonal gradient in the station's colours with a light disc and rings (a speaker),
 * at the stored size for `asked`.
 */
export function stationArtwork(id: string, asked = defaultArtworkSize): Buffer {
  const size = storedSizeFor(asked);
  const hue = hashText(id) % hues;
  const key = `${size} ${hue}`;
  let image = drawn.get(key);
  if (!image) {
    image = drawArtwork(hue, size);
    drawn.set(key, image);
  }
  return image;
}

function drawArtwork(hue: number, size: number): Buffer {
  // The rings are drawn to the same proportions at every size.
  const unit2 = (size / 128) ** 2;
  const top = hslToRgb(hue, 0.65, 0.55);
  const bottom = hslToRgb((hue + 40) % 360, 0.7, 0.35);
  const rows = Buffer.alloc((size * 3 + 1) * size);
  const centre = size / 2;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      let r = top[0] + (bottom[0] - top[0]) * t;
      let g = top[1] + (bottom[1] - top[1]) * t;
      let b = top[2] + (bottom[2] - top[2]) * t;
      const d = ((x - centre) ** 2 + (y - centre) ** 2) / unit2;
      const ring = d < 144 || (d > 484 && d < 729) || (d > 1296 && d < 1600);
      if (ring) {
        r = r + (255 - r) * 0.8;
        g = g + (255 - g) * 0.8;
        b = b + (255 - b) * 0.8;
      }
      const at = row + 1 + x * 3;
      rows[at] = r;
      rows[at + 1] = g;
      rows[at + 2] = b;
    }
  }
  // A quick deflate: the picture is drawn on the request's way.
  return encodePng(size, size, 3, rows, 2);
}
