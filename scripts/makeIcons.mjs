// Draws the app's PNG icons (the radio glyph on the edition's colour) into public/icons.
// Run: node scripts/makeIcons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const background = [0xff, 0x57, 0x22]; // deepOrange 500, the edition's theme colour
const glyph = [0xff, 0xff, 0xff];

// Signed distances on the unit square (0..1), negative inside.
const box = (x, y, cx, cy, hw, hh, r) => {
  // The radius is taken off the half-sizes and given back at the end, so hw and hh are the outer
  // half-extents, rounded corners included.
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
const segment = (x, y, ax, ay, bx, by, r) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  // Position of the nearest point along the segment, clamped to 0..1 so that both ends are round
  // caps; the two ends must differ, or this divides by zero.
  const h = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - r;
};

/** Whether a point of the icon is glyph (the radio), in a frame scaled by `scale` about the centre. */
function isGlyph(u, v, scale) {
  // Dividing by the scale shrinks the drawing: at 0.8, u = 0.9 reads the drawing at x = 1.0.
  const x = 0.5 + (u - 0.5) / scale;
  const y = 0.5 + (v - 0.5) / scale;
  const body = box(x, y, 0.5, 0.6, 0.34, 0.22, 0.05);
  const speaker = circle(x, y, 0.34, 0.6, 0.11);
  const slot1 = box(x, y, 0.65, 0.54, 0.1, 0.025, 0.02);
  const slot2 = box(x, y, 0.65, 0.66, 0.1, 0.025, 0.02);
  // The lower end reaches down to y = 0.39, past the body's top edge at 0.38, so the antenna joins
  // the body.
  const antenna = segment(x, y, 0.22, 0.36, 0.72, 0.16, 0.03);
  // The maximum with a negated distance cuts that shape out, so the speaker and slots show the
  // background.
  const radio = Math.max(body, -speaker, -slot1, -slot2);
  return Math.min(radio, antenna) < 0;
}

function isBackground(u, v, rounded) {
  if (!rounded) return true;
  return box(u, v, 0.5, 0.5, 0.5, 0.5, 0.18) < 0;
}

function draw(size, { scale, rounded }) {
  const samples = 4;
  const rows = [];
  for (let py = 0; py < size; py++) {
    // The extra first byte stays 0, the PNG filter type "none" that each row must start with.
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
      // Shares of the covered samples only, so a rounded edge fades through alpha without
      // darkening. With b = 8 and g = 4 of 16, the mix is 0.5 and alpha is 128.
      const mix = b === 0 ? 0 : g / b;
      const o = 1 + px * 4;
      for (let c = 0; c < 3; c++) row[o + c] = Math.round(background[c] * (1 - mix) + glyph[c] * mix);
      row[o + 3] = Math.round(coverage * 255);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/**
 * Bytes 10 to 12 of the header stay 0: standard compression and filtering, no interlacing.
 */
function png(size, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The trailing slash makes the names below resolve inside the folder.
 */
const out = new URL('../public/icons/', import.meta.url);
mkdirSync(out, { recursive: true });
const icons = [
  ['icon-192.png', 192, { scale: 0.8, rounded: true }],
  ['icon-512.png', 512, { scale: 0.8, rounded: true }],
  // Maskable: full bleed, the glyph inside the central safe circle.
  ['maskable-512.png', 512, { scale: 0.6, rounded: false }],
  ['apple-touch-icon-180.png', 180, { scale: 0.7, rounded: false }],
];
for (const [name, size, options] of icons) {
  writeFileSync(new URL(name, out), draw(size, options));
  console.log('wrote public/icons/' + name);
}
