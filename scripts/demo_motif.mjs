// The motif of the drawn demo assets (the splash and the launcher icon): a gradient from a lighter
// tint of the app's accent (#EA739B, mobile_view's accentColor) to the accent, under a white ring
// and dot in the middle.
const TOP = [246, 178, 201]; // lighter tint of the accent
const BOTTOM = [234, 115, 155]; // accent #EA739B

/**
 * [r, g, b] at gradient position `t` (0 at the lighter end, 1 at the accent) and distance `d` from
 * the middle: a ring `ringWidth` wide at `ringRadius`, a dot of `dotRadius`, with 1.5 px soft edges.
 */
export function motif(t, d, { ringRadius, ringWidth, dotRadius }) {
  const base = TOP.map((c, i) => Math.round(c + (BOTTOM[i] - c) * t));
  const ring = 1 - Math.min(1, Math.max(0, (Math.abs(d - ringRadius) - ringWidth / 2) / 1.5));
  const dot = 1 - Math.min(1, Math.max(0, (d - dotRadius) / 1.5));
  const white = Math.max(ring, dot);
  return base.map((c) => Math.round(c + (255 - c) * white));
}
