import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  DEFAULT_EXTERNAL_SCHEMES,
  DeploymentError,
  builtInGuideConfigOf,
  deploymentWarnings,
  validateDeployment,
} from './deployment';
import { parseString } from './guide_config';

const demoText = readFileSync(resolve(__dirname, '../../deployment/demo.json'), 'utf8');
const demo = () => JSON.parse(demoText) as Record<string, unknown>;
const guideConfig = () => demo().guideConfig as Record<string, unknown>;

describe('validateDeployment', () => {
  it('accepts the demo deployment, and its built-in text decodes back to the same configuration', () => {
    const deployment = validateDeployment(demo());
    const text = builtInGuideConfigOf(deployment);
    expect(JSON.stringify(parseString(text))).toBe(JSON.stringify(demo().guideConfig));
    expect(Object.keys(parseString(text))).toEqual(['versionInfo', 'guide', 'web', 'mobile']);
  });

  it('defaults the external schemes when the file has none', () => {
    const { externalSchemes: _omitted, ...rest } = demo();
    expect(validateDeployment(rest).externalSchemes).toEqual(DEFAULT_EXTERNAL_SCHEMES);
  });

  it.each([
    ['absent', {}, false],
    ['true', { fastStart: true }, true],
    ['false', { fastStart: false }, false],
  ])('takes fastStart %s as %s', (_name, change, expected) => {
    expect(validateDeployment({ ...demo(), ...change }).fastStart).toBe(expected);
  });

  it.each([
    ['a public https fallback', { fallbackSiteUrl: 'https://site.example/' }],
    [
      'a Sentry DSN',
      { crashReportingDsn: 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/4505' },
    ],
    ['an empty scheme list', { externalSchemes: [] }],
    ['schemes with digits and signs', { externalSchemes: ['itms-apps', 'web+app', 'x1.y'] }],
  ])('accepts %s', (_name, change) => {
    expect(() => validateDeployment({ ...demo(), ...change })).not.toThrow();
  });

  it.each([
    ['not an object', () => [], 'deployment'],
    ['no fallback', () => ({ ...demo(), fallbackSiteUrl: undefined }), 'fallbackSiteUrl'],
    [
      'a fallback with a path',
      () => ({ ...demo(), fallbackSiteUrl: 'https://site.example/m/' }),
      'fallbackSiteUrl',
    ],
    [
      'a fallback without the slash',
      () => ({ ...demo(), fallbackSiteUrl: 'https://site.example' }),
      'fallbackSiteUrl',
    ],
    [
      'plain http to a public fallback',
      () => ({ ...demo(), fallbackSiteUrl: 'http://site.example/' }),
      'fallbackSiteUrl',
    ],
    [
      'a fallback that is also a built-in guide',
      () => ({ ...demo(), fallbackSiteUrl: (guideConfig().guide as string[])[1] }),
      'fallbackSiteUrl',
    ],
    ['a short marker', () => ({ ...demo(), contentMarker: 'abc' }), 'contentMarker'],
    [
      'a marker with a hyphen',
      () => ({ ...demo(), contentMarker: 'IZopJS2vqn3kOZBl5ipdAO9WKltcE0t-' }),
      'contentMarker',
    ],
    [
      'a 33-character marker',
      () => ({ ...demo(), contentMarker: 'IZopJS2vqn3kOZBl5ipdAO9WKltcE0tYa' }),
      'contentMarker',
    ],
    ['no guide configuration', () => ({ ...demo(), guideConfig: undefined }), 'guideConfig'],
    [
      'members out of order',
      () => {
        const { versionInfo, ...lists } = guideConfig();
        return { ...demo(), guideConfig: { ...lists, versionInfo } };
      },
      'guideConfig',
    ],
    [
      'an extra member',
      () => ({ ...demo(), guideConfig: { ...guideConfig(), extra: [] } }),
      'guideConfig',
    ],
    [
      'a bad guide address',
      () => ({ ...demo(), guideConfig: { ...guideConfig(), guide: ['https://g.example'] } }),
      'guideConfig',
    ],
    ['a missing DSN', () => ({ ...demo(), crashReportingDsn: undefined }), 'crashReportingDsn'],
    [
      'an upper-case DSN key',
      () => ({
        ...demo(),
        crashReportingDsn: 'https://0123456789ABCDEF0123456789abcdef@o1.ingest.sentry.io/1',
      }),
      'crashReportingDsn',
    ],
    [
      'a DSN over http',
      () => ({
        ...demo(),
        crashReportingDsn: 'http://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/1',
      }),
      'crashReportingDsn',
    ],
    [
      'a DSN without project id',
      () => ({
        ...demo(),
        crashReportingDsn: 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/',
      }),
      'crashReportingDsn',
    ],
    ['schemes not a list', () => ({ ...demo(), externalSchemes: 'tel' }), 'externalSchemes'],
    [
      'an upper-case scheme',
      () => ({ ...demo(), externalSchemes: ['tel', 'Mailto'] }),
      'externalSchemes[1]',
    ],
    [
      'a scheme with its colon',
      () => ({ ...demo(), externalSchemes: ['tel:'] }),
      'externalSchemes[0]',
    ],
    ['https as external', () => ({ ...demo(), externalSchemes: ['https'] }), 'externalSchemes[0]'],
    ['fastStart as a text', () => ({ ...demo(), fastStart: 'true' }), 'fastStart'],
    ['fastStart as a number', () => ({ ...demo(), fastStart: 1 }), 'fastStart'],
    ['fastStart null', () => ({ ...demo(), fastStart: null }), 'fastStart'],
  ])('rejects %s, naming the field', (_name, make, field) => {
    let caught: unknown;
    try {
      validateDeployment(make());
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DeploymentError);
    expect(caught).toMatchObject({ field });
    expect((caught as Error).message.startsWith(`${field}: `)).toBe(true);
  });
});

describe('deploymentWarnings', () => {
  it('has none for the demo deployment', () => {
    expect(deploymentWarnings(validateDeployment(demo()))).toEqual([]);
  });

  it('names each address whose host is written in another form than it reads', () => {
    const config = guideConfig();
    const deployment = validateDeployment({
      ...demo(),
      fallbackSiteUrl: 'https://Site.example/',
      guideConfig: { ...config, mobile: ['http://127.0.0.%31:9/', ...(config.mobile as string[])] },
    });
    expect(deploymentWarnings(deployment)).toEqual([
      expect.stringMatching(/^fallbackSiteUrl: .*reads as "site\.example"/),
      expect.stringMatching(/^guideConfig\.mobile\[0\]: .*reads as "127\.0\.0\.1"/),
    ]);
  });
});
