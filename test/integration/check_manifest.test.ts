// The release manifest check: exactly the allowed permissions, and every library permission removed.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  libraryPermissions,
  manifestProblems,
  type ManifestInputs,
} from '../../scripts/check_manifest';
import { XML } from 'expo/config-plugins';
import { dataExtractionRulesXml } from '../../plugins/with_backup_off';

/**
 * The fixtures place this permission first in good, and tests drop it with good.slice(1) or put it
 * back ahead of good.slice(2), so its position there matters.
 */
const INTERNET = 'android.permission.INTERNET';
/**
 * Order matters for the first entry: WEB_VIEW[0] is used as the camera permission, and
 * WEB_VIEW.slice(1) as the four that stay removed when the camera is allowed.
 */
const WEB_VIEW = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

/**
 * Builds one permission element in the parsed XML shape, attributes under $. With remove set it
 * carries tools:node="remove", which tells the manifest merger to drop the permission even if a
 * library declares it. Without it the key is absent altogether, not present with an undefined
 * value.
 */
const uses = (name: string, remove = false) => ({
  $: { 'android:name': name, ...(remove ? { 'tools:node': 'remove' } : {}) },
});
/**
 * Shared by storage(), which declares it with its limit, and by uses(STORAGE, true), which builds
 * the removed form that the check must report as not declared.
 */
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Storage for downloads up to Android 9, over a library's own limit. */
const storage = (attributes: Record<string, string | undefined> = {}) => ({
  $: {
    'android:name': STORAGE,
    'android:maxSdkVersion': '28',
    'tools:replace': 'android:maxSdkVersion',
    ...attributes,
  },
});

// A manifest with everything else the check asks for, so only the permissions vary.
function inputs(permissions: object[], extra: Record<string, unknown> = {}): ManifestInputs {
  // Each call builds new manifest objects, so a test may change the attributes of one result
  // without touching another. The deployment is the shared HTTPS_ONLY object and must be spread,
  // not written to. Since extra is spread last, it adds sibling elements or replaces one of the
  // same name. No xml is set here; tests of the resource files add it themselves.
  return {
    manifest: {
      'uses-permission': permissions,
      queries: [
        {
          intent: [
            {
              action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
              data: [{ $: { 'android:scheme': 'tel' } }],
            },
          ],
        },
      ],
      application: [
        {
          $: {
            'android:supportsRtl': 'false',
            'android:enableOnBackInvokedCallback': 'false',
            ...RELEASE_ATTRIBUTES,
          },
          'meta-data': [
            {
              $: {
                'android:name': 'android.webkit.WebView.EnableSafeBrowsing',
                'android:value': 'true',
              },
            },
          ],
          activity: [
            {
              $: {
                'android:name': '.MainActivity',
                'android:configChanges': 'locale|layoutDirection',
              },
            },
          ],
        },
      ],
      ...extra,
    },
    strings: [
      { $: { name: 'ExpoLocalization_supportsRTL' }, _: 'false' },
      { $: { name: 'expo_system_ui_user_interface_style' }, _: 'light' },
    ] as never[],
    deployment: HTTPS_ONLY,
  };
}

/**
 * A deployment whose addresses all use https, so the check expects cleartext to be refused. Tests
 * make an http variant by spreading this and replacing one address. The tel scheme goes with the
 * VIEW intent in the manifest's queries above.
 */
const HTTPS_ONLY = {
  externalSchemes: ['tel'],
  fallbackSiteUrl: 'https://site.example/',
  guideConfig: { guide: ['https://g.example/'], web: [], mobile: ['https://m.example/'] },
};

/**
 * The backup and cleartext attributes that pass for an https-only deployment. They are spread into
 * a new $ object by inputs(), so overriding one in a test leaves this constant as it is.
 */
const RELEASE_ATTRIBUTES = {
  'android:allowBackup': 'false',
  'android:fullBackupContent': 'false',
  'android:dataExtractionRules': '@xml/data_extraction_rules',
  'android:networkSecurityConfig': '@xml/network_security_config',
  'android:usesCleartextTraffic': 'false',
};

/**
 * Seven entries in an order the tests slice by: INTERNET at 0, storage at 1, the five web-view
 * removals from 2 on. So good.slice(2) keeps just the removals, and a new entry has to go at the
 * end.
 */
const good = [uses(INTERNET), storage(), ...WEB_VIEW.map((name) => uses(name, true))];

