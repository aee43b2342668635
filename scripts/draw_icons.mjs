// Draws the app's icons (web app manifest, Android launcher, notification, splash) from one shape.
// Plain Node: run `node scripts/draw_icons.mjs` after changing the drawing; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const GREEN = [0x07, 0xc1, 0x60];
const WHITE = [0xff, 0xff, 0xff];
const PAPER = [0xed, 0xed, 0xed];
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([length, body, sum]);
}

function encodePng(width, height, rgba) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The mark: a speech bubble with three dots, in a unit square centred on (0.5, 0.5).
function inEllipse(x, y, cx, cy, rx, ry) {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  return dx * dx + dy * dy <= 1;
}

function inTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

function inBubble(x, y) {
  return inEllipse(x, y, 0.5, 0.46, 0.4, 0.32) || inTriangle(x, y, [0.22, 0.62], [0.14, 0.9], [0.44, 0.74]);
}

function inDot(x, y) {
  return [0.32, 0.5, 0.68].some((cx) => inEllipse(x, y, cx, 0.46, 0.055, 0.055));
}

function inRoundedSquare(x, y, radius) {
  const dx = Math.max(radius - x, 0, x - (1 - radius));
  const dy = Math.max(radius - y, 0, y - (1 - radius));
  return dx * dx + dy * dy <= radius * radius;
}

/**
 * `background(u, v)`: the colour (or null) behind the mark at unit coordinates of the whole picture;
 * `markScale`: the mark's width as a share of the picture's shorter side.
 */
function draw(width, height, { background, markScale, mark = WHITE, dots = GREEN }) {
  const rgba = Buffer.alloc(width * height * 4);
  const side = Math.min(width, height);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          const mx = (x - width / 2) / (side * markScale) + 0.5;
          const my = (y - height / 2) / (side * markScale) + 0.5;
          let colour = background(x / width, y / height);
          if (inBubble(mx, my)) colour = inDot(mx, my) ? dots : mark;
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (py * width + px) * 4;
      if (a === 0) continue;
      rgba[i] = Math.round(r / a);
      rgba[i + 1] = Math.round(g / a);
      rgba[i + 2] = Math.round(b / a);
      rgba[i + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
    }
  }
  return encodePng(width, height, rgba);
}

const full = () => GREEN;
const rounded = (u, v) => (inRoundedSquare(u, v, 0.22) ? GREEN : null);
const round = (u, v) => (inEllipse(u, v, 0.5, 0.5, 0.5, 0.5) ? GREEN : null);
const clear = () => null;

const variants = {
  // Browsers and launchers that show the picture as it is.
  any: { background: rounded, markScale: 0.62 },
  // Maskable: the launcher cuts any shape out of it, so the mark keeps inside the central 80 % circle.
  maskable: { background: full, markScale: 0.5 },
  square: { background: full, markScale: 0.62 },
  round: { background: round, markScale: 0.56 },
  // Android's adaptive foreground: a 108 dp layer of which the middle 66 dp always shows.
  foreground: { background: clear, markScale: 0.42 },
  // The status-bar icon: Android reads only its alpha, so the dots are cut out.
  notification: { background: clear, markScale: 0.9, dots: null },
  splash: { background: () => PAPER, markScale: 0.22, mark: GREEN, dots: WHITE },
};

function write(path, width, height, variant) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw(width, height, variants[variant]));
}

write('public/icons/icon-192.png', 192, 192, 'any');
write('public/icons/icon-512.png', 512, 512, 'any');
write('public/icons/maskable-512.png', 512, 512, 'maskable');
write('public/icons/apple-touch-icon.png', 180, 180, 'square');

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  write(`${res}/mipmap-${density}/ic_launcher.png`, 48 * scale, 48 * scale, 'any');
  write(`${res}/mipmap-${density}/ic_launcher_round.png`, 48 * scale, 48 * scale, 'round');
  write(`${res}/mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, 'foreground');
  write(`${res}/drawable-${density}/ic_stat_mirovale.png`, 24 * scale, 24 * scale, 'notification');
}

const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [folder, [width, height]] of Object.entries(splashes)) {
  write(`${res}/${folder}/splash.png`, width, height, 'splash');
}
