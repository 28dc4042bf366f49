/*
 * Exercises the address rules from the bottom up, then the configuration checks built on them. An
 * address is first read into its parts or refused with a problem; the form check, the host
 * warnings and the check of a whole configuration start from that reading. An encoded text goes
 * through decoding first and reaches the configuration check only when that succeeds. Problems
 * make a configuration invalid, while warnings concern one that is valid but may not work as
 * meant, so the two are tested apart.
 */
import { URL as MinimumUrl } from 'whatwg-url-minimum';
import {
  addressProblem,
  checkConfigText,
  checkGuideConfig,
  hostFormWarning,
  configWarnings,
  hostFormWarnings,
  lineHost,
  readLineAddress,
  type UrlParser,
} from './config_check';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Some tests edit this text with regular expressions. They rely on the closing brace being its
 * last character and on versionInfo holding no nested object.
 */
const BUILT_IN_JSON =
  '{"versionInfo":{"version":"1.1","appVersion":"1.1.0","winVersion":"1.1.0","download":"https://main.example","isForce":"yes"},' +
  '"guide":["https://g1.example/","https://g2.example/","https://g3.example/"],' +
  '"web":["https://w1.example/","https://w2.example/"],"mobile":["https://m1.example/","https://m2.example/"]}';

// Node's parser, and the one the app's runtime installs as URL on Android (both map IDNA).
const parsers: [string, UrlParser][] = [
  ['Node', URL as unknown as UrlParser],
  ['whatwg-url-minimum', MinimumUrl as unknown as UrlParser],
];

describe.each(parsers)('line addresses read with the %s parser', (_name, Parser) => {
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
    expect(reading).toEqual({ problem: expect.stringMatching(problem) });
    // A refused address has the host '', so callers that compare hosts get no exception and must
    // treat '' as no host.
    expect(lineHost(text, Parser)).toBe('');
  });

  // The warning needs an address that was read. The last case is refused for its non-ASCII host,
  // so it yields no warning here and is left to the problem checks.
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
    if (warning === undefined) expect(result).toBeUndefined();
    else expect(result).toMatch(warning);
  });
});

describe('an address with a character that does not show', () => {
  // Every such character that Node's Unicode tables know, so a new Unicode version shows up here.
  const hidden =
    /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Zs}\u2800\ud800-\udfff]/u;
  const characters: string[] = [];
  // The range includes the surrogates. `String.fromCodePoint` turns each into a lone one, which
  // the pattern matches under its u flag.
  for (let code = 0; code <= 0x10ffff; code += 1) {
    const c = String.fromCodePoint(code);
    if (code !== 0x20 && hidden.test(c)) characters.push(c);
  }

  it('is refused wherever the character stands, for each of them', () => {
    // With an empty list the filter below would find nothing and the test would pass without
    // checking a single character.
    expect(characters.length).toBeGreaterThan(4000);
    // The position in the path is the telling one: directly after the host, a non-ASCII character
    // would be refused anyway because the host must be plain ASCII.
    const accepted = characters.filter(
      (c) =>
        readLineAddress(`https://h.example/p${c}/`).hasOwnProperty('address') ||
        readLineAddress(`https://h.example${c}/`).hasOwnProperty('address'),
    );
    // Code points are compared in hexadecimal because the characters themselves would not show in
    // a failure message.
    expect(accepted.map((c) => c.codePointAt(0)!.toString(16))).toEqual([]);
  });

  it('is not confused with visible text beside it', () => {
    // Only the host must be ASCII, so visible non-ASCII text in the path is accepted. The emoji is
    // a surrogate pair, which must not be taken for two lone surrogates.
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
    // Full-width digits map to ASCII digits and the result is then read as an IPv4 address, so the
    // suggested form here is not punycode.
    expect(readLineAddress('https://１２７.0.0.1/', Parser)).toEqual({
      problem: expect.stringContaining('write it as "127.0.0.1"'),
    });
  });
});

