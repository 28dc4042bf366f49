import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  DEFAULT_APP,
  DEMO_CONFIG_KEY,
  selectionSettings,
  DEFAULT_EXTERNAL_SCHEMES,
  DeploymentError,
  KNOWN_MEMBERS,
  memberOrderProblem,
  inAppHostProblem,
  builtInGuideConfigOf,
  deploymentWarnings,
  checkDeployment,
  cleartextRule,
  validateDeployment,
} from './deployment';
import { unsignedDemo } from '../../../test/fakes/unsigned_demo';
import { parseString } from './guide_config';

const demoText = JSON.stringify(unsignedDemo());
const demo = () => JSON.parse(demoText) as Record<string, unknown>;
const guideConfig = () => demo().guideConfig as Record<string, unknown>;
const versionInfo = () => guideConfig().versionInfo as Record<string, unknown>;
// A deployment that points beyond this machine names its own package.
const own = { app: { androidPackage: 'org.example.own' } };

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
    ['absent', {}, 0],
    ['0', { keepLineMs: 0 }, 0],
    ['250', { keepLineMs: 250 }, 250],
    ['the overall deadline', { keepLineMs: 60_000 }, 60_000],
  ])('takes keepLineMs %s as %s', (_name, change, expected) => {
    expect(validateDeployment({ ...demo(), ...change }).keepLineMs).toBe(expected);
  });

  it.each([
    ['absent', {}, 7],
    ['0', { configGraceDays: 0 }, 0],
    ['90', { configGraceDays: 90 }, 90],
  ])('takes configGraceDays %s as %s', (_name, change, expected) => {
    const deployment = validateDeployment({ ...demo(), ...change });
    expect(deployment.configGraceDays).toBe(expected);
    expect(selectionSettings(deployment).configGraceDays).toBe(expected);
  });

  it.each([
    ['absent', {}, false],
    ['true', { recovery: true }, true],
  ])('takes recovery %s as %s', (_name, change, expected) => {
    expect(validateDeployment({ ...demo(), ...change }).recovery).toBe(expected);
  });

  it.each([
    ['absent', {}, [], false],
    [
      'hosts and suffixes, resume on',
      { inAppHosts: ['pay.example', '*.auth.example', '127.0.0.1'], resumePage: true },
      ['pay.example', '*.auth.example', '127.0.0.1'],
      true,
    ],
    ['an empty list', { inAppHosts: [], resumePage: false }, [], false],
  ])('takes inAppHosts and resumePage %s', (_name, change, hosts, resume) => {
    const deployment = validateDeployment({ ...demo(), ...change });
    expect(deployment.inAppHosts).toEqual(hosts);
    expect(deployment.resumePage).toBe(resume);
  });

  it.each([
    ['a list of one text', 'pay.example', 'inAppHosts'],
    ['an address', ['https://pay.example/'], 'inAppHosts[0]'],
    ['a host with a port', ['pay.example:443'], 'inAppHosts[0]'],
    ['a host with a path', ['pay.example/return'], 'inAppHosts[0]'],
    ['capitals, which the browser never reports', ['Pay.Example'], 'inAppHosts[0]'],
    ['a bare star', ['*'], 'inAppHosts[0]'],
    ['a whole top-level domain', ['*.com'], 'inAppHosts[0]'],
    ['a star inside a name', ['pay*.example'], 'inAppHosts[0]'],
    ['a star on an IP address', ['*.0.0.1'], 'inAppHosts[0]'],
    ['an empty label', ['pay..example'], 'inAppHosts[0]'],
    ['a label starting with a hyphen', ['-pay.example'], 'inAppHosts[0]'],
    ['an empty text', [''], 'inAppHosts[0]'],
    ['a number', ['pay.example', 7], 'inAppHosts[1]'],
    ['a name not in punycode', ['支付.example'], 'inAppHosts[0]'],
    ['a host with a trailing dot', ['pay.example.'], 'inAppHosts[0]'],
    ['a short IPv4 form', ['127.1'], 'inAppHosts[0]'],
  ])('refuses inAppHosts with %s', (_name, inAppHosts, field) => {
    expect(() => validateDeployment({ ...demo(), inAppHosts })).toThrow(
      expect.objectContaining({ field }),
    );
  });

  // The form to write, as the browser reads the host: only where that form is sound.
  it.each([
    ['https://pay.example/', 'pay.example'],
    ['pay.example:443', 'pay.example'],
    ['pay.example/return', 'pay.example'],
    ['Pay.Example', 'pay.example'],
    ['*.Auth.Example', '*.auth.example'],
    ['支付.example', 'xn--bnq875c.example'],
    ['pay.example.', 'pay.example'],
    ['127.1', '127.0.0.1'],
    ['*', undefined],
    ['pay..example', undefined],
    ['-pay.example', undefined],
    ['*.0.0.1', undefined],
  ])('names the fix of the inAppHosts entry %j: %j', (entry, fix) => {
    const problem = inAppHostProblem(entry);
    if (fix === undefined) expect(problem).not.toMatch(/write/);
    else expect(problem).toMatch(new RegExp(`; write "${fix.replace(/[.*]/g, '\\$&')}"$`));
  });

  it.each([
    ['a public https fallback', { fallbackSiteUrl: 'https://site.example/', ...own }],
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
      'guideConfig.extra',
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
    // The browser shows these itself and answers them without asking the launcher.
    ['file as external', () => ({ ...demo(), externalSchemes: ['file'] }), 'externalSchemes[0]'],
    [
      'javascript as external',
      () => ({ ...demo(), externalSchemes: ['tel', 'javascript'] }),
      'externalSchemes[1]',
    ],
    ['resumePage as a text', () => ({ ...demo(), resumePage: 'true' }), 'resumePage'],
    ['fastStart as a text', () => ({ ...demo(), fastStart: 'true' }), 'fastStart'],
    ['fastStart as a number', () => ({ ...demo(), fastStart: 1 }), 'fastStart'],
    ['fastStart null', () => ({ ...demo(), fastStart: null }), 'fastStart'],
    ['keepLineMs negative', () => ({ ...demo(), keepLineMs: -1 }), 'keepLineMs'],
    ['keepLineMs a fraction', () => ({ ...demo(), keepLineMs: 2.5 }), 'keepLineMs'],
    ['keepLineMs as a text', () => ({ ...demo(), keepLineMs: '250' }), 'keepLineMs'],
    ['keepLineMs null', () => ({ ...demo(), keepLineMs: null }), 'keepLineMs'],
    ['keepLineMs beyond exact integers', () => ({ ...demo(), keepLineMs: 2 ** 53 }), 'keepLineMs'],
    // No probe's time outlives the deadline; larger values only overflow timers.
    ['keepLineMs past the deadline', () => ({ ...demo(), keepLineMs: 60_001 }), 'keepLineMs'],
    ['keepLineMs past 32-bit timers', () => ({ ...demo(), keepLineMs: 3e9 }), 'keepLineMs'],
    ['configGraceDays negative', () => ({ ...demo(), configGraceDays: -1 }), 'configGraceDays'],
    ['configGraceDays past 90', () => ({ ...demo(), configGraceDays: 91 }), 'configGraceDays'],
    ['configGraceDays a fraction', () => ({ ...demo(), configGraceDays: 1.5 }), 'configGraceDays'],
    ['configGraceDays as a text', () => ({ ...demo(), configGraceDays: '7' }), 'configGraceDays'],
    ['configGraceDays null', () => ({ ...demo(), configGraceDays: null }), 'configGraceDays'],
    ['recovery as a text', () => ({ ...demo(), recovery: 'yes' }), 'recovery'],
    ['recovery null', () => ({ ...demo(), recovery: null }), 'recovery'],
    ['app not an object', () => ({ ...demo(), app: 'Kova' }), 'app'],
    ['an empty app name', () => ({ ...demo(), app: { name: ' ' } }), 'app.name'],
    ['a name with a line break', () => ({ ...demo(), app: { name: 'Ko\nva' } }), 'app.name'],
    [
      'a one-segment package',
      () => ({ ...demo(), app: { androidPackage: 'kova' } }),
      'app.androidPackage',
    ],
    [
      'a package with a hyphen',
      () => ({ ...demo(), app: { androidPackage: 'com.my-site.app' } }),
      'app.androidPackage',
    ],
    [
      'a package segment starting with a digit',
      () => ({ ...demo(), app: { androidPackage: 'com.1site' } }),
      'app.androidPackage',
    ],
    [
      'a package with a Java keyword',
      () => ({ ...demo(), app: { androidPackage: 'com.new.app' } }),
      'app.androidPackage',
    ],
    ['a version with a letter', () => ({ ...demo(), app: { version: '1.2b' } }), 'app.version'],
    ['a version as a number', () => ({ ...demo(), app: { version: 1.2 } }), 'app.version'],
    ['a version code of 0', () => ({ ...demo(), app: { versionCode: 0 } }), 'app.versionCode'],
    [
      'a fractional version code',
      () => ({ ...demo(), app: { versionCode: 1.5 } }),
      'app.versionCode',
    ],
    [
      'a version code as a text',
      () => ({ ...demo(), app: { versionCode: '2' } }),
      'app.versionCode',
    ],
    [
      'a version code above the store limit',
      () => ({ ...demo(), app: { versionCode: 2_100_000_001 } }),
      'app.versionCode',
    ],
    [
      'an icon that is not a PNG',
      () => ({ ...demo(), app: { icon: 'assets/icon.jpg' } }),
      'app.icon',
    ],
    ['an absolute icon path', () => ({ ...demo(), app: { icon: '/tmp/icon.png' } }), 'app.icon'],
    [
      'an EAS project id that is not a UUID',
      () => ({ ...demo(), app: { easProjectId: 'my-project' } }),
      'app.easProjectId',
    ],
    [
      'an upper-case EAS project id',
      () => ({ ...demo(), app: { easProjectId: '0F1E2D3C-4B5A-4978-8695-A4B3C2D1E0F9' } }),
      'app.easProjectId',
    ],
    [
      'permissions as a text',
      () => ({ ...demo(), app: { permissions: 'camera' } }),
      'app.permissions',
    ],
    [
      'a permission the site cannot be given',
      () => ({ ...demo(), app: { permissions: ['camera', 'storage'] } }),
      'app.permissions[1]',
    ],
    [
      'a permission in capitals',
      () => ({ ...demo(), app: { permissions: ['Camera'] } }),
      'app.permissions[0]',
    ],
    [
      'a permission listed twice',
      () => ({ ...demo(), app: { permissions: ['location', 'microphone', 'location'] } }),
      'app.permissions[2]',
    ],
    [
      'a permission as a number',
      () => ({ ...demo(), app: { permissions: [1] } }),
      'app.permissions[0]',
    ],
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
      ...own,
      fallbackSiteUrl: 'https://Site.example/',
      guideConfig: { ...config, mobile: ['http://127.0.0.%31:9/', ...(config.mobile as string[])] },
    });
    expect(deploymentWarnings(deployment)).toEqual([
      expect.stringMatching(/^fallbackSiteUrl: .*reads as "site\.example"/),
      expect.stringMatching(/^guideConfig\.mobile\[0\]: .*reads as "127\.0\.0\.1"/),
    ]);
  });
});

