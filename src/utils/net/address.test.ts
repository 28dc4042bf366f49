/*
 * Holds the line-address reader to the same tables under two URL parsers, so hosts, refusals and
 * warnings must agree whichever one is installed. The parser is passed into each call of the first
 * suite; the hidden-character sweep and the web origin cases use the global URL instead. A reading
 * is either an address or a problem, and the helpers for host and warning are both built on that
 * one reading, so a refused text must also give an empty host and no warning.
 */
import { URL as MinimumUrl } from 'whatwg-url-minimum';
import { hostFormWarning, lineHost, readLineAddress, type UrlParser, webOriginOf } from './address';

// Node's parser, and the one the app's runtime installs as URL on Android (both map IDNA).
const parsers: [string, UrlParser][] = [
  ['Node', URL as unknown as UrlParser],
  ['whatwg-url-minimum', MinimumUrl as unknown as UrlParser],
];

describe.each(parsers)('line addresses read with the %s parser', (_name, Parser) => {
  // Number and escape forms are resolved by the parser: 2130706433 is 127 × 16777216 + 1, and in
  // 0x7f.1 the last part fills the three remaining bytes, so both read as 127.0.0.1. A final dot
  // stays in the host.
  it.each([
    ['http://127.0.0.1:8080/', '127.0.0.1'],
    ['https://Site.EXAMPLE/', 'site.example'],
    ['http://127.0.0.%31:80/', '127.0.0.1'],
    ['http://2130706433:8/', '127.0.0.1'],
    ['http://0x7f.1/', '127.0.0.1'],
    ['https://ex%41mple.com/', 'example.com'],
    ['https://[::1]:8/', '[::1]'],
    ['https://[::FFFF:127.0.0.1]/', '[::ffff:7f00:1]'],
    ['https://xn--r8jz45g.example/', 'xn--r8jz45g.example'],
    ['HTTPS://h.example/index', 'h.example'],
    ['https://h.example./', 'h.example.'],
  ])('%s has the host %s', (text, host) => {
    expect(lineHost(text, Parser)).toBe(host);
  });

  it.each([
    ['data:text/html,<marker>#', /not an http/],
    ['javascript:alert(1)//', /not an http/],
    ['file:///sdcard/site.example.html', /not an http/],
    ['ftp://h.example/', /not an http/],
    ['http:h.example/', /not an http/],
    ['http:///h.example/', /no host/],
    ['https://u@/', /no host/],
    ['https://h.example/ /', /white space/],
    [' https://h.example/', /white space/],
    ['https://h.example/\t', /white space/],
    ['https://h.example/\u001b[31m', /control/],
    ['https://h.example/\u0085', /control/],
    ['https://h.example/\ufeff', /white space/],
    ['https://h.example/\u3000', /white space/],
    ['https://h.example/a\u200bb/', /holds U\+200B, a character that does not show/],
    ['https://h.example/\u061c/', /U\+061C/],
    ['https://h.example/s\u00adite/', /U\+00AD/],
    ['https://h.example/\u2060/', /U\+2060/],
    ['https://h.example/\u202e/', /U\+202E/],
    ['https://h.example/\u2067/', /U\+2067/],
    ['https://h.example/\u{e0041}/', /U\+E0041/],
    ['https://h.example/\u3164/', /U\+3164/],
    ['https://h.example/\u115f/', /U\+115F/],
    ['https://h.example/\uffa0/', /U\+FFA0/],
    ['https://h.example/\u2800/', /U\+2800/],
    ['https://h.example/\ufe0f/', /U\+FE0F/],
    ['https://h.example/\ud800/', /U\+D800/],
    ['https://h\u200d.example/', /U\+200D/],
    ['https://例え.example/', /not plain ASCII/],
    ['https://%E4%BE%8B.example/', /not plain ASCII/],
    ['https://１２７.0.0.1/', /not plain ASCII/],
    ['https://ß.example/', /not plain ASCII/],
    ['https://a_b.example/', /not letters, digits/],
    ['https://999.1.1.1/', /does not parse/],
    ['https://h.example:65536/', /invalid port/],
    ['https://[::1/', /does not parse/],
    [42, /a number/],
  ])('refuses %j', (text, problem) => {
    const reading = readLineAddress(text, Parser);
    // Equality on the whole object also proves that a refusal carries no address beside its
    // problem.
    expect(reading).toEqual({ problem: expect.stringMatching(problem) });
    expect(lineHost(text, Parser)).toBe('');
  });

  // The written host is compared without its port, so :5 plays no part. The last row is refused
  // outright as not plain ASCII, which leaves no reading to warn about.
  it.each([
    ['https://site.example/', undefined],
    [
      'https://Site.example/',
      /written with the host "Site.example", which reads as "site.example"/,
    ],
    ['http://127.0.0.%31:5/', /which reads as "127.0.0.1"/],
    ['http://2130706433:5/', /which reads as "127.0.0.1"/],
    ['https://例え.example/', undefined],
  ])('warns about %s when its written host is not its parsed host', (text, warning) => {
    const result = hostFormWarning(text, Parser);
    // toMatch needs a string, so rows that expect no warning take a separate assertion.
    if (warning === undefined) expect(result).toBeUndefined();
    else expect(result).toMatch(warning);
  });
});

