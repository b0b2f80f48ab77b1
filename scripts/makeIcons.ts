// Draws the app's PNG icons (the radio glyph on the edition's colour) and the default station
// artwork (the same glyph on a quiet grey) into public/icons.
// Run: npx tsx scripts/makeIcons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { encodePng } from '../server/artwork/png';

const themeColour: readonly number[] = [0xff, 0x57, 0x22]; // deepOrange 500, the edition's theme colour
// Blue grey 500: artwork of a station that has none stays quiet beside real station pictures.
const artworkColour: readonly number[] = [0x60, 0x7d, 0x8b];
const glyph: readonly number[] = [0xff, 0xff, 0xff];

// Signed distances on the unit square (0..1), negative inside.
const box = (x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (x: number, y: number, cx: number, cy: number, r: number): number => Math.hypot(x - cx, y - cy) - r;
const segment = (x: number, y: number, ax: number, ay: number, bx: number, by: number, r: number): number => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  const h = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - r;
};

/** Whether a point of the icon is glyph (the radio), in a frame scaled by `scale` about the centre. */
function isGlyph(u: number, v: number, scale: number): boolean {
  const x = 0.5 + (u - 0.5) / scale;
  const y = 0.5 + (v - 0.5) / scale;
  const body = box(x, y, 0.5, 0.6, 0.34, 0.22, 0.05);
  const speaker = circle(x, y, 0.34, 0.6, 0.11);
  const slot1 = box(x, y, 0.65, 0.54, 0.1, 0.025, 0.02);
  const slot2 = box(x, y, 0.65, 0.66, 0.1, 0.025, 0.02);
  const antenna = segment(x, y, 0.22, 0.36, 0.72, 0.16, 0.03);
  const radio = Math.max(body, -speaker, -slot1, -slot2);
  return Math.min(radio, antenna) < 0;
}

function isBackground(u: number, v: number, rounded: boolean): boolean {
  if (!rounded) return true;
  return box(u, v, 0.5, 0.5, 0.5, 0.5, 0.18) < 0;
}

interface IconShape {
  readonly scale: number;
  readonly rounded: boolean;
  readonly background?: readonly number[];
}

function draw(size: number, { scale, rounded, background = themeColour }: IconShape): Buffer {
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let g = 0, b = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (px + (sx + 0.5) / samples) / size;
          const v = (py + (sy + 0.5) / samples) / size;
          if (isBackground(u, v, rounded)) {
            b++;
            if (isGlyph(u, v, scale)) g++;
          }
        }
      }
      const n = samples * samples;
      const coverage = b / n;
      const mix = b === 0 ? 0 : g / b;
      const o = 1 + px * 4;
      for (let c = 0; c < 3; c++) row[o + c] = Math.round((background[c] ?? 0) * (1 - mix) + (glyph[c] ?? 0) * mix);
      row[o + 3] = Math.round(coverage * 255);
    }
    rows.push(row);
  }
  return encodePng(size, size, 4, Buffer.concat(rows), 9);
}

const out = new URL('../public/icons/', import.meta.url);
mkdirSync(out, { recursive: true });
const icons: readonly (readonly [string, number, IconShape])[] = [
  ['icon-192.png', 192, { scale: 0.8, rounded: true }],
  ['icon-512.png', 512, { scale: 0.8, rounded: true }],
  // Maskable: full bleed, the glyph inside the central safe circle.
  ['maskable-512.png', 512, { scale: 0.6, rounded: false }],
  ['apple-touch-icon-180.png', 180, { scale: 0.7, rounded: false }],
  // The build's default artwork (`defaultArtworkUrl`): square, full bleed, like station pictures.
  ['station-default.png', 512, { scale: 0.62, rounded: false, background: artworkColour }],
];
for (const [name, size, options] of icons) {
  writeFileSync(new URL(name, out), draw(size, options));
  console.log('wrote public/icons/' + name);
}
