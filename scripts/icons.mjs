// Draws the three tray icons as monochrome template PNGs (black on transparent; the OS tints
// them for the menu bar): idle is a ring, tracking a ring around a dot, paused a ring around
// two bars; and the app icon, the tracking mark in white on the accent's rounded square
// (resources/icon.png, 1024 px, which electron-builder turns into each system's icon format).
// Run with `node scripts/icons.mjs`; the tray icons go to resources/icons/.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const OUT = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'resources', 'icons');
const SAMPLES = 4; // supersampling per axis, for smooth edges

// Shapes in a 16 × 16 design space; each answers whether a point is inked.
const ring = (x, y) => {
  const d = Math.hypot(x - 8, y - 8);
  return d <= 7 && d >= 5.5;
};
const dot = (x, y) => Math.hypot(x - 8, y - 8) <= 3;
const bars = (x, y) => y >= 5 && y <= 11 && ((x >= 5.5 && x <= 7) || (x >= 9 && x <= 10.5));

const ICONS = {
  idle: (x, y) => ring(x, y),
  tracking: (x, y) => ring(x, y) || dot(x, y),
  paused: (x, y) => ring(x, y) || bars(x, y),
};

function render(shape, size) {
  const scale = 16 / size;
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then RGBA
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) * scale;
          const y = (py + (sy + 0.5) / SAMPLES) * scale;
          if (shape(x, y)) hits++;
        }
      }
      row[1 + px * 4 + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
    rows.push(row);
  }
  return png(size, size, Buffer.concat(rows));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(width, height, raw) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The app icon on macOS's grid: an 824 px rounded square centred in 1024, the mark inside it.
function renderAppIcon(size = 1024) {
  const [r, g, b] = [0x6c, 0x79, 0xff];
  const half = (824 / 1024) * (size / 2);
  const radius = (185 / 1024) * size;
  const c = size / 2;
  const inSquare = (x, y) => {
    const dx = Math.max(Math.abs(x - c) - (half - radius), 0);
    const dy = Math.max(Math.abs(y - c) - (half - radius), 0);
    return Math.hypot(dx, dy) <= radius;
  };
  // The 16-unit mark drawn across 60% of the square.
  const markScale = 16 / (half * 2 * 0.6);
  const mark = (x, y) => ICONS.tracking((x - c) * markScale + 8, (y - c) * markScale + 8);
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let square = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          if (!inSquare(x, y)) continue;
          square++;
          if (mark(x, y)) white++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const mix = square ? white / square : 0;
      row[1 + px * 4] = Math.round(r + (255 - r) * mix);
      row[2 + px * 4] = Math.round(g + (255 - g) * mix);
      row[3 + px * 4] = Math.round(b + (255 - b) * mix);
      row[4 + px * 4] = Math.round((255 * square) / n);
    }
    rows.push(row);
  }
  return png(size, size, Buffer.concat(rows));
}

// The same icon as the macOS icns and the Windows ico, both of PNG images, so packaging needs no
// converter: icns 'ic07'–'ic10' are 128–1024 px; an ico entry of 256 px says 0.
function icns(images) {
  const chunks = images.map(([type, data]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + chunks.reduce((n, c) => n + c.length, 0), 4);
  return Buffer.concat([head, ...chunks]);
}
function ico(images) {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(([size, data]) => {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    return e;
  });
  return Buffer.concat([head, ...entries, ...images.map(([, data]) => data)]);
}

const appIcon = Object.fromEntries([1024, 512, 256, 128, 64, 48, 32, 16].map((size) => [size, renderAppIcon(size)]));
fs.writeFileSync(path.join(OUT, '..', 'icon.png'), appIcon[1024]);
fs.writeFileSync(path.join(OUT, '..', 'icon.icns'), icns([['ic10', appIcon[1024]], ['ic09', appIcon[512]], ['ic08', appIcon[256]], ['ic07', appIcon[128]]]));
fs.writeFileSync(path.join(OUT, '..', 'icon.ico'), ico([256, 64, 48, 32, 16].map((size) => [size, appIcon[size]])));
fs.mkdirSync(OUT, { recursive: true });
for (const [name, shape] of Object.entries(ICONS)) {
  fs.writeFileSync(path.join(OUT, `${name}Template.png`), render(shape, 16));
  fs.writeFileSync(path.join(OUT, `${name}Template@2x.png`), render(shape, 32));
}
console.log(`icons written to ${path.relative(process.cwd(), OUT) || OUT}`);