const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';
const VIDEO_CAPTURE = 'android.media.action.VIDEO_CAPTURE';
/**
 * Builds one queries element holding one intent per action, with more copied into each intent. Two
 * actions in one call give one element with two intents; two calls give two elements, and the
 * check has to accept either layout.
 */
const queryOf = (actions: string[], more: Record<string, unknown> = {}) => ({
  intent: actions.map((action) => ({ action: [{ $: { 'android:name': action } }], ...more })),
});

/** `base` with `queries` added to its manifest's own. */
function withQueries(base: ManifestInputs, ...queries: object[]): ManifestInputs {
  // The type lets manifest be missing, but every base passed in here comes from inputs(), which
  // sets it.
  const manifest = base.manifest!;
  // Copies the outer object, the manifest and the queries array instead of pushing, so base keeps
  // its own queries. The tel query stays first, and the check still finds it.
  return { ...base, manifest: { ...manifest, queries: [...(manifest.queries as []), ...queries] } };
}

/** The xml files as XML.readXMLAsync parses them (xml2js: attributes under $, children as arrays). */
async function prebuiltXml(mainCleartext: string, rules = dataExtractionRulesXml()) {
  // Builds the parsed form of a network security config with just the one attribute that the
  // check's messages quote.
  const nsc = (permitted: string) => ({
    'network-security-config': { 'base-config': [{ $: { cleartextTrafficPermitted: permitted } }] },
  });
  // The two debug variants permit cleartext in every case, while the main one follows the
  // argument. A check that judged the debug files like the release file would therefore fail the
  // https-only test. The extraction rules go through the real parser, so the plugin's own text is
  // what gets checked.
  return {
    'main/res/xml/network_security_config.xml': nsc(mainCleartext),
    'debug/res/xml/network_security_config.xml': nsc('true'),
    'debugOptimized/res/xml/network_security_config.xml': nsc('true'),
    'main/res/xml/data_extraction_rules.xml': (await XML.parseXMLAsync(rules)) as never,
  };
}

describe('manifestProblems on backup and cleartext', () => {
  // Returns passing inputs with some application attributes changed. Writing in place is fine
  // because inputs() has just built this $ object for this call alone.
  const application = (changes: Record<string, string | undefined>) => {
    const base = inputs(good);
    const app = (base.manifest as { application: { $: Record<string, string | undefined> }[] })
      .application[0]!;
    // A change to undefined leaves the key in place with no value, and this is how the rows below
    // stand for a missing attribute.
    Object.assign(app.$, changes);
    return base;
  };

  // The second case needs three things to agree: an http address in the deployment,
  // usesCleartextTraffic "true" in the manifest, and a main config that permits cleartext. The two
  // tests on release configs further down break just the last of these.
  it('passes the prebuild of an https-only deployment and of one with an http line', async () => {
    expect(manifestProblems({ ...inputs(good), xml: await prebuiltXml('false') })).toEqual([]);
    const http = {
      ...application({ 'android:usesCleartextTraffic': 'true' }),
      deployment: { ...HTTPS_ONLY, fallbackSiteUrl: 'http://site.example/' },
      xml: await prebuiltXml('true'),
    };
    expect(manifestProblems(http)).toEqual([]);
  });

  // Each row spoils one attribute of a passing manifest. The last column is a fragment of the
  // expected message, not the whole of it.
  it.each([
    ['backup left on', { 'android:allowBackup': 'true' }, 'android:allowBackup is "true"'],
    ['no full-backup switch', { 'android:fullBackupContent': undefined }, 'fullBackupContent'],
    ['no extraction rules', { 'android:dataExtractionRules': undefined }, 'dataExtractionRules'],
    ['no network config', { 'android:networkSecurityConfig': undefined }, 'networkSecurityConfig'],
  ])('reports %s', (_name, changes, problem) => {
    // The array has a single element, so a second problem caused by the same change would fail the
    // row too.
    expect(manifestProblems(application(changes))).toEqual([expect.stringContaining(problem)]);
  });

  it('reports a release config that permits cleartext for an https-only deployment', async () => {
    expect(manifestProblems({ ...inputs(good), xml: await prebuiltXml('true') })).toEqual([
      'main/res/xml/network_security_config.xml: base-config cleartextTrafficPermitted is "true", not "false"',
    ]);
  });

  // Here the http address sits among the mobile lines, whereas the passing case above has it as
  // the fallback site, so both places have to count towards needing cleartext.
  it('reports a release config that refuses cleartext an http deployment needs', async () => {
    const http = {
      ...application({ 'android:usesCleartextTraffic': 'true' }),
      deployment: {
        ...HTTPS_ONLY,
        guideConfig: { ...HTTPS_ONLY.guideConfig, mobile: ['http://m.example/'] },
      },
      xml: await prebuiltXml('false'),
    };
    expect(manifestProblems(http)).toEqual([
      'main/res/xml/network_security_config.xml: base-config cleartextTrafficPermitted is "false", not "true"',
    ]);
  });

  it('reports extraction rules that keep a domain for device transfer', async () => {
    // The lazy group starts at device-transfer and stops at the first database exclusion after it,
    // and the replacement keeps the group but drops that exclusion. An exclusion in a section
    // before device-transfer is not touched. If the plugin's text changed so that the pattern no
    // longer matched, the rules would stay complete and the expected problem would be missing, so
    // the test would fail.
    const leaky = dataExtractionRulesXml().replace(
      /(<device-transfer>[\s\S]*?)\s*<exclude domain="database" path="." \/>/,
      '$1',
    );
    expect(manifestProblems({ ...inputs(good), xml: await prebuiltXml('false', leaky) })).toEqual([
      'main/res/xml/data_extraction_rules.xml: <device-transfer> does not exclude database',
    ]);
  });
});