describe('addressProblem', () => {
  it.each([
    ['https://a.example/', true, undefined],
    ['https://a.example', false, undefined],
    ['http://127.0.0.%31:5/', true, undefined],
    ['http://2130706433:5/', true, undefined],
    ['http://localhost/', true, undefined],
    ['HTTPS://a.example/', true, /not of the form/],
    ['https://a.example/', false, /not of the form/],
    ['https://a.example:0/', true, /invalid port/],
    ['https://a.example/#', true, /not of the form/],
    ['http://7f000001.example/', true, /loopback/],
    ['https://例え.example/', true, /not plain ASCII/],
  ])('%s (with slash: %s)', (text, withSlash, problem) => {
    const result = addressProblem(text, withSlash);
    if (problem === undefined) expect(result).toBeUndefined();
    else expect(result).toMatch(problem);
  });

  // A download address on loopback may be http; its form is named with the scheme it uses.
  it.each([
    ['http://127.0.0.1:17100/app.apk', false, '"http://host" without a path'],
    ['https://d.example/app.apk', false, '"https://host" without a path'],
    ['http://127.0.0.1:17201', true, '"http://host/"'],
  ])('names the form of %s in its own scheme', (text, withSlash, form) => {
    expect(addressProblem(text, withSlash)).toBe(
      `${JSON.stringify(text)} is not of the form ${form}`,
    );
  });

  it('names both schemes for a value that is not a text', () => {
    // Without a text there is no scheme to take the form from, so the message gives https and
    // mentions http in brackets.
    expect(addressProblem(5, false)).toBe(
      'must be a text of the form "https://host" without a path (http only for loopback hosts), not a number',
    );
  });
});

describe('hostFormWarnings', () => {
  it('names each address of a configuration whose host is written in another form', () => {
    // Parsing anew gives this test its own object, so replacing the lists does not reach other
    // tests.
    const config = JSON.parse(BUILT_IN_JSON) as Record<string, unknown>;
    config.guide = ['https://g1.example/', 'https://G2.example/'];
    config.mobile = ['http://127.0.0.%31:9/'];
    // The full list is compared: guide[0] is already in its parsed form and adds nothing, and
    // guide comes before mobile in the fixed order of the lists.
    expect(hostFormWarnings(config)).toEqual([
      expect.stringMatching(/^guide\[1\]: .*"g2\.example"/),
      expect.stringMatching(/^mobile\[0\]: .*"127\.0\.0\.1"/),
    ]);
  });
});

describe('configWarnings', () => {
  // The app forces the update only on the exact text; a near miss silently makes it optional.
  it.each([
    ['Yes', true],
    ['YES', true],
    [' yes', true],
    ['yes\n', true],
    ['yes', false],
    ['no', false],
    ['', false],
    ['yess', false],
  ])('isForce %j warns: %s', (isForce, warns) => {
    const config = JSON.parse(BUILT_IN_JSON) as { versionInfo: Record<string, unknown> };
    config.versionInfo.isForce = isForce;
    // The rest of the built-in configuration raises no warning, so the isForce line must be the
    // only entry or the list must be empty.
    expect(configWarnings(config)).toEqual(
      warns
        ? [
            `versionInfo.isForce: ${JSON.stringify(isForce)} does not force the update; only the exact text "yes" does`,
          ]
        : [],
    );
  });
});

describe('checkConfigText', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // Puts the member before the final brace. When the name is already there, `JSON.parse` keeps the
  // last one, so a second "guide" replaces the list.
  const withMember = (name: string, value: string) =>
    BUILT_IN_JSON.replace(/}$/, `,"${name}":${value}}`);

  it('accepts the built-in text, also behind a byte-order mark, and one with a serial and a period', () => {
    expect(checkConfigText(b64(BUILT_IN_JSON))).toEqual([]);
    const published = withMember('serial', '3').replace(/}$/, ',"issued":100,"expires":200}');
    expect(checkConfigText(b64(published))).toEqual([]);
    // The mark is encoded as UTF-8 bytes ahead of the opening brace and must not count as part of
    // the JSON.
    expect(checkConfigText(b64('\ufeff' + BUILT_IN_JSON))).toEqual([]);
  });

  it.each([
    ['an extra member nested 5000 deep', withMember('x', nested(5000)), /deeper than 32/],
    [
      'a version record nested 40 deep',
      BUILT_IN_JSON.replace('"isForce":"yes"', `"isForce":"yes","deep":${nested(40)}`),
      /deeper than 32/,
    ],
    [
      'no versionInfo',
      BUILT_IN_JSON.replace(/"versionInfo":\{[^}]*\},/, ''),
      /versionInfo is absent/,
    ],
    ['a guide list that is text', withMember('guide', '"x"'), /guide is a string/],
    // JSON.parse reads 1e3 as 1000; a signed start reads the text as written and refuses it.
    [
      'a serial in exponent form',
      withMember('serial', '1e3'),
      /serial must be a plain whole number.*not 1e3/,
    ],
    [
      'an issued without expires',
      withMember('serial', '2').replace(/}$/, ',"issued":100}'),
      /issued is given without expires/,
    ],
    [
      'an expires not after issued',
      withMember('serial', '2').replace(/}$/, ',"issued":100,"expires":100}'),
      /must be before expires/,
    ],
  ])('rejects %s, as the client would', (_name, json, problem) => {
    // Exactly one problem is expected. A guide that is text skips the count of usable addresses,
    // so no second guide problem follows, and the serial as written is reported only when its
    // parsed value, here 1000, raised none.
    expect(checkConfigText(b64(json))).toEqual([expect.stringMatching(problem)]);
  });

  it('rejects Base64 wrapped at 76 columns, naming the line breaks', () => {
    // The encoded text is longer than 76 characters, so at least one line break is inserted.
    const wrapped = b64(BUILT_IN_JSON).replace(/(.{76})/g, '$1\n');
    expect(checkConfigText(wrapped)).toEqual([expect.stringMatching(/line breaks/)]);
  });
});

