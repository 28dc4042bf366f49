// Writes assets/icon.png, the demo deployment's launcher icon: the splash's accent gradient with its
// white ring and dot. The motif stays inside the middle two thirds, which every launcher mask shows.
// Run: node scripts/make_icon.mjs
import { writePng } from './png.mjs';

const SIZE = 1024;
const TOP = [246, 178, 201]; // lighter tint of the accent
const BOTTOM = [234, 115, 155]; // accent #EA739B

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

writePng(new URL('../assets/icon.png', import.meta.url), SIZE, SIZE, pixel);
