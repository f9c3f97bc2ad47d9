// The share card's preview image, a PNG a chat app can show beside the link: the week's deep-work
// share as a ring and a number, and nothing else about the user. Drawn from a small stroke font
// and encoded here, so the backend needs no image library.
import { deflateSync } from 'node:zlib';

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;

type Rgb = [number, number, number];
const BG: Rgb = [0x0e, 0x0e, 0x12];
const PANEL: Rgb = [0x16, 0x16, 0x1c];
const TRACK: Rgb = [0x2a, 0x2a, 0x35];
const ACCENT: Rgb = [0x6c, 0x79, 0xff];
const TEXT: Rgb = [0xec, 0xec, 0xf1];
const MUTED: Rgb = [0xa0, 0xa0, 0xae];

type Stroke = [number, number][];
// Glyphs on a 4 × 6 grid, y downwards; each a list of polylines.
const O: Stroke = [[1, 0], [3, 0], [4, 1], [4, 5], [3, 6], [1, 6], [0, 5], [0, 1], [1, 0]];
const P: Stroke = [[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]];
const GLYPHS: Record<string, Stroke[]> = {
  '0': [O],
  '1': [[[1, 1], [2, 0], [2, 6]], [[1, 6], [3, 6]]],
  '2': [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [0, 6], [4, 6]]],
  '3': [[[0, 0], [4, 0], [2, 2.5], [3, 2.5], [4, 3.5], [4, 5], [3, 6], [1, 6], [0, 5]]],
  '4': [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  '5': [[[4, 0], [0, 0], [0, 2.5], [3, 2.5], [4, 3.5], [4, 5], [3, 6], [0, 6]]],
  '6': [[[3.5, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5], [4, 3.5], [3, 2.5], [0, 2.5]]],
  '7': [[[0, 0], [4, 0], [1.5, 6]]],
  '8': [
    [[1, 0], [3, 0], [4, 1], [4, 2], [3, 3], [1, 3], [0, 2], [0, 1], [1, 0]],
    [[1, 3], [3, 3], [4, 4], [4, 5], [3, 6], [1, 6], [0, 5], [0, 4], [1, 3]],
  ],
  '9': [[[4, 3.5], [1, 3.5], [0, 2.5], [0, 1], [1, 0], [3, 0], [4, 1], [4, 5], [3, 6], [0.5, 6]]],
  '%': [[[4, 0], [0, 6]], [[0, 0], [1, 0], [1, 1.2], [0, 1.2], [0, 0]], [[3, 4.8], [4, 4.8], [4, 6], [3, 6], [3, 4.8]]],
  '-': [[[0.5, 3], [3.5, 3]]],
  A: [[[0, 6], [2, 0], [4, 6]], [[0.7, 4], [3.3, 4]]],
  D: [[[0, 0], [0, 6], [2.5, 6], [4, 4.5], [4, 1.5], [2.5, 0], [0, 0]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  I: [[[2, 0], [2, 6]], [[1, 0], [3, 0]], [[1, 6], [3, 6]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 3.5]], [[1.3, 2.6], [4, 6]]],
  L: [[[0, 0], [0, 6], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  O: [O],
  P: [P],
  R: [P, [[2, 3], [4, 6]]],
  S: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 2], [1, 3], [3, 3], [4, 4], [4, 5], [3, 6], [1, 6], [0, 5]]],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  V: [[[0, 0], [2, 6], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 2], [3, 6], [4, 0]]],
};
const ADVANCE = 5.6;

/** A coverage layer: how much of each pixel one colour covers, 0 to 1. */
class Layer {
  readonly cov = new Float32Array(CARD_WIDTH * CARD_HEIGHT);
  constructor(readonly color: Rgb) {}

  segment(x0: number, y0: number, x1: number, y1: number, width: number): void {
    const h = width / 2;
    const minX = Math.max(0, Math.floor(Math.min(x0, x1) - h - 1));
    const maxX = Math.min(CARD_WIDTH - 1, Math.ceil(Math.max(x0, x1) + h + 1));
    const minY = Math.max(0, Math.floor(Math.min(y0, y1) - h - 1));
    const maxY = Math.min(CARD_HEIGHT - 1, Math.ceil(Math.max(y0, y1) + h + 1));
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy || 1e-9;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        const px = x + 0.5 - x0;
        const py = y + 0.5 - y0;
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        const d = Math.hypot(px - t * dx, py - t * dy);
        const c = Math.min(1, Math.max(0, h - d + 0.5));
        const i = y * CARD_WIDTH + x;
        if (c > this.cov[i]) this.cov[i] = c;
      }
    }
  }

  text(text: string, x: number, y: number, size: number, weight: number): void {
    const unit = size / 6;
    let cx = x;
    for (const ch of text) {
      for (const line of GLYPHS[ch] ?? []) {
        for (let k = 1; k < line.length; k++) {
          const [ax, ay] = line[k - 1];
          const [bx, by] = line[k];
          this.segment(cx + ax * unit, y + ay * unit, cx + bx * unit, y + by * unit, weight);
        }
      }
      cx += ADVANCE * unit;
    }
  }
}