describe('checkGuideConfig', () => {
  // This object is shared by the tests below, so the cases spread it into new objects and must not
  // change it in place.
  const good = JSON.parse(BUILT_IN_JSON) as Record<string, unknown>;

  it('finds nothing in a sound configuration, including loopback http', () => {
    expect(checkGuideConfig(good)).toEqual([]);
    expect(
      checkGuideConfig({
        ...good,
        guide: [
          'http://127.0.0.1:47101/',
          'http://localhost/',
          'http://[::1]:8080/',
          'https://[2001:db8::1]/',
        ],
      }),
    ).toEqual([]);
  });

  it.each([
    ['a non-object', 'x', /not a JSON object/],
    ['versionInfo null', { ...good, versionInfo: null }, /versionInfo is null/],
    [
      'a numeric version member',
      { ...good, versionInfo: { ...(good.versionInfo as object), version: 1.1 } },
      /versionInfo\.version is a number/,
    ],
    [
      'a missing appVersion',
      { ...good, versionInfo: { download: 'https://a.example', isForce: 'no' } },
      /appVersion is missing/,
    ],
    [
      'an unreadable appVersion',
      { ...good, versionInfo: { ...(good.versionInfo as object), appVersion: '1.2.0-beta' } },
      /appVersion: .*"0-beta"/,
    ],
    [
      'a download with a path',
      { ...good, versionInfo: { ...(good.versionInfo as object), download: 'https://a.example/' } },
      /download/,
    ],
    ['guide not a list', { ...good, guide: 'https://a.example/' }, /guide is a string/],
    ['mobile absent', { ...good, mobile: undefined }, /mobile is absent/],
    ['an address without the final slash', { ...good, web: ['https://a.example'] }, /web\[0\]/],
    ['an address with a path', { ...good, mobile: ['https://a.example/m/'] }, /mobile\[0\]/],
    ['an address with a query', { ...good, mobile: ['https://a.example/?x=1'] }, /mobile\[0\]/],
    [
      'plain http to a public host',
      { ...good, guide: ['http://a.example/'] },
      /guide\[0\]: .*loopback/,
    ],
    [
      'http to a host that only looks like loopback',
      { ...good, guide: ['http://127.0.0.1.example/'] },
      /guide\[0\]/,
    ],
    ['a user part', { ...good, guide: ['https://u@a.example/'] }, /guide\[0\]/],
    [
      'an out-of-range port',
      { ...good, guide: ['https://a.example:70000/'] },
      /guide\[0\]: .*port/,
    ],
    ['a number in a list', { ...good, web: [1] }, /web\[0\]: .*a number/],
    ['another scheme', { ...good, guide: ['ftp://a.example/'] }, /guide\[0\]/],
    ['an empty guide list', { ...good, guide: [] }, /^guide names no usable address/],
    [
      'only unusable guides',
      { ...good, guide: ['ftp://a.example/', 'https://a.example/x/'] },
      /^guide names no usable address/,
    ],
  ])('reports %s', (_name, value, problem) => {
    // Other problems may stand beside the expected one: a guide list whose only address is refused
    // also reports that it names no usable address.
    expect(checkGuideConfig(value)).toEqual(
      expect.arrayContaining([expect.stringMatching(problem)]),
    );
  });

  it('lists every problem, not only the first', () => {
    const problems = checkGuideConfig({
      versionInfo: { appVersion: 'x' },
      guide: ['a'],
      web: [],
      mobile: ['b', 'c'],
    });
    // The seven are the missing download, the missing isForce, the unreadable appVersion,
    // guide[0], the guide list without a usable address, mobile[0] and mobile[1]. The empty web
    // list adds none, since only guide needs a usable entry.
    expect(problems).toHaveLength(7);
  });
});
