// Draws the app's icon, splash and favicon (our own simple artwork): a white reader
// outline with three signal arcs on the theme's blue. Run: node tools/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chunk } from './png.mjs';

function png(size, background, drawForeground, foreground = [255, 255, 255, 255]) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const [r, g, b, a] = drawForeground(x / size, y / size) ? foreground : background;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const BLUE = [0x20, 0x88, 0xca, 255];
const WHITE_BG = [255, 255, 255, 255];

// A rounded reader body at the lower left and three arcs radiating to the upper right.
function mark(x, y) {
  const inBody = x > 0.22 && x < 0.52 && y > 0.42 && y < 0.82;
  const inHole = x > 0.27 && x < 0.47 && y > 0.47 && y < 0.62;
  if (inBody && !inHole) return true;
  const dx = x - 0.37, dy = 0.42 - y;
  if (dx <= 0 || dy <= 0) return false;
  const r = Math.hypot(dx, dy);
  return [0.16, 0.28, 0.4].some((ring) => Math.abs(r - ring) < 0.03);
}

writeFileSync('assets/icon.png', png(1024, BLUE, mark));
writeFileSync('assets/adaptive-icon.png', png(1024, BLUE, mark));
writeFileSync('assets/favicon.png', png(48, BLUE, mark));
// The web app's icons, in the sizes browsers ask for (public/ is copied into the web build).
// The maskable one keeps the mark inside the middle 60 %, the part every mask shape shows.
mkdirSync('public/icons', { recursive: true });
writeFileSync('public/icons/icon-192.png', png(192, BLUE, mark));
writeFileSync('public/icons/icon-512.png', png(512, BLUE, mark));
writeFileSync('public/icons/apple-touch-icon.png', png(180, BLUE, mark));
const inSafeZone = (x, y) => mark((x - 0.5) / 0.6 + 0.5, (y - 0.5) / 0.6 + 0.5);
writeFileSync('public/icons/maskable-512.png', png(512, BLUE, inSafeZone));
// The splash is drawn on white: the mark in blue.
writeFileSync('assets/splash.png', png(512, WHITE_BG, mark, BLUE));
writeFileSync('assets/no-bluetooth.png', png(256, [0, 0, 0, 0], (x, y) => {
  const d = Math.hypot(x - 0.5, y - 0.5);
  return (d > 0.38 && d < 0.45) || (Math.abs(x - y) < 0.04 && d < 0.4);
}, [0x88, 0x88, 0x88, 255]));