describe('deploymentWarnings of the version record', () => {
  it('warns of an isForce that is "yes" but for its case, and still builds', () => {
    const config = guideConfig();
    const versionInfo = { ...(config.versionInfo as object), isForce: 'Yes' };
    const result = checkDeployment({ ...demo(), guideConfig: { ...config, versionInfo } });
    expect(result.deployment).toBeDefined();
    expect(result.problems).toEqual([
      {
        field: 'guideConfig.versionInfo.isForce',
        problem: '"Yes" does not force the update; only the exact text "yes" does',
        severity: 'warning',
      },
    ]);
  });
});

describe('checkDeployment', () => {
  it('fills the app settings with the demo values, and takes the ones given', () => {
    expect(validateDeployment(demo()).app).toEqual(DEFAULT_APP);
    const app = {
      name: '线路',
      androidPackage: 'org.example.site_app',
      version: '2.10.3',
      versionCode: 2_100_000_000,
      icon: 'deployment/mine.png',
      splash: 'deployment/mine_splash.png',
      easProjectId: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
      permissions: ['location', 'camera'],
    };
    expect(validateDeployment({ ...demo(), app }).app).toEqual(app);
    expect(validateDeployment({ ...demo(), app: { version: '3' } }).app).toEqual({
      ...DEFAULT_APP,
      version: '3',
    });
  });

  it('gives a deployment that passes the check again unchanged (the app re-checks what the build embedded)', () => {
    const once = validateDeployment({ ...demo(), fastStart: true, app: { name: 'X' } });
    expect(validateDeployment(JSON.parse(JSON.stringify(once)))).toEqual(once);
    expect(once.fastStart).toBe(true);
    expect(validateDeployment(demo()).fastStart).toBe(false);
  });

  it('lists every problem at once, in field order, and refuses the deployment', () => {
    const { deployment, problems } = checkDeployment({
      ...demo(),
      contentMarker: 'short',
      crashReportingDsn: 5,
      app: { versionCode: -1, icon: 'x.gif' },
    });
    expect(deployment).toBeUndefined();
    expect(problems.map((p) => [p.field, p.severity])).toEqual([
      ['contentMarker', 'error'],
      ['crashReportingDsn', 'error'],
      ['app.versionCode', 'error'],
      ['app.icon', 'error'],
    ]);
  });

  it('reports every problem of the built-in configuration, order and content', () => {
    const { versionInfo, guide, web } = guideConfig();
    const { problems } = checkDeployment({
      ...demo(),
      guideConfig: { guide, versionInfo, web, mobile: ['http://127.0.0.1:9'] },
    });
    expect(problems.map((p) => p.problem)).toEqual([
      'members must be exactly versionInfo, guide, web, mobile in this order, found guide, versionInfo, web, mobile',
      expect.stringMatching(/^mobile\[0\]: "http:\/\/127\.0\.0\.1:9" is not of the form/),
    ]);
    expect(problems.every((p) => p.field === 'guideConfig' && p.severity === 'error')).toBe(true);
  });

  // A misspelt member would build its default in silence; at every level it stops the build.
  it.each([
    [{ contentMaker: 'x' }, 'contentMaker', 'contentMarker'],
    [{ fallbackSiteURL: 'x' }, 'fallbackSiteURL', 'fallbackSiteUrl'],
    [{ externalScheme: [] }, 'externalScheme', 'externalSchemes'],
    [{ crashReportDsn: '' }, 'crashReportDsn', 'crashReportingDsn'],
    [{ faststart: true }, 'faststart', 'fastStart'],
    [{ keepLineMS: 5 }, 'keepLineMS', 'keepLineMs'],
    [{ apps: {} }, 'apps', 'app'],
    [{ app: { androidPackge: 'org.example.x' } }, 'app.androidPackge', 'app.androidPackage'],
    [{ app: { versoinCode: 3 } }, 'app.versoinCode', 'app.versionCode'],
    [{ app: { splsh: 'a.png' } }, 'app.splsh', 'app.splash'],
    [{ guideConfig: { ...guideConfig(), mobil: [] } }, 'guideConfig.mobil', 'guideConfig.mobile'],
    [
      { guideConfig: { ...guideConfig(), versionInfo: { ...versionInfo(), isforce: 'no' } } },
      'guideConfig.versionInfo.isforce',
      'guideConfig.versionInfo.isForce',
    ],
  ])('refuses %j: %s, did you mean %s', (change, field, near) => {
    const { deployment, problems } = checkDeployment({ ...demo(), ...change });
    expect(deployment).toBeUndefined();
    expect(problems).toContainEqual({
      field,
      problem: `unknown member (did you mean ${near}?)`,
      severity: 'error',
    });
  });

  it('names the permission a misspelt one is near, and lists them all', () => {
    const { problems } = checkDeployment({ ...demo(), app: { permissions: ['camara', 'gps'] } });
    expect(problems.map((p) => `${p.field}: ${p.problem}`)).toEqual([
      'app.permissions[0]: "camara" is not one of camera, microphone, location (did you mean camera?)',
      'app.permissions[1]: "gps" is not one of camera, microphone, location',
    ]);
  });

  it('lists the known members where no name is near', () => {
    const { problems } = checkDeployment({ ...demo(), signingKey: 'k', app: { colour: 'red' } });
    expect(problems.map((p) => `${p.severity} ${p.field}: ${p.problem}`)).toEqual([
      `error signingKey: unknown member; known here: ${KNOWN_MEMBERS['']!.join(', ')}`,
      `error app.colour: unknown member; known here: ${KNOWN_MEMBERS.app!.join(', ')}`,
    ]);
  });

  // The demo world lives on loopback; anything that points beyond it is someone's own release.
  it.each([
    ['no app member', {}, 'app', /^missing; only the demo .* name at least app\.androidPackage$/],
    ['an app without a package', { app: { name: 'Mine' } }, 'app.androidPackage', /^missing/],
    [
      "the demo's package",
      { app: { androidPackage: 'com.kova.client' } },
      'app.androidPackage',
      /^com\.kova\.client is the demo's package; name your own$/,
    ],
  ])('refuses a deployment beyond loopback with %s', (_name, change, field, problem) => {
    const { deployment, problems } = checkDeployment({
      ...demo(),
      fallbackSiteUrl: 'https://site.example/',
      ...change,
    });
    expect(deployment).toBeUndefined();
    expect(problems).toEqual([
      { field, problem: expect.stringMatching(problem), severity: 'error' },
    ]);
  });

  it.each([
    ['the fallback', { fallbackSiteUrl: 'https://site.example/' }],
    ['one guide', { guideConfig: { ...guideConfig(), guide: ['https://g.example/'] } }],
    ['one mobile line', { guideConfig: { ...guideConfig(), mobile: ['https://m.example/'] } }],
  ])('counts a deployment as the demo only while %s too is on loopback', (_name, change) => {
    expect(checkDeployment({ ...demo(), ...change }).deployment).toBeUndefined();
    expect(checkDeployment({ ...demo(), ...change, ...own }).deployment?.app).toEqual({
      ...DEFAULT_APP,
      androidPackage: 'org.example.own',
    });
  });

  it.each([
    ['icon', 'iconProblem', 'icon.svg'],
    ['splash', 'splashProblem', 'splash.jpg'],
  ] as const)(
    'asks its %s check about the image in force, the default one included',
    (member, check, badForm) => {
      const asked: string[] = [];
      const problem = (path: string) => {
        asked.push(path);
        return path === 'missing.png' ? 'no such file' : undefined;
      };
      expect(checkDeployment(demo(), { [check]: problem }).deployment).toBeDefined();
      const { problems } = checkDeployment(
        { ...demo(), app: { [member]: 'missing.png' } },
        { [check]: problem },
      );
      const wrongForm = checkDeployment(
        { ...demo(), app: { [member]: badForm } },
        { [check]: problem },
      );
      expect(asked).toEqual([DEFAULT_APP[member], 'missing.png']);
      expect(problems).toEqual([
        { field: `app.${member}`, problem: 'no such file', severity: 'error' },
      ]);
      expect(wrongForm.problems).toEqual([
        {
          field: `app.${member}`,
          problem: expect.stringMatching(/^must be the path of a PNG file /),
          severity: 'error',
        },
      ]);
    },
  );

  it('names the first field and how many more in the thrown error', () => {
    expect(() => validateDeployment({ ...demo(), contentMarker: 1, fastStart: 0 })).toThrow(
      'contentMarker: must be exactly 32 ASCII letters and digits (and 1 more)',
    );
  });
});

