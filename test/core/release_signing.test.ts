// Release signing: a real prebuild of a copy of the project with the upload key's variables set and
// unset, and the prebuild's own check of where Gradle will find them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signingWarning } from '../../plugins/with_release_signing';
import { cleanEnv, prebuild, type Prebuilt } from './prebuild';

const root = join(__dirname, '../..');

jest.setTimeout(180_000);

let dir: string;
let keystore: string;
// An empty Gradle home, so the machine's own gradle.properties plays no part.
let gradleHome: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kova-signing-'));
  keystore = join(dir, 'upload.jks');
  writeFileSync(keystore, 'not a real keystore; the prebuild only looks for the file');
  gradleHome = join(dir, 'gradle-home');
  mkdirSync(gradleHome);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SECRETS = {
  KOVA_UPLOAD_STORE_PASSWORD: 'store-secret-4711',
  KOVA_UPLOAD_KEY_ALIAS: 'upload',
  KOVA_UPLOAD_KEY_PASSWORD: 'key-secret-4712',
};

function prebuildWith(name: string, signing: Record<string, string>) {
  return prebuild(join(dir, name), { ...cleanEnv(), GRADLE_USER_HOME: gradleHome, ...signing });
}

describe('the prebuild', () => {
  let unset: Prebuilt;
  let set: Prebuilt;
  beforeAll(async () => {
    [unset, set] = await Promise.all([
      prebuildWith('unset', {}),
      prebuildWith('set', { KOVA_UPLOAD_STORE_FILE: keystore, ...SECRETS }),
    ]);
  });

  it('gives the release build type the upload key, read by Gradle, and keeps the debug key for debug builds', () => {
    expect(unset.code).toBe(0);
    expect(set.code).toBe(0);
    const gradle = set.read('app/build.gradle');
    // The release signing config, filled only when Gradle finds every value.
    expect(gradle).toMatch(
      /signingConfigs \{\n {8}release \{\n.*\n {12}if \(kovaUploadKey\) \{\n {16}storeFile kovaStoreFile\(\)\n {16}storePassword kovaSigningValue\('KOVA_UPLOAD_STORE_PASSWORD'\)\n {16}keyAlias kovaSigningValue\('KOVA_UPLOAD_KEY_ALIAS'\)\n {16}keyPassword kovaSigningValue\('KOVA_UPLOAD_KEY_PASSWORD'\)\n/,
    );
    expect(gradle).toContain('def value = findProperty(name) ?: System.getenv(name)');
    const buildTypes = gradle.slice(gradle.indexOf('    buildTypes {'));
    expect(buildTypes).toMatch(/debug \{\n\s*signingConfig signingConfigs\.debug\n/);
    expect(buildTypes).toMatch(
      /release \{\n(\s*\/\/.*\n)*\s*signingConfig kovaUploadKey \? signingConfigs\.release : signingConfigs\.debug\n/,
    );
    expect(gradle.match(/signingConfig /g)).toHaveLength(2);
    // The file does not depend on the machine that prebuilt it: the values stay with Gradle.
    expect(unset.read('app/build.gradle')).toBe(gradle);
  });

  it('writes no password, alias or keystore path into any generated file', () => {
    for (const file of set.files) {
      const text = readFileSync(file).toString('latin1');
      for (const secret of [...Object.values(SECRETS).filter((v) => v !== 'upload'), keystore]) {
        expect({ file, found: text.includes(secret) }).toEqual({ file, found: false });
      }
    }
  });

  it('warns that the release is signed with the debug key only when the variables are unset', () => {
    const warning =
      /^.*release signing: the release is signed with the debug key; set KOVA_UPLOAD_STORE_FILE, KOVA_UPLOAD_STORE_PASSWORD, KOVA_UPLOAD_KEY_ALIAS, KOVA_UPLOAD_KEY_PASSWORD/m;
    expect(unset.stderr).toMatch(warning);
    expect(set.stderr).not.toMatch(/release signing/);
  });
});

describe('signingWarning', () => {
  const all = () => ({ KOVA_UPLOAD_STORE_FILE: keystore, ...SECRETS });
  const env = (values: Record<string, string>) => ({ GRADLE_USER_HOME: gradleHome, ...values });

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
    const home = join(dir, 'home-with-properties');
    mkdirSync(home);
    const lines = Object.entries(all()).map(([name, value]) => `${name}=${value}`);
    writeFileSync(join(home, 'gradle.properties'), `# upload key\n${lines.join('\n')}\n`);
    expect(signingWarning(root, { GRADLE_USER_HOME: home })).toBeUndefined();
    writeFileSync(join(home, 'gradle.properties'), lines.slice(1).join('\n'));
    expect(signingWarning(root, { GRADLE_USER_HOME: home })).toMatch(
      /^KOVA_UPLOAD_STORE_FILE not set/,
    );
  });
});
