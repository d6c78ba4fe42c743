// Draws the app's icons for the web-app manifest as PNG files into
// public/assets/icons/: the steering wheel of assets/imgs/logo.png, white on
// the theme colour, at 192 and 512 pixels, and a maskable version of each
// whose wheel stays inside the central circle (radius 40 % of the side) that
// every launcher's mask keeps. Node only; run again after changing a shape:
//   node scripts/draw-icons.mjs

import { Buffer } from 'node:buffer';
import console from 'node:console';
import { mkdirSync, writeFileSync } from 'node:fs';
import { URL, fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const OUT_DIR = fileURLToPath(new URL('../public/assets/icons/', import.meta.url));
const THEME = [0x4e, 0x8e, 0xf7];
const WHITE = [0xff, 0xff, 0xff];
/** Samples per pixel side: smooth edges without an image library. */
const SUPERSAMPLE = 4;

/** The wheel in fractions of the side, centred: ring, hub, and the three spokes of the logo. */
function inWheel(x, y, scale) {
  const dx = (x - 0.5) / scale;
  const dy = (y - 0.5) / scale;
  const r = Math.hypot(dx, dy);
  const ring = r <= 0.36 && r >= 0.3;
  const hub = r <= 0.07;
  const across = Math.abs(dy) <= 0.02 && r <= 0.33;
  const down = Math.abs(dx) <= 0.02 && dy >= 0 && r <= 0.33;
  return ring || hub || across || down;
}

function draw(size, scale) {
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          if (inWheel((px + (sx + 0.5) / SUPERSAMPLE) / size, (py + (sy + 0.5) / SUPERSAMPLE) / size, scale)) covered++;
        }
      }
      const share = covered / SUPERSAMPLE ** 2;
      for (let c = 0; c < 3; c++) row[1 + px * 3 + c] = Math.round(THEME[c] + (WHITE[c] - THEME[c]) * share);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of filtered scanlines (each starting with filter type 0). */
function png(size, scanlines) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(scanlines, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

mkdirSync(OUT_DIR, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(`${OUT_DIR}icon-${size}.png`, draw(size, 1));
  // Outer edge at 0.36 × 0.8 = 0.29 of the side: well inside the 0.4 safe circle.
  writeFileSync(`${OUT_DIR}icon-maskable-${size}.png`, draw(size, 0.8));
}
console.log(`Icons drawn into ${OUT_DIR}`);
