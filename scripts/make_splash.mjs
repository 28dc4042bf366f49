// Writes assets/slash.png for the demo deployment: a vertical gradient in the accent colour with a
// white ring and dot in the middle. Kept portrait so "cover" crops the sides on wider screens.
// Run: node scripts/make_splash.mjs
import { writePng } from './png.mjs';

const WIDTH = 1080;
const HEIGHT = 1920;
const TOP = [246, 178, 201]; // lighter tint of the accent
const BOTTOM = [234, 115, 155]; // accent #EA739B

function pixel(x, y) {
  const t = y / (HEIGHT - 1);
  const base = TOP.map((c, i) => Math.round(c + (BOTTOM[i] - c) * t));
  const d = Math.hypot(x - WIDTH / 2, y - HEIGHT / 2);
  // Ring of width 28 at radius 220, dot of radius 90; 1.5 px soft edges.
  const ring = 1 - Math.min(1, Math.max(0, (Math.abs(d - 220) - 14) / 1.5));
  const dot = 1 - Math.min(1, Math.max(0, (d - 90) / 1.5));
  const white = Math.max(ring, dot);
  return base.map((c) => Math.round(c + (255 - c) * white));
}

writePng(new URL('../assets/slash.png', import.meta.url), WIDTH, HEIGHT, pixel);
