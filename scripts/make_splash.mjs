// Writes assets/slash.png for the demo deployment: a vertical gradient in the accent colour with a
// white ring and dot in the middle. Kept portrait so "cover" crops the sides on wider screens.
// Run: node scripts/make_splash.mjs
import { motif } from './demo_motif.mjs';
import { writePng } from './png.mjs';

const WIDTH = 1080;
const HEIGHT = 1920;

// Ring of width 28 at radius 220, dot of radius 90.
const pixel = (x, y) =>
  motif(y / (HEIGHT - 1), Math.hypot(x - WIDTH / 2, y - HEIGHT / 2), {
    ringRadius: 220,
    ringWidth: 28,
    dotRadius: 90,
  });

writePng(new URL('../assets/slash.png', import.meta.url), WIDTH, HEIGHT, pixel);
