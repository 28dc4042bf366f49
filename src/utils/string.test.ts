import { VersionFormatError, compareVersions, parseVersionPart } from './string';

describe('compareVersions', () => {
  it.each([
    ['1.0.9', '1.1.0', -1],
    ['1.1.0', '1.0.9', 1],
    ['1.1.0', '1.1.0', 0],
    ['1.10', '1.9', 1],
    ['1.1', '1.1.0', 0],
    ['1.1.0', '1.1', 0],
    ['1.1', '1.1.1', -1],
    ['2', '1.9.9', 1],
    ['1.9.9', '2', -1],
    ['01.002', '1.2', 0],
    [' 3\t.1', '3.1', 0],
    ['+1.0', '1.0', 0],
    ['1.-1', '1.0', -1],
    ['1.0x10', '1.16', 0],
    ['1.0X1f', '1.31', 0],
    ['1.-0x10', '1.-16', 0],
    ['0', '-0', 0],
    ['1.0.0.0.0', '1', 0],
    ['1.0.0.0.1', '1', 1],
    // Signed 64-bit order, not text or float order.
    ['9223372036854775807', '9223372036854775806', 1],
    ['9007199254740993', '9007199254740992', 1],
    ['-9223372036854775808', '-9223372036854775807', -1],
    ['0xFFFFFFFFFFFFFFFF', '-1', 0],
    ['0x8000000000000000', '-9223372036854775808', 0],
    ['+0xFFFFFFFFFFFFFFFF', '0', -1],
    ['0x7FFFFFFFFFFFFFFF', '9223372036854775807', 0],
    ['-0x8000000000000000', '-9223372036854775808', 0],
  ] as const)('%j against %j is %i', (first, second, expected) => {
    expect(compareVersions(first, second)).toBe(expected);
  });

  it.each([
    '\u0085',
    '\u00a0',
    '\u1680',
    '\u2000',
    '\u200a',
    '\u2028',
    '\u2029',
    '\u202f',
    '\u205f',
    '\u3000',
    '\ufeff',
    '\u000b',
  ])('ignores white space %j around a part', (space) => {
    expect(compareVersions(`${space}1${space}.2`, '1.2')).toBe(0);
  });

  it.each([
    ['', '1'],
    ['1..2', '1.2'],
    ['1.2.', '1.2'],
    ['.1', '1'],
    ['1.2.0-beta', '1.2.0'],
    ['1.0.0+5', '1.0.0'],
    ['1.0.0-rc', '1.0.0'],
    ['1. ', '1'],
    ['1 2', '1'],
    ['v1', '1'],
    ['1e3', '1'],
    ['1,5', '1'],
    ['++1', '1'],
    ['+-1', '1'],
    ['- 1', '1'],
    ['0x', '1'],
    ['0xG', '1'],
    ['00x1', '1'],
    ['x1', '1'],
    ['١', '1'], // Arabic-Indic digit one
    ['１', '1'], // full-width digit one
    ['\u200b1', '1'], // zero-width space is not white space
    ['9223372036854775808', '1'],
    ['-9223372036854775809', '1'],
    ['0x10000000000000000', '1'],
    ['-0x8000000000000001', '1'],
    ['-0xFFFFFFFFFFFFFFFF', '1'],
  ])('fails on %j, in either position', (bad, good) => {
    expect(() => compareVersions(bad, good)).toThrow(VersionFormatError);
    expect(() => compareVersions(good, bad)).toThrow(VersionFormatError);
  });

  it('fails for 1.0.0 against 1.0.0-rc rather than deciding by the equal parts', () => {
    expect(() => compareVersions('1.0.0', '1.0.0-rc')).toThrow(/"0-rc" in "1\.0\.0-rc"/);
  });

  it('reads first completely before second', () => {
    expect(() => compareVersions('1.x', 'y.1')).toThrow(/"x" in "1\.x"/);
    expect(() => compareVersions('1.2', '1.y')).toThrow(/"y" in "1\.y"/);
  });

  it('carries the bad part and the whole text on the error', () => {
    const error = (() => {
      try {
        compareVersions('1.2', '3.4.5-beta');
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(VersionFormatError);
    expect(error).toMatchObject({ part: '5-beta', text: '3.4.5-beta' });
  });
});

describe('parseVersionPart range edges', () => {
  it.each([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0xFFFFFFFFFFFFFFFF', -1n],
    ['0x8000000000000000', -9223372036854775808n],
    ['000000000000000000000000009223372036854775807', 9223372036854775807n],
  ])('%s reads as %s', (part, value) => {
    expect(parseVersionPart(part)).toBe(value);
  });
});
