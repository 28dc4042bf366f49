// The demo's base port: parsed strictly, and warned about where it overlaps the ephemeral range.
import { DEMO_SPAN, ephemeralOverlap, parseDemoArgs } from './base_port';
import { DEMO_BASE_PORT } from './world';

const LINUX_DEFAULT: [number, number] = [32768, 60999];

describe('parseDemoArgs', () => {
  it.each([
    [[], DEMO_BASE_PORT, false],
    [['--base-port', '20100'], 20100, false],
    [['--base-port=20100'], 20100, false],
    [['--base-port', '0'], 0, false],
    [['--base-port', String(1024 - DEMO_SPAN[0])], 1024 - DEMO_SPAN[0], false],
    [['--base-port', String(65535 - DEMO_SPAN[1])], 65535 - DEMO_SPAN[1], false],
    [['--fast-start'], DEMO_BASE_PORT, true],
    [['--fast-start', '--base-port', '20100'], 20100, true],
    [['--base-port=20100', '--fast-start'], 20100, true],
  ])('%j gives base port %i, fast start %s', (args, basePort, fastStart) => {
    expect(parseDemoArgs(args)).toEqual({ basePort, fastStart });
  });

  it.each([
    [['--base-port'], /needs a value/],
    [['--base-port', ''], /whole number/],
    [['--base-port', '20100.5'], /whole number/],
    [['--base-port', '-5'], /whole number/],
    [['--base-port', '00'], /whole number/],
    [['--base-port', '0x4000'], /whole number/],
    [['--base-port', '1e4'], /whole number/],
    [['--base-port', String(1023 - DEMO_SPAN[0])], /from 1044 to 65333/],
    [['--base-port', String(65536 - DEMO_SPAN[1])], /from 1044 to 65333/],
    [['--base-port', '99999999'], /whole number/],
    [['--base-port', '20100', '--base-port', '20200'], /--base-port given twice/],
    [['--fast-start', '--fast-start'], /--fast-start given twice/],
    [['--base-port', '--fast-start'], /whole number/],
    [['--port', '20100'], /unknown argument "--port"/],
    [['20100'], /unknown argument "20100"/],
  ])('%j is refused with a usage line', (args, message) => {
    expect(() => parseDemoArgs(args)).toThrow(message);
    expect(() => parseDemoArgs(args)).toThrow(
      /usage: npm run demo \[-- \[--base-port N\] \[--fast-start\]\]/,
    );
  });
});

describe('ephemeralOverlap', () => {
  it.each([
    ['the default layout', DEMO_BASE_PORT, LINUX_DEFAULT, false],
    ['the last port just below the range', 32767 - DEMO_SPAN[1], LINUX_DEFAULT, false],
    ['the last port at the range start', 32768 - DEMO_SPAN[1], LINUX_DEFAULT, true],
    ['inside the range', 47100, LINUX_DEFAULT, true],
    ['the first port at the range end', 60999 - DEMO_SPAN[0], LINUX_DEFAULT, true],
    ['above the range', 61000 - DEMO_SPAN[0], LINUX_DEFAULT, false],
    ['a system without the setting', 47100, undefined, false],
    ['free ports', 0, LINUX_DEFAULT, false],
  ])('%s (base %i)', (_name, basePort, range, overlaps) => {
    const warning = ephemeralOverlap(basePort, range);
    expect(warning !== undefined).toBe(overlaps);
    if (overlaps) expect(warning).toMatch(/overlap the ephemeral range 32768-60999/);
  });
});
