// Crash reports of an R8-shrunk release: a real prebuild for a deployment with crash reporting
// (the mapping and source maps upload where the release is built) and for the demo (nothing uploads).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readDemoTemplate } from '../../demo/world';
import { cleanEnv, prebuild, type Prebuilt } from './prebuild';

jest.setTimeout(180_000);

const TOKEN = 'sntrys_not-a-real-token-4713';
let dir: string;
let demo: Prebuilt;
let reporting: Prebuilt;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kova-sentry-'));
  const deployment = join(dir, 'reporting.json');
  writeFileSync(
    deployment,
    JSON.stringify({
      ...readDemoTemplate(),
      crashReportingDsn: 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/4505',
    }),
  );
  [demo, reporting] = await Promise.all([
    prebuild(join(dir, 'demo'), cleanEnv()),
    prebuild(join(dir, 'reporting'), {
      ...cleanEnv(),
      KOVA_DEPLOYMENT: deployment,
      SENTRY_ORG: 'kova-org',
      SENTRY_PROJECT: 'kova-android',
      SENTRY_AUTH_TOKEN: TOKEN,
    }),
  ]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Set by the Expo plugin's disableAutoUpload (withSentryAndroid.js:92-95); read by every upload task.
const UPLOADS_OFF = 'project.ext.shouldSentryAutoUploadGeneral = { -> return false }';

it.each([
  ['the demo', () => demo],
  ['a deployment with crash reporting', () => reporting],
])(
  'shrinks the release of %s with R8 and has the Sentry Gradle plugin bundle the mapping',
  (_name, built) => {
    const { code, read } = built();
    expect(code).toBe(0);
    expect(read('gradle.properties')).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(read('build.gradle')).toMatch(
      /classpath\("io\.sentry:sentry-android-gradle-plugin:[0-9.]+"\)/,
    );
    const app = read('app/build.gradle');
    expect(app).toMatch(/^apply plugin: "io\.sentry\.android\.gradle"$/m);
    expect(app).toMatch(/^apply from: .*"sentry\.gradle\.kts"\)$/m);
    const sentry = app.slice(app.indexOf('  sentry {'));
    expect(sentry).toMatch(/autoUploadProguardMapping = shouldSentryAutoUpload\(\)/);
    expect(sentry).toMatch(/includeProguardMapping = true/);
    // The plugin must not swap the Sentry SDK the React Native package pins.
    expect(sentry).toMatch(/autoInstallation \{\n\s*enabled = false/);
  },
);

it('uploads from a release of a deployment with crash reporting, to the org and project given', () => {
  expect(reporting.read('app/build.gradle')).not.toContain(UPLOADS_OFF);
  const properties = reporting.read('sentry.properties');
  expect(properties).toMatch(/^defaults\.org=kova-org$/m);
  expect(properties).toMatch(/^defaults\.project=kova-android$/m);
  expect(properties).not.toMatch(/^auth\.token=/m);
});

it('keeps the auth token out of every generated file', () => {
  for (const file of reporting.files) {
    expect({ file, found: readFileSync(file).toString('latin1').includes(TOKEN) }).toEqual({
      file,
      found: false,
    });
  }
});

it('uploads nothing from a build of a deployment without crash reporting, the demo CI builds', () => {
  const app = demo.read('app/build.gradle');
  expect(app.split('\n')).toContain(UPLOADS_OFF);
  // After the script that defines the switch, so its own default does not win.
  expect(app.indexOf(UPLOADS_OFF)).toBeGreaterThan(app.indexOf('sentry.gradle.kts'));
  // With nothing to upload, the plugin is not asked for an organization or project, nor warns.
  expect(demo.stderr).not.toMatch(/Missing config for/);
  expect(demo.read('sentry.properties')).toMatch(/^# no org found, falling back to SENTRY_ORG/m);
});