describe('an address with a character that does not show', () => {
  // Every such character that Node's Unicode tables know, so a new Unicode version shows up here.
  const hidden =
    /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Zs}\u2800\ud800-\udfff]/u;
  const characters: string[] = [];
  // The range includes the surrogates: String.fromCodePoint(0xd800) returns a lone one, which the
  // last range of the pattern matches.
  for (let code = 0; code <= 0x10ffff; code += 1) {
    const c = String.fromCodePoint(code);
    // The plain space matches \p{Zs} too and is left out by its number.
    if (code !== 0x20 && hidden.test(c)) characters.push(c);
  }

  it('is refused wherever the character stands, for each of them', () => {
    // Without this floor, a pattern that matched nothing would leave an empty list and the test
    // would pass without trying a character.
    expect(characters.length).toBeGreaterThan(4000);
    // Each character is tried in the path and at the end of the host; acceptance in either place
    // counts as a failure.
    const accepted = characters.filter(
      (c) =>
        readLineAddress(`https://h.example/p${c}/`).hasOwnProperty('address') ||
        readLineAddress(`https://h.example${c}/`).hasOwnProperty('address'),
    );
    // Compared as hexadecimal code points, since the characters themselves would be invisible in a
    // failure message.
    expect(accepted.map((c) => c.codePointAt(0)!.toString(16))).toEqual([]);
  });

  // The emoji is a surrogate pair in UTF-16, so a check that looked at single code units would
  // take it for two lone surrogates. The text stands in the path because a host holding it would
  // be refused anyway.
  it('is not confused with visible text beside it', () => {
    for (const text of [
      'https://h.example/路径/',
      'https://h.example/é/',
      'https://h.example/😀/',
    ]) {
      expect(readLineAddress(text)).toHaveProperty('address');
    }
  });
});

describe('a host that is not plain ASCII', () => {
  // Both parsers map IDNA now; the address is still refused, and the message names the form to write.
  it.each(parsers)('is named in its punycode form by the %s parser', (_name, Parser) => {
    expect(readLineAddress('https://例え.example/', Parser)).toEqual({
      problem: expect.stringContaining('write it as "xn--r8jz45g.example"'),
    });
    // ß is one of the characters IDNA 2003 (java.net.IDN, under OkHttp 4) maps to another host.
    expect(readLineAddress('https://ß.example/', Parser)).toEqual({
      problem: expect.stringContaining('write it as "xn--zca.example"'),
    });
    // Full-width digits map to ASCII digits and are then read as an IPv4 address, so the suggested
    // form is dotted decimal and not an xn-- name.
    expect(readLineAddress('https://１２７.0.0.1/', Parser)).toEqual({
      problem: expect.stringContaining('write it as "127.0.0.1"'),
    });
  });
});

describe('the web origin of an address', () => {
  // The default port 443 drops out of the origin, while 8080 stays. The scheme is tested before
  // the origin is used, which is what keeps the blob: row undefined.
  it.each([
    ['https://Site.example:443/a?b', 'https://site.example'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['not an address', undefined],
    // The URL parser gives a blob: address the origin of the address inside it.
    ['blob:https://site.example/id', undefined],
    // and a file: address the origin "null".
    ['file:///x', undefined],
  ])('of %s is %s', (url, origin) => {
    expect(webOriginOf(url)).toBe(origin);
  });
});
