// Writes assets/icon.png, the demo deployment's launcher icon: the splash's accent gradient with its
// white ring and dot. The motif stays inside the middle two thirds, which every launcher mask shows.
// Run: node scripts/make_icon.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 1024;
const TOP = [246, 178, 201]; // lighter tint of the accent
const BOTTOM = [234, 115, 155]; // accent #EA739B

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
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

function pixel(x, y) {
  const t = (x + y) / (2 * (SIZE - 1));
  const base = TOP.map((c, i) => Math.round(c + (BOTTOM[i] - c) * t));
  const d = Math.hypot(x - SIZE / 2, y - SIZE / 2);
  // Ring of width 48 at radius 210, dot of radius 88; 1.5 px soft edges.
  const ring = 1 - Math.min(1, Math.max(0, (Math.abs(d - 210) - 24) / 1.5));
  const dot = 1 - Math.min(1, Math.max(0, (d - 88) / 1.5));
  const white = Math.max(ring, dot);
  return base.map((c) => Math.round(c + (255 - c) * white));
}

const stride = SIZE * 3 + 1;
const raw = Buffer.alloc(stride * SIZE);
for (let y = 0; y < SIZE; y++) {
  raw[y * stride] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    const [r, g, b] = pixel(x, y);
    const o = y * stride + 1 + x * 3;
    raw[o] = r;
    raw[o + 1] = g;
    raw[o + 2] = b;
  }
}

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 2; // truecolour RGB
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = new URL('../assets/icon.png', import.meta.url);
writeFileSync(out, png);
console.log(`wrote ${out.pathname} (${png.length} bytes)`);
