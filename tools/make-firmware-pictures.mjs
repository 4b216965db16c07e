// Draws the pictures of the firmware update steps (our own simple artwork, in the theme's blue
// on white): a reader, with a cloud and arrow for the download, with a chip for the install,
// with a plug for external power. The T910 is a tall handheld, the V420
// family a flat desk reader. Run: node tools/make-firmware-pictures.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chunk } from './png.mjs';

/** `paint(x, y)` gives a colour for a point of the unit square, or null for the background. */
function png(size, paint) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const [r, g, b, a] = paint((x + 0.5) / size, (y + 0.5) / size) ?? [0, 0, 0, 0];
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const BLUE = [0x20, 0x88, 0xca, 255];
const PALE = [0xd2, 0xe7, 0xf4, 255];
const GREY = [0x55, 0x5f, 0x66, 255];

const inRect = (x, y, l, t, r, b) => x >= l && x <= r && y >= t && y <= b;
const inRing = (x, y, cx, cy, r, w) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w;
const inDisc = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) <= r;
function inRoundRect(x, y, l, t, r, b, radius) {
  if (!inRect(x, y, l, t, r, b)) return false;
  const cx = Math.min(Math.max(x, l + radius), r - radius);
  const cy = Math.min(Math.max(y, t + radius), b - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}
const outline = (x, y, l, t, r, b, radius, w) => inRoundRect(x, y, l, t, r, b, radius) && !inRoundRect(x, y, l + w, t + w, r - w, b - w, Math.max(0, radius - w));

// The readers, on the left half of the picture.
function t910(x, y) {
  if (outline(x, y, 0.12, 0.2, 0.42, 0.86, 0.06, 0.025)) return BLUE;
  if (inRoundRect(x, y, 0.17, 0.27, 0.37, 0.5, 0.02)) return PALE;
  if (inDisc(x, y, 0.27, 0.68, 0.06)) return BLUE;
  return null;
}
function v420(x, y) {
  if (outline(x, y, 0.08, 0.46, 0.5, 0.84, 0.05, 0.025)) return BLUE;
  if (inRoundRect(x, y, 0.14, 0.53, 0.44, 0.64, 0.02)) return PALE;
  for (const cx of [0.18, 0.29, 0.4]) if (inDisc(x, y, cx, 0.74, 0.03)) return BLUE;
  return null;
}

// The signs, on the right half.
function startSign(x, y) {
  // A battery with a lightning bolt: charge it first.
  if (outline(x, y, 0.56, 0.34, 0.86, 0.7, 0.03, 0.02)) return GREY;
  if (inRect(x, y, 0.86, 0.45, 0.9, 0.59)) return GREY;
  const boltA = x >= 0.66 && x <= 0.76 && y >= 0.38 && y <= 0.54 && Math.abs(x - (0.76 - (y - 0.38) * 0.6)) < 0.025;
  const boltB = x >= 0.66 && x <= 0.76 && y >= 0.5 && y <= 0.66 && Math.abs(x - (0.76 - (y - 0.5) * 0.6)) < 0.025;
  return boltA || boltB ? BLUE : null;
}
function downloadSign(x, y) {
  const cloud = inDisc(x, y, 0.66, 0.36, 0.08) || inDisc(x, y, 0.76, 0.32, 0.1) || inDisc(x, y, 0.84, 0.38, 0.07) || inRect(x, y, 0.62, 0.36, 0.86, 0.44);
  if (cloud) return PALE;
  if (inRect(x, y, 0.735, 0.4, 0.775, 0.62)) return BLUE;
  if (y >= 0.58 && y <= 0.7 && Math.abs(x - 0.755) <= (0.7 - y) * 0.9) return BLUE;
  return null;
}
function installSign(x, y) {
  if (outline(x, y, 0.6, 0.34, 0.86, 0.6, 0.02, 0.025)) return GREY;
  if (inRect(x, y, 0.66, 0.4, 0.8, 0.54)) return BLUE;
  for (const p of [0.4, 0.47, 0.54]) {
    if (inRect(x, y, 0.55, p - 0.01, 0.6, p + 0.01) || inRect(x, y, 0.86, p - 0.01, 0.91, p + 0.01)) return GREY;
  }
  // An arrow from the chip towards the reader.
  if (inRect(x, y, 0.56, 0.7, 0.82, 0.73)) return BLUE;
  if (x >= 0.5 && x <= 0.58 && Math.abs(y - 0.715) <= (x - 0.5) * 0.7) return BLUE;
  return null;
}
function powerSign(x, y) {
  // A plug on a cable.
  if (inRoundRect(x, y, 0.62, 0.4, 0.84, 0.58, 0.03)) return GREY;
  if (inRect(x, y, 0.66, 0.3, 0.69, 0.4) || inRect(x, y, 0.77, 0.3, 0.8, 0.4)) return GREY;
  if (inRect(x, y, 0.715, 0.58, 0.745, 0.7)) return GREY;
  if (inRing(x, y, 0.62, 0.7, 0.11, 0.015) && y >= 0.7 && x <= 0.73) return BLUE;
  return null;
}

const both = (reader, sign) => (x, y) => reader(x, y) ?? sign(x, y);

mkdirSync('assets/images', { recursive: true });
const SIZE = 512;
const pictures = {
  'Firmware-04.png': both(t910, startSign),
  'Firmware-04-V420.png': both(v420, startSign),
  'Firmware-05.png': (x, y) => downloadSign(x - 0.2, y) ?? (inRect(x, y, 0.3, 0.8, 0.7, 0.83) ? GREY : null),
  'Firmware-06.png': both(t910, installSign),
  'Firmware-06-V420.png': both(v420, installSign),
  'Firmware-08.png': both(t910, powerSign),
  'Firmware-08-V420.png': both(v420, powerSign),
};
for (const [name, paint] of Object.entries(pictures)) writeFileSync(`assets/images/${name}`, png(SIZE, paint));
