// Draws the pictures of the settings header and the two guides (our own simple artwork): a
// handheld T910 and a desk V420 in flat shapes on white. Run: node tools/make-guide-pictures.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chunk } from './png.mjs';

// ---- shapes: each answers whether a point lies inside it ----
const rect = (x, y, w, h, r, color) => ({
  color,
  hit(px, py) {
    const cx = Math.max(x + r, Math.min(px, x + w - r));
    const cy = Math.max(y + r, Math.min(py, y + h - r));
    return px >= x && px <= x + w && py >= y && py <= y + h && Math.hypot(px - cx, py - cy) <= r + 1e-9;
  },
});
const circle = (cx, cy, r, color) => ({ color, hit: (px, py) => Math.hypot(px - cx, py - cy) <= r });
/** A ring, optionally only between two angles (degrees, clockwise from the right). */
const ring = (cx, cy, r, width, color, from = 0, to = 360) => ({
  color,
  hit(px, py) {
    const d = Math.hypot(px - cx, py - cy);
    if (Math.abs(d - r) > width / 2) return false;
    const a = ((Math.atan2(py - cy, px - cx) * 180) / Math.PI + 360) % 360;
    return from <= to ? a >= from && a <= to : a >= from || a <= to;
  },
});
const line = (x1, y1, x2, y2, width, color) => ({
  color,
  hit(px, py) {
    const dx = x2 - x1, dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy)) <= width / 2;
  },
});
const poly = (points, color) => ({
  color,
  hit(px, py) {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i], [xj, yj] = points[j];
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  },
});

/** Renders shapes (later ones on top) with 3x3 supersampling into an RGBA PNG. */
function draw(width, height, background, shapes) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  const S = 3;
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const px = x + (sx + 0.5) / S, py = y + (sy + 0.5) / S;
          let c = background;
          for (let i = shapes.length - 1; i >= 0; i--) {
            if (shapes[i].hit(px, py)) {
              c = shapes[i].color;
              break;
            }
          }
          for (let k = 0; k < 4; k++) acc[k] += c[k];
        }
      }
      const o = y * (width * 4 + 1) + 1 + x * 4;
      for (let k = 0; k < 4; k++) raw[o + k] = Math.round(acc[k] / (S * S));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const BLUE = [0x20, 0x88, 0xca, 255];
const PALE = [0xe3, 0xf0, 0xf9, 255];
const WHITE = [255, 255, 255, 255];
const NONE = [255, 255, 255, 0];
const DARK = [0x33, 0x3a, 0x40, 255];
const GREY = [0x9a, 0xa3, 0xab, 255];
const LIGHT = [0xd5, 0xdb, 0xe0, 255];
const RED = [0xd9, 0x3a, 0x3a, 255];
const GREEN = [0x2e, 0xa8, 0x4f, 255];
const MAGENTA = [0xd0, 0x2a, 0xc0, 255];
const AMBER = [0xf0, 0xa0, 0x20, 255];

const W = 480, H = 360;
const backdrop = [circle(240, 180, 160, PALE)];

/** The handheld T910: head with its window and LED, grip with the trigger, power button on the back. */
function t910({ led = GREY, trigger = DARK, power = DARK } = {}) {
  return [
    rect(150, 70, 170, 110, 28, DARK), // head
    rect(165, 85, 90, 80, 14, [0x4a, 0x55, 0x5e, 255]), // reading window
    rect(200, 150, 70, 170, 24, DARK), // grip
    rect(180, 185, 26, 54, 10, trigger), // trigger
    circle(290, 105, 12, led), // LED
    circle(296, 150, 11, power), // power button
  ];
}

/** A highlight ring round a control the user presses. */
const press = (cx, cy) => [ring(cx, cy, 24, 6, RED)];

/** A small clock: hold for 10 seconds. */
const clock = (cx, cy) => [circle(cx, cy, 36, WHITE), ring(cx, cy, 34, 6, BLUE), ring(cx, cy, 22, 10, BLUE, 270, 30), line(cx, cy, cx, cy - 18, 5, BLUE)];

/** Three signal arcs, for tones and flashes. */
const arcs = (cx, cy, color) => [ring(cx, cy, 30, 6, color, 300, 60), ring(cx, cy, 48, 6, color, 300, 60), ring(cx, cy, 66, 6, color, 300, 60)];

const check = (cx, cy, color) => [circle(cx, cy, 42, color), line(cx - 20, cy + 2, cx - 5, cy + 18, 10, WHITE), line(cx - 5, cy + 18, cx + 22, cy - 14, 10, WHITE)];