export function textWidth(text: string, size: number): number {
  return text.length ? ((text.length - 1) * ADVANCE + 4) * (size / 6) : 0;
}

function ring(fill: Layer, track: Layer, cx: number, cy: number, radius: number, width: number, share: number): void {
  const end = share * 2 * Math.PI;
  const reach = radius + width / 2 + 1;
  for (let y = Math.floor(cy - reach); y <= Math.ceil(cy + reach); y++) {
    for (let x = Math.floor(cx - reach); x <= Math.ceil(cx + reach); x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const r = Math.hypot(dx, dy);
      const radial = Math.min(1, Math.max(0, width / 2 - Math.abs(r - radius) + 0.5));
      if (radial <= 0) continue;
      // Clockwise from twelve o'clock.
      let a = Math.atan2(dx, -dy);
      if (a < 0) a += 2 * Math.PI;
      const along = share >= 1 ? 1 : Math.min(1, Math.max(0, (end - a) * r + 0.5));
      const i = y * CARD_WIDTH + x;
      fill.cov[i] = Math.max(fill.cov[i], radial * along);
      track.cov[i] = Math.max(track.cov[i], radial * (1 - along));
    }
  }
}

function roundedPanel(layer: Layer, x: number, y: number, w: number, h: number, r: number): void {
  for (let py = y; py < y + h; py++) {
    for (let px = x; px < x + w; px++) {
      const qx = Math.max(x + r - (px + 0.5), 0, px + 0.5 - (x + w - r));
      const qy = Math.max(y + r - (py + 0.5), 0, py + 0.5 - (y + h - r));
      const c = Math.min(1, Math.max(0, r - Math.hypot(qx, qy) + 0.5));
      layer.cov[py * CARD_WIDTH + px] = c;
    }
  }
}

/** The RGB pixels of the card for a share from 0 to 100, or without a number (null). */
export function drawShareCard(pct: number | null): Uint8Array {
  const panel = new Layer(PANEL);
  const track = new Layer(TRACK);
  const fill = new Layer(ACCENT);
  const strong = new Layer(TEXT);
  const muted = new Layer(MUTED);
  roundedPanel(panel, 40, 40, CARD_WIDTH - 80, CARD_HEIGHT - 80, 36);
  const cx = 340;
  const cy = CARD_HEIGHT / 2;
  ring(fill, track, cx, cy, 190, 40, pct === null ? 0 : pct / 100);
  const number = pct === null ? '-' : `${pct}%`;
  const size = pct === 100 ? 92 : 110;
  strong.text(number, cx - textWidth(number, size) / 2, cy - size / 2, size, 15);
  strong.text('DEEP WORK', 630, 215, 56, 9);
  strong.text('THIS WEEK', 630, 300, 56, 9);
  muted.text('VARNEL', 630, 450, 30, 5);

  const out = new Uint8Array(CARD_WIDTH * CARD_HEIGHT * 3);
  const layers = [panel, track, fill, strong, muted];
  for (let i = 0; i < CARD_WIDTH * CARD_HEIGHT; i++) {
    let [r, g, b] = BG;
    for (const l of layers) {
      const c = l.cov[i];
      if (c <= 0) continue;
      r += (l.color[0] - r) * c;
      g += (l.color[1] - g) * c;
      b += (l.color[2] - b) * c;
    }
    out[i * 3] = Math.round(r);
    out[i * 3 + 1] = Math.round(g);
    out[i * 3 + 2] = Math.round(b);
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGB pixels as a PNG file. */
export function encodePng(rgb: Uint8Array, width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// At most 102 cards exist (0 to 100 and none); each is drawn once per process.
const cache = new Map<number | null, Buffer>();

export function renderShareCard(pct: number | null): Buffer {
  let png = cache.get(pct);
  if (!png) {
    png = encodePng(drawShareCard(pct), CARD_WIDTH, CARD_HEIGHT);
    cache.set(pct, png);
  }
  return png;
}
