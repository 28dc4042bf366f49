import { checkConfigSources, joinTxt, splitTxt, txtZoneLine } from './config_sources';
import { checkDeployment, cleartextRule } from './deployment';
import { encodeUtf8 } from '../formats/encoding';
import { createSigner } from '../../../test/fakes/signing';

describe('TXT character-strings', () => {
  it.each([
    ['empty', '', []],
    ['one byte short of a string', 'a'.repeat(254), [254]],
    ['exactly one string', 'a'.repeat(255), [255]],
    ['one byte over', 'a'.repeat(256), [255, 1]],
    // 3 bytes a character: the cut falls inside one, and the join must still restore it.
    ['a cut inside a character', 'a' + '€'.repeat(100), [255, 46]],
  ])('%s splits into strings of at most 255 bytes and joins back', (_name, text, lengths) => {
    const strings = splitTxt(text);
    expect(strings.map((s) => s.length)).toEqual(lengths);
    expect(joinTxt(strings)).toBe(text);
  });

  it('refuses a join whose bytes are no UTF-8 (strings out of order around a cut character)', () => {
    const [first, second] = splitTxt('a' + '€'.repeat(100));
    expect(() => joinTxt([second!, first!])).toThrow(/invalid UTF-8/);
  });

  it('writes the zone line with quotes, backslashes and other bytes escaped, each counted once', () => {
    const text = `{"sign":"a\\b","x":"é"}${'z'.repeat(240)}`;
    const line = txtZoneLine('_kova.example.com', text);
    expect(
      line.startsWith(
        '_kova.example.com. 300 IN TXT "{\\"sign\\":\\"a\\\\b\\",\\"x\\":\\"\\195\\169\\"}',
      ),
    ).toBe(true);
    const strings = line.slice(line.indexOf('TXT ') + 4).match(/"(?:[^"\\]|\\.)*"/g) ?? [];
    expect(strings).toHaveLength(2);
    // What a zone parser makes of each quoted string: \X is X, \DDD one byte.
    const bytes = strings.map((quoted) =>
      Uint8Array.from(
        quoted
          .slice(1, -1)
          .match(/\\[0-9]{3}|\\.|./g)!
          .map((t) => (/^\\[0-9]{3}$/.test(t) ? Number(t.slice(1)) : t.slice(-1).charCodeAt(0))),
      ),
    );
    expect(bytes[0]).toHaveLength(255);
    expect(joinTxt(bytes)).toBe(text);
    expect(encodeUtf8(text).length).toBe(255 + bytes[1]!.length);
  });
});

const KEY = createSigner().publicKey;

describe('configSources', () => {
  it.each<[string, unknown, boolean, string[]]>([
    [
      'a static copy and a DNS source',
      [
        { url: 'https://cdn.example/kova/answer.json' },
        { doh: 'https://dns.example/dns-query', name: '_kova.example.com' },
      ],
      true,
      [],
    ],
    ['a loopback copy over http', [{ url: 'http://127.0.0.1:8080/answer.json' }], true, []],
    [
      'without configKeys',
      [{ url: 'https://cdn.example/a.json' }],
      false,
      ['configSources: needs configKeys'],
    ],
    ['an empty list', [], true, ['configSources: must be a list of 1 to 8']],
    [
      'nine sources',
      Array.from({ length: 9 }, (_, i) => ({ url: `https://c${i}.example/a` })),
      true,
      ['configSources: must be a list of 1 to 8'],
    ],
    [
      'http off loopback',
      [{ url: 'http://cdn.example/a.json' }],
      true,
      ['configSources[0].url: "http://cdn.example/a.json" uses http'],
    ],
    [
      'another scheme',
      [{ url: 'ftp://cdn.example/a.json' }],
      true,
      ['configSources[0].url: "ftp://cdn.example/a.json" is not an http:// or https:// address'],
    ],
    [
      'a user part',
      [{ url: 'https://u:p@cdn.example/a.json' }],
      true,
      ['configSources[0].url: "https://u:p@cdn.example/a.json" carries a user part'],
    ],
    [
      'a resolver with a query',
      [{ doh: 'https://dns.example/dns-query?x=1', name: 'a.example' }],
      true,
      ['configSources[0].doh: "https://dns.example/dns-query?x=1" carries a query'],
    ],
    [
      'a DNS source without a name',
      [{ doh: 'https://dns.example/dns-query' }],
      true,
      ['configSources[0].name: must be a DNS name text, not absent'],
    ],
    [
      'a name with a space',
      [{ doh: 'https://dns.example/dns-query', name: 'a b.example' }],
      true,
      ['configSources[0].name: "a b.example" is not a DNS name'],
    ],
    [
      'a label of 64 bytes',
      [{ doh: 'https://dns.example/dns-query', name: `${'a'.repeat(64)}.example` }],
      true,
      ['configSources[0].name: '],
    ],
    [
      'a top-level domain',
      [{ doh: 'https://dns.example/dns-query', name: 'com' }],
      true,
      ['configSources[0].name: "com" names a whole top-level domain'],
    ],
    [
      'both kinds in one entry',
      [{ url: 'https://cdn.example/a', doh: 'https://dns.example/dns-query', name: 'a.example' }],
      true,
      ['configSources[0]: holds "url"; a source is'],
    ],
    [
      'a misspelt member',
      [{ uri: 'https://cdn.example/a' }],
      true,
      ['configSources[0]: holds "uri"'],
    ],
    [
      'a repeated source',
      [{ url: 'https://cdn.example/a' }, { url: 'https://cdn.example/a' }],
      true,
      ['configSources[1]: repeats configSources[0]'],
    ],
    ['no object', ['https://cdn.example/a'], true, ['configSources[0]: must be an object']],
  ])('%s', (_name, value, hasKeys, expected) => {
    const { sources, problems } = checkConfigSources(value, hasKeys);
    const found = problems.map((p) => `${p.field}: ${p.problem}`);
    expect(found).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(found[i]!.startsWith(start)).toBe(true));
    expect(sources === undefined).toBe(expected.length > 0);
  });

  const deployment = (extra: object) => ({
    fallbackSiteUrl: 'https://fallback.example/',
    contentMarker: 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z',
    guideConfig: {
      versionInfo: {
        version: '1',
        appVersion: '1.0.0',
        winVersion: '1.0.0',
        download: 'https://fallback.example',
        isForce: 'no',
      },
      guide: ['https://g1.example/'],
      web: [],
      mobile: ['https://m1.example/'],
      serial: 1,
    },
    crashReportingDsn: '',
    app: { androidPackage: 'org.example.roads' },
    configKeys: [KEY],
    ...extra,
  });

  it('reaches the deployment and the selection settings; an http loopback source permits cleartext', () => {
    const sources = [{ url: 'http://127.0.0.1:9/answer.json' }];
    const { deployment: checked, problems } = checkDeployment(
      deployment({ configSources: sources }),
    );
    expect(problems.filter((p) => p.severity === 'error')).toEqual([]);
    expect(checked?.configSources).toEqual(sources);
    expect(cleartextRule(checked!).httpAddresses).toEqual(['http://127.0.0.1:9/answer.json']);
  });

  it('stops the build of a deployment without keys that names sources', () => {
    const { deployment: checked, problems } = checkDeployment(
      deployment({ configKeys: undefined, configSources: [{ url: 'https://cdn.example/a' }] }),
    );
    expect(checked).toBeUndefined();
    expect(problems.map((p) => p.field)).toContain('configSources');
  });
});
