// Release signing: a real prebuild of a copy of the project with the upload key's variables set and
// unset, and the prebuild's own check of where Gradle will find them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signingWarning } from '../../plugins/with_release_signing';
import { addDemoReleaseGuard } from '../../plugins/with_demo_release_guard';
import { skipNotice } from '../skip_notice';
import { cleanEnv, prebuild, type Prebuilt } from './prebuild';

const root = join(__dirname, '../..');

// Two whole Expo prebuilds run in the second beforeAll hook, and each Groovy run starts its own
// JVM. The limit covers hooks as well as tests, so Jest's default of a few seconds would stop the
// setup.
jest.setTimeout(180_000);

/**
 * Parent of everything written here: both prebuilt projects, the keystore, the Gradle homes and
 * the Groovy scripts. One recursive removal in afterAll therefore clears it all.
 */
let dir: string;
let keystore: string;
// An empty Gradle home, so the machine's own gradle.properties plays no part.
let gradleHome: string;
// Has to stay ahead of the hook that prebuilds. Jest runs beforeAll hooks of one level in the
// order they are declared, and that one uses dir, keystore and gradleHome.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kova-signing-'));
  keystore = join(dir, 'upload.jks');
  writeFileSync(keystore, 'not a real keystore; the prebuild only looks for the file');
  gradleHome = join(dir, 'gradle-home');
  mkdirSync(gradleHome);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The passwords are distinctive strings so that a search of the generated files cannot hit them by
 * chance. The keystore path is not here because it is known only once the temporary folder exists.
 */
const SECRETS = {
  KOVA_UPLOAD_STORE_PASSWORD: 'store-secret-4711',
  KOVA_UPLOAD_KEY_ALIAS: 'upload',
  KOVA_UPLOAD_KEY_PASSWORD: 'key-secret-4712',
};

/**
 * The order of the spreads matters: cleanEnv drops signing variables set on the machine, then the
 * empty Gradle home replaces the user's own, and the case's variables come last. With the first
 * step gone, the "unset" prebuild could pick up a real key.
 */
function prebuildWith(name: string, signing: Record<string, string>) {
  return prebuild(join(dir, name), { ...cleanEnv(), GRADLE_USER_HOME: gradleHome, ...signing });
}

let unset: Prebuilt;
let set: Prebuilt;
beforeAll(async () => {
  // The two can run side by side because each gets its own project folder under dir. The tests
  // below only read the results, so they do not depend on each other's order.
  [unset, set] = await Promise.all([
    prebuildWith('unset', {}),
    prebuildWith('set', { KOVA_UPLOAD_STORE_FILE: keystore, ...SECRETS }),
  ]);
});

/** What the build script sees around the code under test: Gradle properties, the task graph of
 *  `tasks` ("lib:" for a library's), and a logger that keeps its warnings. */
function gradleScope(properties: Record<string, string>, tasks: string[]): string {
  // The JSON object is rewritten as a Groovy map literal: {"A":"b"} becomes ["A":"b"], and {}
  // becomes [] and then [:], since [] would be an empty list. The strings stay double-quoted, so a
  // dollar sign in a property value would be interpolated. whenReady calls its closure at once, so
  // an exception from it surfaces inside the caller's try. "lib:packageRelease" becomes a task
  // named packageRelease whose project is a different object from the script's own.
  return `import groovy.json.JsonOutput
def kovaProps = ${JSON.stringify(properties)
    .replace(/^\{/, '[')
    .replace(/\}$/, ']')
    .replace(/^\[\]$/, '[:]')}
def findProperty = { String key -> kovaProps[key] }
def project = new Object()
def library = new Object()
def gradle = [taskGraph: [whenReady: { Closure ready ->
  ready([allTasks: ${JSON.stringify(tasks)}.collect { String t ->
    t.startsWith('lib:') ? [name: t.substring(4), project: library] : [name: t, project: project]
  }])
}]]
def warnings = []
def logger = new Expando(warn: { String m -> warnings << m })`;
}