/** A circular arrow: start again from the beginning. */
const resetMark = (cx, cy, color) => [
  circle(cx, cy, 44, WHITE),
  ring(cx, cy, 28, 9, color, 330, 270),
  poly([[cx + 6, cy - 44], [cx + 24, cy - 28], [cx + 4, cy - 14]], color),
];

/** A phone showing its Bluetooth list, one entry struck out. */
function phoneForget() {
  const rows = [];
  for (let i = 0; i < 4; i++) {
    const y = 120 + i * 44;
    rows.push(rect(190, y, 100, 30, 6, i === 1 ? [0xfa, 0xe0, 0xe0, 255] : LIGHT));
  }
  return [
    rect(170, 50, 140, 270, 22, DARK),
    rect(182, 76, 116, 220, 6, WHITE),
    circle(240, 308, 7, GREY),
    rect(190, 86, 60, 18, 4, BLUE),
    ...rows,
    line(196, 179, 284, 179, 6, RED),
  ];
}

/** The desk V420: a low box with a reading area and a row of LEDs on its front. */
function v420({ leds = [GREEN, GREY, GREY], button = null } = {}) {
  return [
    rect(110, 120, 260, 150, 24, DARK),
    rect(140, 140, 200, 70, 14, [0x4a, 0x55, 0x5e, 255]),
    ring(240, 175, 22, 5, LIGHT),
    ring(240, 175, 10, 5, LIGHT),
    ...leds.map((c, i) => circle(200 + i * 40, 240, 8, c)),
    ...(button ? [circle(340, 252, 9, button)] : []),
  ];
}

const lightning = (x, y, color) => [poly([[x + 18, y], [x, y + 34], [x + 14, y + 34], [x + 6, y + 62], [x + 30, y + 22], [x + 16, y + 22], [x + 26, y]], color)];

const pictures = {
  'help-01.png': [...backdrop, ...t910(), ...press(296, 150)],
  'help-02.png': [...backdrop, ...t910({ trigger: BLUE, power: BLUE }), ...press(193, 212), ...press(296, 150), ...clock(380, 90)],
  'help-03.png': [...backdrop, ...t910({ led: MAGENTA }), ...arcs(310, 105, GREEN)],
  'factory-reset-01.png': [...backdrop, ...t910(), ...resetMark(370, 90, BLUE)],
  'factory-reset-02.png': [...backdrop, ...t910({ led: AMBER }), ...press(296, 150)],
  'factory-reset-03.png': [...backdrop, ...t910({ led: MAGENTA, trigger: BLUE, power: BLUE }), ...press(193, 212), ...press(296, 150), ...clock(380, 90)],
  'factory-reset-04.png': [...backdrop, ...phoneForget()],
  'factory-reset-05.png': [...backdrop, ...t910({ led: MAGENTA }), ...check(370, 90, GREEN)],
  'Factory-Reset-Front.png': [...backdrop, ...v420(), ...resetMark(350, 90, BLUE)],
  'Manual-Reset-with-Button-Press-Device.png': [
    ...backdrop,
    ...v420({ leds: [AMBER, GREY, GREY], button: RED }),
    ...press(340, 252),
    line(400, 320, 362, 276, 10, BLUE),
    poly([[352, 266], [376, 272], [360, 290]], BLUE),
  ],
  'Auto-Reset-Device-with-charging-cable.png': [
    ...backdrop,
    ...v420({ leds: [GREEN, GREEN, GREY] }),
    rect(366, 200, 30, 24, 4, GREY),
    line(396, 212, 440, 212, 8, DARK),
    line(440, 212, 440, 330, 8, DARK),
    ...lightning(388, 110, AMBER),
  ],
};

mkdirSync('assets/images', { recursive: true });
for (const [name, shapes] of Object.entries(pictures)) writeFileSync(`assets/images/${name}`, draw(W, H, NONE, shapes));

// The app logo of the settings header: the reader mark of the app icon on a rounded blue square.
writeFileSync(
  'assets/images/applogo.png',
  draw(180, 180, NONE, [
    rect(0, 0, 180, 180, 36, BLUE),
    rect(40, 76, 54, 72, 8, WHITE),
    rect(49, 85, 36, 27, 4, BLUE),
    ring(67, 76, 29, 7, WHITE, 270, 360),
    ring(67, 76, 50, 7, WHITE, 270, 360),
    ring(67, 76, 72, 7, WHITE, 270, 360),
  ]),
);
