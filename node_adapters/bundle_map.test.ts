import { checkBundle } from '../scripts/check_bundle';
import { bytesPerSource, packageBytes, packageOf, sentryShare } from './bundle_map';

describe('bytesPerSource', () => {
  it.each([
    // A span runs to the next segment on its line; the last one of a line is not counted.
    ['AAAA,UCAA,KAAA', 2, [10, 5]],
    // A one-field segment ends a span without opening one; the source index carries across lines.
    ['AAAA,UCAA,K;AAAA,gBAAA', 2, [10, 21]],
    // Negative deltas: back to the first source.
    ['AAAA,KCAA,KDAA,UAAA', 2, [15, 5]],
    ['', 1, [0]],
  ])('%j over %i sources', (mappings, count, expected) => {
    expect(bytesPerSource(mappings, count)).toEqual(expected);
  });

  it('refuses a character outside Base64', () => {
    expect(() => bytesPerSource('AA*A', 1)).toThrow('bad VLQ digit');
  });
});

describe('packageOf', () => {
  it.each([
    ['/app/node_modules/react-native/Libraries/Core/init.js', 'react-native'],
    ['/app/node_modules/@sentry/core/build/esm/client.js', '@sentry/core'],
    // The innermost copy owns a nested dependency.
    ['/app/node_modules/@sentry/react-native/node_modules/@sentry/core/x.js', '@sentry/core'],
    ['/app/node_modules/expo/node_modules/whatwg-url-minimum/index.js', 'whatwg-url-minimum'],
    ['/app/src/main.tsx', '(app code)'],
    ['\0polyfill:environment-variables', '(bundler runtime)'],
  ])('%s belongs to %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });
});

describe("Sentry's share", () => {
  const map = {
    // 30 bytes of the app, 60 of @sentry/core, 10 of @sentry-internal/replay, 100 of react-native.
    mappings: 'AAAA,8BCAA,4DCAA,UCAA,oGAAA',
    sources: [
      '/app/src/main.tsx',
      '/app/node_modules/@sentry/core/index.js',
      '/app/node_modules/@sentry-internal/replay/index.js',
      '/app/node_modules/react-native/index.js',
    ],
  };

  it('counts both Sentry scopes against every mapped byte', () => {
    const packages = packageBytes(map);
    expect(packages.map((p) => [p.name, p.bytes])).toEqual([
      ['react-native', 100],
      ['@sentry/core', 60],
      ['(app code)', 30],
      ['@sentry-internal/replay', 10],
    ]);
    expect(sentryShare(packages)).toEqual({ bytes: 70, share: 0.35 });
  });

  it.each([
    [0.35, true],
    [0.3499, false],
  ])('at a bound of %f the check passes: %s', (bound, ok) => {
    const result = checkBundle(4096, packageBytes(map), bound);
    expect(result.ok).toBe(ok);
    expect(result.lines[0]).toContain('Sentry 0.1 KiB, 35.00 % of mapped bytecode');
  });

  it('has no share in an empty map', () => {
    expect(sentryShare(packageBytes({ mappings: '', sources: [] }))).toEqual({
      bytes: 0,
      share: 0,
    });
  });
});