describe('the prebuild', () => {
  it('gives the release build type the upload key, read by Gradle, and keeps the debug key for debug builds', () => {
    expect(unset.code).toBe(0);
    expect(set.code).toBe(0);
    const gradle = set.read('app/build.gradle');
    // The release signing config, filled only when Gradle finds every value.
    expect(gradle).toMatch(
      /signingConfigs \{\n {8}release \{\n.*\n {12}if \(kovaUploadKey\) \{\n {16}storeFile kovaStoreFile\(\)\n {16}storePassword kovaSigningValue\('KOVA_UPLOAD_STORE_PASSWORD'\)\n {16}keyAlias kovaSigningValue\('KOVA_UPLOAD_KEY_ALIAS'\)\n {16}keyPassword kovaSigningValue\('KOVA_UPLOAD_KEY_PASSWORD'\)\n/,
    );
    // The Gradle property wins over the environment variable. Groovy's ?: tests truth, so an empty
    // property falls through to the environment as well.
    expect(gradle).toContain('def value = findProperty(name) ?: System.getenv(name)');
    // Cuts off signingConfigs, which has a release block of its own, so the next two patterns can
    // match only from the build types onwards.
    const buildTypes = gradle.slice(gradle.indexOf('    buildTypes {'));
    expect(buildTypes).toMatch(/debug \{\n\s*signingConfig signingConfigs\.debug\n/);
    expect(buildTypes).toMatch(
      /release \{\n(\s*\/\/.*\n)*\s*signingConfig kovaUploadKey \? signingConfigs\.release : signingConfigs\.debug\n/,
    );
    // One assignment for debug and one for release. The trailing space keeps signingConfigs from
    // counting; a third match would mean that another assignment was left beside the inserted one.
    expect(gradle.match(/signingConfig /g)).toHaveLength(2);
    // The file does not depend on the machine that prebuilt it: the values stay with Gradle.
    expect(unset.read('app/build.gradle')).toBe(gradle);
  });

  it('writes no password, alias or keystore path into any generated file', () => {
    for (const file of set.files) {
      // latin1 maps each byte to one character, so ASCII text is found in images and other binary
      // files too, without decoding errors.
      const text = readFileSync(file).toString('latin1');
      // The alias is filtered out because "upload" is an ordinary word, and finding it would prove
      // nothing.
      for (const secret of [...Object.values(SECRETS).filter((v) => v !== 'upload'), keystore]) {
        // The path stands on both sides so that a failure names the file instead of showing a bare
        // true against false.
        expect({ file, found: text.includes(secret) }).toEqual({ file, found: false });
      }
    }
  });

  it('warns that the release is signed with the debug key only when the variables are unset', () => {
    const warning =
      /^.*release signing: the release is signed with the debug key; set KOVA_UPLOAD_STORE_FILE, KOVA_UPLOAD_STORE_PASSWORD, KOVA_UPLOAD_KEY_ALIAS, KOVA_UPLOAD_KEY_PASSWORD/m;
    expect(unset.stderr).toMatch(warning);
    // Looser than the pattern above on purpose: with the key complete, no message of the signing
    // check may appear, whatever its wording.
    expect(set.stderr).not.toMatch(/release signing/);
  });
});

// No Android SDK here, so Gradle never runs the generated code; Groovy (the language of
// build.gradle) runs its signing part with Gradle's objects stood in for.
const groovyRun = spawnSync('groovy', ['--version'], { encoding: 'utf8' });
/**
 * The status is null when the command could not be started and non-zero when it failed, so both
 * cases count as no usable Groovy.
 */
const groovy = groovyRun.status === 0;
// Present but failing is not the same as absent: Debian's groovy needs a Java it can find.
const groovyMissing =
  groovyRun.error !== undefined
    ? 'groovy is not on PATH; install it (apt-get install groovy)'
    : `groovy --version fails: ${`${groovyRun.stderr}${groovyRun.stdout}`.trim().split('\n')[0]} (set JAVA_HOME to a JDK)`;
const groovyRequired = process.env.KOVA_REQUIRE_GROOVY === '1';
// Missing Groovy normally skips the two Groovy suites with a notice. Where KOVA_REQUIRE_GROOVY is
// 1, a test that throws the reason is added, so the run fails instead of passing with those checks
// left out.
if (!groovy && groovyRequired) {
  it('finds groovy, which KOVA_REQUIRE_GROOVY=1 asks for', () => {
    throw new Error(groovyMissing);
  });
} else if (!groovy) {
  skipNotice('the release-signing code run by Groovy', groovyMissing);
}

(groovy ? describe : describe.skip)('the generated signing code, run by Groovy', () => {
  // Gradle imports org.gradle.api.* into every build script; the parse needs the one class used.
  const STUB =
    'class GradleException extends RuntimeException { GradleException(String m) { super(m) } }\n';
  let gradle: string;
  let scriptDir: string;
  // The generated file can be read only in a hook: the body of a describe runs while tests are
  // collected, before the prebuild has filled set.
  beforeAll(() => {
    gradle = set.read('app/build.gradle');
    scriptDir = mkdtempSync(join(dir, 'groovy-'));
  });

  // The name becomes the script's file name, so a repeated name overwrites the earlier script.
  // Values in env are laid over the cleaned environment, which makes them the only upload
  // variables that System.getenv can find in the script.
  function runGroovy(name: string, script: string, env: Record<string, string> = {}) {
    const path = join(scriptDir, `${name}.groovy`);
    writeFileSync(path, script);
    const run = spawnSync('groovy', [path], { encoding: 'utf8', env: { ...cleanEnv(), ...env } });
    return { status: run.status, out: run.stdout.trim(), err: run.stderr };
  }

  it('parses, the whole generated build.gradle', () => {
    const path = join(scriptDir, 'build.gradle');
    writeFileSync(path, STUB + gradle);
    // parse compiles the file without running it, so Gradle's methods may stay unknown. Class
    // names are resolved at that stage, which is why the stub is put in front.
    const run = runGroovy(
      'parse',
      `new GroovyShell().parse(new File('${path}')); println 'parsed'`,
    );
    expect(run).toMatchObject({ status: 0, out: 'parsed' });
  });

  const all = {
    KOVA_UPLOAD_STORE_FILE: 'keys/upload.jks',
    KOVA_UPLOAD_STORE_PASSWORD: 'sp',
    KOVA_UPLOAD_KEY_ALIAS: 'upload',
    KOVA_UPLOAD_KEY_PASSWORD: 'kp',
  };
  // The app project's tasks in the graph of each command line, as the Android Gradle plugin names
  // them: an APK is packaged by package<Variant>, a bundle by package<Variant>Bundle and
  // sign<Variant>Bundle. `assemble` and `build` take every build type.
  const debugApk = ['preDebugBuild', 'compileDebugKotlin', 'packageDebug', 'assembleDebug'];
  const releaseApk = [
    'preReleaseBuild',
    'packageReleaseResources',
    'packageRelease',
    'assembleRelease',
  ];
  // The bundle graph has no packageRelease task, so a release has to be recognised by its bundle
  // tasks too. assemble and build mix debug and release tasks and still count as a release.
  const graphs = {
    bundleRelease: [
      'preReleaseBuild',
      'packageReleaseBundle',
      'signReleaseBundle',
      'bundleRelease',
    ],
    assembleRelease: releaseApk,
    assemble: [...debugApk, ...releaseApk, 'assemble'],
    build: [
      ...debugApk,
      ...releaseApk,
      'assemble',
      'lintDebug',
      'testReleaseUnitTest',
      'check',
      'build',
    ],
    assembleDebug: debugApk,
    // A library's own release tasks, as a debug build of the app never packages them.
    'assembleDebug, a library': [...debugApk, 'lib:bundleReleaseAar', 'lib:packageRelease'],
  };
  const release = graphs.bundleRelease;
  const debug = graphs.assembleDebug;
  // The script's root project lies in /project/android, and a relative keystore path is resolved
  // against the folder above it: keys/upload.jks becomes /project/keys/upload.jks.
  const signed = {
    storeFile: '/project/keys/upload.jks',
    storePassword: 'sp',
    keyAlias: 'upload',
    keyPassword: 'kp',
  };
  // In order: the case's name, Gradle properties, environment variables, task names, and the part
  // of the script's JSON output to expect.
  type Row = [string, Record<string, string>, Record<string, string>, string[], object];
  // A partly set key stops a release but not a debug build: with the store file and alias alone,
  // the build graph gives an error naming the two passwords, while the debug graph ends with the
  // debug config and no warning. An empty value counts as not set. Rows that leave out warnings do
  // not check them, whereas an empty list demands that there are none.
  it.each<Row>([
    ['every value a Gradle property', all, {}, release, { config: 'release', values: signed }],
    ['every value in the environment', {}, all, release, { config: 'release', values: signed }],
    [
      'an absolute keystore path',
      { ...all, KOVA_UPLOAD_STORE_FILE: '/keys/u.jks' },
      {},
      release,
      { config: 'release', values: { ...signed, storeFile: '/keys/u.jks' } },
    ],
    [
      'nothing, for a release',
      {},
      {},
      release,
      {
        config: 'debug',
        values: {},
        warnings: [
          expect.stringMatching(
            /^warning: the release is signed with the debug key; set KOVA_UPLOAD_STORE_FILE, /,
          ),
        ],
      },
    ],
    ['nothing, for a debug build', {}, {}, debug, { config: 'debug', values: {}, warnings: [] }],
    ...(['assembleRelease', 'assemble', 'build'] as const).map(
      (command) =>
        [
          `nothing, for ${command}`,
          {},
          {},
          graphs[command],
          { config: 'debug', values: {}, warnings: [expect.stringMatching(/debug key/)] },
        ] satisfies Row,
    ),
    [
      'nothing, for a debug build beside a library release',
      {},
      {},
      graphs['assembleDebug, a library'],
      { config: 'debug', values: {}, warnings: [] },
    ],
    [
      'two values, for build',
      { KOVA_UPLOAD_STORE_FILE: 'k.jks', KOVA_UPLOAD_KEY_ALIAS: 'a' },
      {},
      graphs.build,
      {
        error:
          'Release signing: KOVA_UPLOAD_STORE_PASSWORD, KOVA_UPLOAD_KEY_PASSWORD not set (the other upload key values are)',
      },
    ],
    [
      'an empty password, for a release',
      { ...all, KOVA_UPLOAD_KEY_PASSWORD: '' },
      {},
      release,
      {
        error:
          'Release signing: KOVA_UPLOAD_KEY_PASSWORD not set (the other upload key values are)',
      },
    ],
    [
      'two values, for a debug build',
      { KOVA_UPLOAD_STORE_FILE: 'k.jks', KOVA_UPLOAD_KEY_ALIAS: 'a' },
      {},
      debug,
      { config: 'debug', values: {}, warnings: [] },
    ],
  ])('signs with %s as expected', (name, properties, env, tasks, expected) => {
    // Takes the text from the marker comment up to the android block. If the marker is gone,
    // indexOf gives -1 and the slice comes out empty, which the length check below catches.
    const helpers = gradle.slice(
      gradle.indexOf('// kova release signing:'),
      gradle.indexOf('\nandroid {'),
    );
    // The marker comment on the first line tells this block in signingConfigs from the release
    // build type. The match ends at the closing brace indented by eight spaces, so it depends on
    // the generated indentation.
    const block = /release \{\n\s*\/\/ kova release signing\n([\s\S]*?)\n {8}\}\n/.exec(
      gradle,
    )?.[1];
    const choice = /signingConfig (kovaUploadKey \?.*)$/m.exec(gradle)?.[1];
    // Checks the three cut-out pieces first, so a changed layout of the build file fails here and
    // not as a puzzling Groovy error.
    expect([helpers.length > 0, block, choice]).toEqual([
      true,
      expect.any(String),
      expect.any(String),
    ]);
    // The helpers run inside the try, so a GradleException they raise is printed as an error
    // object. The signing block runs as a closure that asks its delegate first; calls such as
    // storeFile thus land in the Expando and are recorded in values. signingConfigs maps to plain
    // names, so the chosen config prints as "release" or "debug".
    const script = `${STUB}
${gradleScope(properties, tasks)}
def rootProject = [projectDir: new File('/project/android')]
try {
${helpers}
  def values = [:]
  def releaseConfig = {
${block}
  }
  releaseConfig.delegate = new Expando(
    storeFile: { File f -> values.storeFile = f.path },
    storePassword: { v -> values.storePassword = v },
    keyAlias: { v -> values.keyAlias = v },
    keyPassword: { v -> values.keyPassword = v })
  releaseConfig.resolveStrategy = Closure.DELEGATE_FIRST
  releaseConfig()
  def signingConfigs = [release: 'release', debug: 'debug']
  println JsonOutput.toJson([config: ${choice}, values: values, warnings: warnings])
} catch (GradleException e) {
  println JsonOutput.toJson([error: e.message])
}
`;
    const run = runGroovy(name.replace(/\W+/g, '_'), script, env);
    // Compared before the output is parsed, so a script that crashed shows its stderr and not a
    // JSON syntax error.
    expect({ status: run.status, err: run.err }).toEqual({ status: 0, err: '' });
    expect(JSON.parse(run.out)).toMatchObject(expected);
  });
});

describe('the demo release guard of a prebuild of the demo', () => {
  it("names the demo's package for Gradle, and the prebuild says a release stops", () => {
    // Both prebuilds serve here because cleanEnv removes KOVA_DEPLOYMENT, so neither was pointed
    // at another deployment.
    const gradle = set.read('app/build.gradle');
    expect(gradle).toContain(
      "def kovaDemoFindings = ['app.androidPackage: com.kova.client is the demo\\'s package; a release needs its own: name it in app.androidPackage']",
    );
    expect(unset.stderr).toMatch(
      /demo release guard: a release build of \S*demo\.json stops: app\.androidPackage: com\.kova\.client is the demo's package/,
    );
  });
});

(groovy ? describe : describe.skip)('the demo release guard, run by Groovy', () => {
  let scriptDir: string;
  beforeAll(() => {
    scriptDir = mkdtempSync(join(dir, 'groovy-guard-'));
  });
  // Quotes and a dollar sign, which a double-quoted Groovy string would take for a placeholder.
  const findings = [
    "app.icon: assets/icon.png is the demo's icon",
    "configKeys[0]: is the demo's public key; a $HOME and a ${x} stay as written",
  ];
  const release = ['preReleaseBuild', 'packageReleaseBundle', 'signReleaseBundle', 'bundleRelease'];
  const shipped = "A release of deployment/mine.json would ship the demo's: " + findings.join('; ');
  type Row = [string, Record<string, string>, Record<string, string>, string[], object];
  // Only the value true turns the stop into a warning, whether it comes as a property or from the
  // environment; "yes" still ends in an error. The release tasks of a library do not trigger the
  // guard.
  it.each<Row>([
    [
      'a release',
      {},
      {},
      release,
      { error: `${shipped} (kova-lines check-deployment --release deployment/mine.json)` },
    ],
    [
      'an APK release',
      {},
      {},
      ['packageRelease', 'assembleRelease'],
      { error: expect.any(String) },
    ],
    ['a debug build', {}, {}, ['packageDebug', 'assembleDebug'], { warnings: [] }],
    [
      'a debug build beside a library release',
      {},
      {},
      ['packageDebug', 'lib:packageRelease'],
      { warnings: [] },
    ],
    [
      'a rehearsal by Gradle property',
      { KOVA_DEMO_RELEASE: 'true' },
      {},
      release,
      { warnings: [`warning: ${shipped} (KOVA_DEMO_RELEASE=true: a rehearsal, not for a store)`] },
    ],
    [
      'a rehearsal by the environment',
      {},
      { KOVA_DEMO_RELEASE: 'true' },
      release,
      { warnings: [expect.stringMatching(/^warning: A release/)] },
    ],
    [
      'a flag that is not true',
      { KOVA_DEMO_RELEASE: 'yes' },
      {},
      release,
      { error: expect.any(String) },
    ],
  ])('%s', (name, properties, env, tasks, expected) => {
    // Given an empty build file, the function returns just the guard. Calling it directly also
    // allows findings with quotes and dollar signs, which the demo's own finding does not cover.
    const guard = addDemoReleaseGuard('', findings, 'deployment/mine.json');
    const script = `class GradleException extends RuntimeException { GradleException(String m) { super(m) } }
${gradleScope(properties, tasks)}
try {
${guard}
  println JsonOutput.toJson([warnings: warnings])
} catch (GradleException e) {
  println JsonOutput.toJson([error: e.message])
}
`;
    const path = join(scriptDir, `${name.replace(/\W+/g, '_')}.groovy`);
    writeFileSync(path, script);
    const run = spawnSync('groovy', [path], { encoding: 'utf8', env: { ...cleanEnv(), ...env } });
    expect({ status: run.status, err: run.stderr }).toEqual({ status: 0, err: '' });
    // An exact match, unlike the signing cases: an error object may carry no warnings, and a
    // warning result no error.
    expect(JSON.parse(run.stdout.trim())).toEqual(expected);
  });

  it('adds nothing for a deployment with nothing of the demo', () => {
    expect(addDemoReleaseGuard('android {\n}\n', [], 'deployment/mine.json')).toBe(
      'android {\n}\n',
    );
  });
});

describe('signingWarning', () => {
  // A function, because keystore is still undefined when the table below is built; the rows wrap
  // their environments in functions for the same reason.
  const all = () => ({ KOVA_UPLOAD_STORE_FILE: keystore, ...SECRETS });
  const env = (values: Record<string, string>) => ({ GRADLE_USER_HOME: gradleHome, ...values });

  // The environments are built from scratch, not from process.env, so the machine's variables play
  // no part. Undefined means no warning. Gradle itself reads ORG_GRADLE_PROJECT_ variables as
  // project properties, so those count as set.
  it.each([
    ['every value in the environment', () => env(all()), undefined],
    [
      'values as Gradle project properties of the environment',
      () =>
        env(
          Object.fromEntries(
            Object.entries(all()).map(([name, value]) => [`ORG_GRADLE_PROJECT_${name}`, value]),
          ),
        ),
      undefined,
    ],
    [
      'an EAS build, which signs with its own credentials',
      () => ({ EAS_BUILD: 'true' }),
      undefined,
    ],
    ['nothing', () => env({}), /^the release is signed with the debug key; set /],
    [
      'two values missing',
      () => env({ KOVA_UPLOAD_STORE_FILE: keystore, KOVA_UPLOAD_KEY_ALIAS: 'upload' }),
      /^KOVA_UPLOAD_STORE_PASSWORD, KOVA_UPLOAD_KEY_PASSWORD not set; a release build stops until every upload key value is set$/,
    ],
    [
      'a keystore that is not there',
      () => env({ ...all(), KOVA_UPLOAD_STORE_FILE: 'keys/none.jks' }),
      /^KOVA_UPLOAD_STORE_FILE: cannot read \/\S+\/keys\/none\.jks \(ENOENT\)$/,
    ],
  ])('with %s', (_name, make, expected) => {
    const warning = signingWarning(root, make());
    if (expected === undefined) expect(warning).toBeUndefined();
    else expect(warning).toMatch(expected);
  });

  it("reads the user's gradle.properties in the Gradle home", () => {
    // A separate home keeps the shared gradleHome empty for the other cases.
    const home = join(dir, 'home-with-properties');
    mkdirSync(home);
    const lines = Object.entries(all()).map(([name, value]) => `${name}=${value}`);
    writeFileSync(join(home, 'gradle.properties'), `# upload key\n${lines.join('\n')}\n`);
    expect(signingWarning(root, { GRADLE_USER_HOME: home })).toBeUndefined();
    // Drops the first line, which is KOVA_UPLOAD_STORE_FILE because all() lists it first. Three
    // values remain, so the message must name the missing one and not speak of the debug key.
    writeFileSync(join(home, 'gradle.properties'), lines.slice(1).join('\n'));
    expect(signingWarning(root, { GRADLE_USER_HOME: home })).toMatch(
      /^KOVA_UPLOAD_STORE_FILE not set/,
    );
  });
});