describe('cleartextRule', () => {
  const https = {
    fallbackSiteUrl: 'https://site.example/',
    guideConfig: {
      versionInfo: { download: 'https://site.example' },
      guide: ['https://g.example/'],
      web: ['https://w.example/'],
      mobile: ['https://m.example/'],
    },
  };
  const withOne = (path: string, address: string) => {
    const copy = structuredClone(https) as Record<string, any>;
    const [first, second] = path.split('.') as [string, string | undefined];
    if (second === undefined) copy[first] = address;
    else if (second === 'versionInfo') copy.guideConfig.versionInfo.download = address;
    else copy.guideConfig[second] = [...copy.guideConfig[second], address];
    return copy as typeof https;
  };

  it('gives an https-only deployment no cleartext', () => {
    expect(cleartextRule(https)).toEqual({
      cleartext: false,
      httpAddresses: [],
      summary: expect.stringMatching(/^https only/),
    });
  });

  it.each([
    ['a guide', 'guideConfig.guide', 'http://g2.example/'],
    ['a web line', 'guideConfig.web', 'http://w2.example/'],
    ['a mobile line', 'guideConfig.mobile', 'HTTP://m2.example/'],
    ['the fallback', 'fallbackSiteUrl', 'http://site.example/'],
    ['the download address', 'guideConfig.versionInfo', 'http://site.example'],
  ])('permits cleartext when %s is http', (_name, path, address) => {
    const rule = cleartextRule(withOne(path, address));
    expect(rule.cleartext).toBe(true);
    expect(rule.httpAddresses).toEqual([address]);
    expect(rule.summary).toMatch(/^cleartext permitted/);
  });

  it('permits cleartext for the demo, whose lines are all on http loopback', () => {
    const rule = cleartextRule(validateDeployment(demo()));
    expect(rule.cleartext).toBe(true);
    expect(rule.httpAddresses).toHaveLength(9);
  });
});