describe('manifestProblems on permissions', () => {
  it('passes INTERNET alone with the web-view permissions removed', () => {
    expect(manifestProblems(inputs(good))).toEqual([]);
  });

  // The expected lists are compared whole and in order. In the rows for storage, passing undefined
  // overrides the default from storage(), because the given attributes are spread last; that is
  // why the message reads "maxSdkVersion undefined".
  it.each([
    [
      'a further declared permission',
      [...good, uses('android.permission.VIBRATE')],
      ['the manifest declares android.permission.VIBRATE'],
    ],
    ['no INTERNET', good.slice(1), [`the manifest does not declare ${INTERNET}`]],
    [
      'storage removed, as it was before downloads needed it',
      [uses(INTERNET), uses(STORAGE, true), ...good.slice(2)],
      [`the manifest does not declare ${STORAGE}`],
    ],
    [
      'storage on every Android version',
      [uses(INTERNET), storage({ 'android:maxSdkVersion': undefined }), ...good.slice(2)],
      [`${STORAGE} has maxSdkVersion undefined, not "28"`],
    ],
    [
      "storage that leaves the libraries' limit in place",
      [uses(INTERNET), storage({ 'tools:replace': undefined }), ...good.slice(2)],
      [`${STORAGE} does not replace the libraries' android:maxSdkVersion`],
    ],
    [
      'a web-view permission left to the libraries',
      good.filter((p) => p.$['android:name'] !== 'android.permission.CAMERA'),
      ['android.permission.CAMERA is not removed from library manifests'],
    ],
  ])('reports %s', (_name, permissions, problems) => {
    expect(manifestProblems(inputs(permissions))).toEqual(problems);
  });

  // The ordinary uses-permission list is still good here; the extra element is a sibling with its
  // own tag name. A check that looked at uses-permission alone would miss it.
  it('reports a permission of the newer-SDK form', () => {
    const problems = manifestProblems(
      inputs(good, { 'uses-permission-sdk-23': [uses('android.permission.VIBRATE')] }),
    );
    expect(problems).toEqual([
      'the manifest has <uses-permission-sdk-23> android.permission.VIBRATE',
    ]);
  });

  it('reports a library permission that is not removed, naming the library manifest', () => {
    // Three libraries, one for each way a permission can stand: WAKE_LOCK is neither declared nor
    // removed by the app and is reported, INTERNET is declared by the app itself, and CAMERA is
    // already removed by good.
    const libraries = new Map([
      ['android.permission.WAKE_LOCK', 'some-lib/android/src/main/AndroidManifest.xml'],
      [INTERNET, 'other/android/src/main/AndroidManifest.xml'],
      [WEB_VIEW[0]!, 'cam/android/src/main/AndroidManifest.xml'],
    ]);
    expect(manifestProblems(inputs(good), libraries)).toEqual([
      'android.permission.WAKE_LOCK (declared by some-lib/android/src/main/AndroidManifest.xml) is not removed',
    ]);
    // Adding the removal of WAKE_LOCK settles the one problem, and the removal is not itself
    // counted as a further declared permission.
    expect(
      manifestProblems(inputs([...good, uses('android.permission.WAKE_LOCK', true)]), libraries),
    ).toEqual([]);
  });
});

