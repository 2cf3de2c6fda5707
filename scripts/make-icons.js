#!/usr/bin/env node
// Draws the web app's icons from scratch: a white "N" on the accent colour in a
// rounded square, as PNG at 192 and 512 px (the manifest's icons, the 512 one
// also maskable), 180 px for home screens, and favicon.ico (16, 32 and 48 px
// PNGs in one ICO file). Usage: node scripts/make-icons.js [outDir]
'use strict';

const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

const ACCENT = [0x2b, 0x52, 0x78];
const LIGHT = [0x6a, 0xb3, 0xf3];

function draw(size, { rounded = true } = {}) {
  const png = new PNG({ width: size, height: size });
  const r = rounded ? size * 0.22 : 0;
  const stroke = size * 0.13;
  const left = size * 0.28;
  const right = size * 0.72;
  const top = size * 0.25;
  const bottom = size * 0.75;
  const inside = (x, y) => {
    const cx = Math.min(Math.max(x, r), size - r);
    const cy = Math.min(Math.max(y, r), size - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
  const onN = (x, y) => {
    if (y < top || y > bottom) return false;
    if (x >= left && x <= left + stroke) return true;
    if (x >= right - stroke && x <= right) return true;
    // the diagonal from the top of the left stem to the foot of the right one
    const t = (y - top) / (bottom - top);
    const cx = left + stroke / 2 + t * (right - left - stroke);
    return Math.abs(x - cx) <= stroke * 0.62;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const px = x + 0.5;
      const py = y + 0.5;
      if (!inside(px, py)) {
        png.data[i + 3] = 0;
        continue;
      }
      const k = py / size;
      const bg = ACCENT.map((c, j) => Math.round(c + (LIGHT[j] - c) * (1 - k) * 0.6));
      const c = onN(px, py) ? [255, 255, 255] : bg;
      png.data[i] = c[0];
      png.data[i + 1] = c[1];
      png.data[i + 2] = c[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, n) => {
    const e = 6 + 16 * n;
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

const out = path.resolve(process.argv[2] || path.join(__dirname, '..', 'public'));
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'icon-192.png'), draw(192));
fs.writeFileSync(path.join(out, 'icon-512.png'), draw(512));
fs.writeFileSync(path.join(out, 'icon-maskable-512.png'), draw(512, { rounded: false }));
fs.writeFileSync(path.join(out, 'apple-touch-icon.png'), draw(180, { rounded: false }));
fs.writeFileSync(
  path.join(out, 'favicon.ico'),
  ico([16, 32, 48].map((size) => ({ size, data: draw(size) }))),
);
console.log(`icons written to ${out}`);
