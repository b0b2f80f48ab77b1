import { encodePng } from './png';
import { hashText } from './random';

// Station artwork: a small PNG per station, coloured from its id, drawn on demand. The app asks
// for "<id>.webp"; browsers go by the bytes, so PNG bytes with the PNG type render fine.

const size = 128;

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A PNG: a diagonal gradient in the station's colours with a light disc and rings (a speaker). */
export function stationArtwork(id: string): Buffer {
  const hash = hashText(id);
  const hue = hash % 360;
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
      const d = Math.hypot(x - centre, y - centre);
      const ring = d < 12 || (d > 22 && d < 27) || (d > 36 && d < 40);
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
  return encodePng(size, size, 3, rows);
}