describe('manifestProblems with permissions for the site', () => {
  const CAMERA = 'android.permission.CAMERA';
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
  // With the camera, the capture queries it needs.
  const withSite = (permissions: object[], site: unknown) => {
    // The site value is typed unknown so that broken lists can be passed through to the check
    // unchanged.
    const base = {
      ...inputs(permissions),
      deployment: { ...HTTPS_ONLY, app: { permissions: site } },
    };
    // The array test is needed because includes also works on strings: 'camera'.includes('camera')
    // is true. Without it, the broken-list case would be given capture queries, which are a
    // problem for a site without the camera.
    const camera = Array.isArray(site) && site.includes('camera');
    return camera ? withQueries(base, queryOf([IMAGE_CAPTURE, VIDEO_CAPTURE])) : base;
  };
  // Camera and location for the site; the microphone stays removed.
  const declaredFor = (names: string[]) => [
    uses(INTERNET),
    storage(),
    ...names.map((name) => uses(name)),
    ...WEB_VIEW.filter((name) => !names.includes(name)).map((name) => uses(name, true)),
  ];

  it('passes exactly the permissions of the features the deployment names', () => {
    expect(
      manifestProblems(withSite(declaredFor([CAMERA, FINE, COARSE]), ['camera', 'location'])),
    ).toEqual([]);
  });

  // In the first row the site may use only the camera, so each location permission breaks two
  // rules, declared without need and not removed, and all the declared messages come before the
  // removal ones. In the last row RECORD_AUDIO is present in its removed form, which does not
  // count as declared.
  it.each([
    [
      'a feature the deployment does not name',
      declaredFor([CAMERA, FINE, COARSE]),
      ['camera'],
      [
        `the manifest declares ${FINE}`,
        `the manifest declares ${COARSE}`,
        `${FINE} is not removed from library manifests`,
        `${COARSE} is not removed from library manifests`,
      ],
    ],
    [
      'fine location without coarse, which Android 12 ignores',
      declaredFor([CAMERA, FINE]),
      ['camera', 'location'],
      [`the manifest does not declare ${COARSE}`],
    ],
    [
      'the microphone named but not declared',
      declaredFor([]),
      ['microphone'],
      [
        'the manifest does not declare android.permission.RECORD_AUDIO',
        'the manifest does not declare android.permission.MODIFY_AUDIO_SETTINGS',
      ],
    ],
  ])('reports %s', (_name, permissions, site, problems) => {
    expect(manifestProblems(withSite(permissions, site))).toEqual(problems);
  });

  // Three values that must grant nothing: no list, a string in place of a list, and a list with a
  // name that is no feature. Since good removes the camera, reading any of them as a grant would
  // produce a problem.
  it('takes a deployment without app.permissions, or with a broken list, for none', () => {
    expect(manifestProblems(withSite(good, undefined))).toEqual([]);
    expect(manifestProblems(withSite(good, 'camera'))).toEqual([]);
    expect(manifestProblems(withSite(good, ['storage']))).toEqual([]);
  });
});

