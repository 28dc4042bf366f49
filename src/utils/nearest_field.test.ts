/*
 * Checks hits and misses against four known names: "icons" is one edit from "icon", while "x" is
 * three from "app", over the limit of two.
 */
import { nearestField } from './nearest_field';

describe('nearestField', () => {
  it.each([
    ['guideconfig', 'guideConfig'],
    ['contentMarkr', 'contentMarker'],
    ['x', undefined],
    ['icons', 'icon'],
    ['completelyDifferent', undefined],
  ])('%s -> %s', (name, expected) => {
    expect(nearestField(name, ['guideConfig', 'contentMarker', 'icon', 'app'])).toBe(expected);
  });
});