describe('configKeys and serial', () => {
  const signedDemo = () =>
    JSON.parse(readFileSync(resolve(__dirname, '../../../deployment/demo.json'), 'utf8')) as Record<
      string,
      unknown
    >;

  it("takes the demo's own key in the demo, and hands the keys to line selection", () => {
    const deployment = validateDeployment(signedDemo());
    expect(deployment.configKeys).toEqual([DEMO_CONFIG_KEY]);
    expect(selectionSettings(deployment).configKeys).toEqual([DEMO_CONFIG_KEY]);
    expect(Object.keys(parseString(builtInGuideConfigOf(deployment)))).toEqual([
      'versionInfo',
      'guide',
      'web',
      'mobile',
      'serial',
    ]);
    expect(selectionSettings(validateDeployment(demo()))).not.toHaveProperty('configKeys');
  });

  it.each<[string, unknown, RegExp]>([
    ['0', 0, /not 0/],
    ['a fraction', 1.5, /not 1\.5/],
    ['a text', '3', /not a string/],
    ['2^53', 2 ** 53, /not 9007199254740992/],
  ])('refuses a serial of %s', (_name, serial, problem) => {
    const { problems } = checkDeployment({ ...demo(), guideConfig: { ...guideConfig(), serial } });
    expect(problems.map((p) => `${p.field}: ${p.problem}`)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^guideConfig: serial must be a whole number from 1 to 9007199254740991, ${problem.source}$`,
        ),
      ),
    ]);
  });

  it('refuses a serial anywhere but after mobile', () => {
    const { versionInfo: info, ...lists } = guideConfig();
    const { problems } = checkDeployment({
      ...demo(),
      guideConfig: { versionInfo: info, serial: 2, ...lists },
    });
    expect(problems.map((p) => p.problem)).toEqual([
      'members must be exactly versionInfo, guide, web, mobile, serial in this order, found versionInfo, serial, guide, web, mobile',
    ]);
  });

  it('refuses a period in the built-in configuration, which never expires, but takes one in a published configuration', () => {
    const { problems } = checkDeployment({
      ...signedDemo(),
      guideConfig: { ...(signedDemo().guideConfig as object), issued: 1, expires: 2 },
    });
    expect(problems.map((p) => p.field)).toEqual(['guideConfig.issued', 'guideConfig.expires']);
    const published = { ...guideConfig(), serial: 2, issued: 1, expires: 2 };
    expect(memberOrderProblem(published)).toBeUndefined();
    const { serial: _serial, ...unsigned } = published;
    expect(memberOrderProblem(unsigned)).toBe(
      'members must be exactly versionInfo, guide, web, mobile, serial, issued, expires in this order, found versionInfo, guide, web, mobile, issued, expires',
    );
  });

  it.each<[string, unknown, string]>([
    ['no array', 'key', 'configKeys'],
    ['empty', [], 'configKeys'],
    ['five keys', Array(5).fill(DEMO_CONFIG_KEY), 'configKeys'],
    ['a number', [7], 'configKeys[0]'],
  ])('refuses configKeys that are %s', (_name, configKeys, field) => {
    const { problems } = checkDeployment({ ...signedDemo(), configKeys });
    expect(problems.map((p) => p.field)).toEqual([field]);
  });
});