describe('manifestProblems on the camera app for capture inputs', () => {
  const CAMERA_ALLOWED = [
    uses(INTERNET),
    storage(),
    uses('android.permission.CAMERA'),
    ...WEB_VIEW.slice(1).map((name) => uses(name, true)),
  ];
  // Unlike withSite above, this adds no capture queries by itself, so each case states exactly
  // which ones the manifest has. Called without queries, it leaves just the tel one.
  const site = (permissions: object[], features: string[], ...queries: object[]) =>
    withQueries(
      { ...inputs(permissions), deployment: { ...HTTPS_ONLY, app: { permissions: features } } },
      ...queries,
    );
  const noImage = `no <queries> intent for ${IMAGE_CAPTURE}, which the site's camera input needs`;
  const noVideo = `no <queries> intent for ${VIDEO_CAPTURE}, which the site's camera input needs`;

  // A queries intent makes visible the apps that match it, so an extra type or category changes
  // what it stands for. The two narrowed rows name both actions and must still be reported as
  // having neither.
  it.each([
    [
      'both capture intents, one query each',
      [queryOf([IMAGE_CAPTURE]), queryOf([VIDEO_CAPTURE])],
      [],
    ],
    ['no capture intent', [], [noImage, noVideo]],
    ['the photo only', [queryOf([IMAGE_CAPTURE])], [noVideo]],
    // The library's intents carry no type and no category, so neither query would match them.
    [
      'intents narrowed by a type',
      [
        queryOf([IMAGE_CAPTURE, VIDEO_CAPTURE], {
          data: [{ $: { 'android:mimeType': 'image/*' } }],
        }),
      ],
      [noImage, noVideo],
    ],
    [
      'intents narrowed by a category',
      [
        queryOf([IMAGE_CAPTURE, VIDEO_CAPTURE], {
          category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
        }),
      ],
      [noImage, noVideo],
    ],
  ])('with the camera for the site, reports %s', (_name, queries, problems) => {
    expect(manifestProblems(site(CAMERA_ALLOWED, ['camera'], ...queries))).toEqual(problems);
  });

  // The reverse rule: a capture query without the camera feature is itself a problem. Only the
  // action actually queried is named, so the photo action does not appear.
  it('reports the camera app queried for a site without the camera', () => {
    expect(manifestProblems(site(good, [], queryOf([VIDEO_CAPTURE])))).toEqual([
      `a <queries> intent for ${VIDEO_CAPTURE}, though the site may not use the camera`,
    ]);
  });
});

describe('libraryPermissions', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kova-libs-'));
    // Writes one library manifest at the path inside a package where the search is expected to
    // look. The directories are made recursively, so a scoped or nested package path needs no
    // setup of its own.
    const manifest = async (path: string, body: string) => {
      await mkdir(join(dir, path, 'android/src/main'), { recursive: true });
      await writeFile(
        join(dir, path, 'android/src/main/AndroidManifest.xml'),
        `<manifest>${body}</manifest>`,
      );
    };
    await manifest('plain', '<uses-permission android:name="android.permission.VIBRATE" />');
    // The tag breaks over a line and has another attribute before the name, so a search that
    // expected android:name straight after the tag name would miss this one.
    await manifest(
      '@scope/lib',
      '<uses-permission\n  android:maxSdkVersion="32" android:name="android.permission.READ_EXTERNAL_STORAGE"/>',
    );
    // The outer package gets no manifest of its own, so the inner one is found only if the search
    // goes on into nested node_modules.
    await manifest(
      'outer/node_modules/inner',
      '<uses-permission android:name="android.permission.WAKE_LOCK"/>',
    );
    await manifest(
      'commented',
      '<!-- <uses-permission android:name="android.permission.CAMERA"/> -->',
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('finds the permissions of plain, scoped and nested packages, not commented ones', () => {
    // The map goes from permission to manifest path, relative to the searched directory. Comparing
    // the whole object also proves that the commented CAMERA entry is absent.
    expect(Object.fromEntries(libraryPermissions(dir))).toEqual({
      'android.permission.VIBRATE': 'plain/android/src/main/AndroidManifest.xml',
      'android.permission.READ_EXTERNAL_STORAGE': '@scope/lib/android/src/main/AndroidManifest.xml',
      'android.permission.WAKE_LOCK':
        'outer/node_modules/inner/android/src/main/AndroidManifest.xml',
    });
  });
});

describe('the script', () => {
  it("stops on a deployment file that is not there with the build's one line, no stack", async () => {
    const missing = join(tmpdir(), 'kova-no-such-deployment.json');
    // Resolves on failure as well, because a non-zero exit is the result under test. For a process
    // that exits with an error, error.code is the exit code; if tsx cannot be started it is a
    // string such as ENOENT, which becomes NaN and fails the comparison.
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
      (done) => {
        execFile(
          join(__dirname, '../../node_modules/.bin/tsx'),
          [join(__dirname, '../../scripts/check_manifest.ts')],
          { env: { ...process.env, KOVA_DEPLOYMENT: missing } },
          (error, stdout, stderr) =>
            done({ code: error?.code === undefined ? 0 : Number(error.code), stdout, stderr }),
        );
      },
    );
    // The whole of stderr is compared, so a stack trace or a second line would fail the test, as
    // would any output on stdout.
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `deployment file ${missing}: cannot read: ENOENT: no such file or directory, open '${missing}'\n`,
    });
  }, 120_000);
});
