// Draws the six built-in wallpapers as small PNGs (soft gradients with a
// motif each) into src/assets/backgrounds. Run once: npx tsx scripts/make-backgrounds.ts
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const WIDTH = 320;
const HEIGHT = 200;
type Rgb = [number, number, number];

/**
 * Table for the reflected CRC-32 that PNG uses, one entry per byte value. The last shift makes
 * each entry unsigned, since JavaScript's bitwise XOR gives signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // Without the unsigned shift the result could be negative, and writeUInt32BE in chunk would
  // throw.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length covers the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(pixel: (x: number, y: number) => Rgb): Buffer {
  // A row takes 320 * 3 + 1 = 961 bytes: a filter byte, 0 for none, then three bytes per pixel.
  const raw = Buffer.alloc((WIDTH * 3 + 1) * HEIGHT);
  for (let y = 0; y < HEIGHT; y += 1) {
    const row = y * (WIDTH * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < WIDTH; x += 1) {
      const [r, g, b] = pixel(x / WIDTH, y / HEIGHT);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  // Bit depth 8 and colour type 2 (RGB without alpha) match the rows written above. The three
  // bytes left at 0 select standard compression, standard filtering and no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * t is clamped, so a picture may pass values beyond 1: y * 1.6 reaches the second colour at y =
 * 0.625 and stays there.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * Math.min(1, Math.max(0, t)))) as Rgb;

const PICTURES: Record<string, (x: number, y: number) => Rgb> = {
  'alpine-lake': (x, y) => (y > 0.55 + 0.08 * Math.sin(x * 6) ? mix([40, 84, 120], [18, 40, 64], y) : mix([250, 200, 160], [110, 150, 190], y * 1.6)),
  'blue-dunes': (x, y) => mix([30, 40, 90], [210, 150, 120], 0.5 + 0.5 * Math.sin(x * 5 + y * 9)),
  'sage-silk': (x, y) => mix([150, 180, 150], [70, 100, 80], 0.5 + 0.5 * Math.sin(x * 8 + Math.sin(y * 6) * 2)),
  'silent-constellation': (x, y) => {
    // Computed from the position, not random, so the stars fall in the same places on each run.
    // The fraction lies between 0 and 1, and only values above 0.995 become stars.
    const star = Math.sin(x * 311.7 + y * 74.7) * 43758.5453;
    return (star - Math.floor(star)) > 0.995 ? [240, 240, 255] : mix([8, 12, 40], [30, 20, 70], y);
  },
  'emergent-order': (x, y) => mix([60, 40, 90], [200, 120, 80], (Math.floor(x * 10) + Math.floor(y * 6)) % 3 / 2),
  'path-through-complexity': (x, y) => mix([20, 30, 40], [230, 190, 90], Math.max(0, 1 - Math.abs(y - 0.5 - 0.3 * Math.sin(x * 7)) * 6)),
};

const folder = fileURLToPath(new URL('../src/assets/backgrounds/', import.meta.url));
mkdirSync(folder, { recursive: true });
for (const [id, pixel] of Object.entries(PICTURES)) writeFileSync(`${folder}${id}.png`, png(pixel));
