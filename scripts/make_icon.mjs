// Writes assets/icon.png, the demo deployment's launcher icon: the splash's accent gradient with its
// white ring and dot. The motif stays inside the middle two thirds, which every launcher mask shows.
// Run: node scripts/make_icon.mjs
import { motif } from './demo_motif.mjs';
import { writePng } from './png.mjs';

const SIZE = 1024;

// A diagonal gradient; ring of width 48 at radius 210, dot of radius 88.
const pixel = (x, y) =>
  motif((x + y) / (2 * (SIZE - 1)), Math.hypot(x - SIZE / 2, y - SIZE / 2), {
    ringRadius: 210,
    ringWidth: 48,
    dotRadius: 88,
  });

writePng(new URL('../assets/icon.png', import.meta.url), SIZE, SIZE, pixel);
