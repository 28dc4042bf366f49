// Release signing with the operator's upload key, read by Gradle at build time from Gradle
// properties (-P, gradle.properties, ORG_GRADLE_PROJECT_*) or the environment, so no password is
// ever written into a file the prebuild makes. Without them the release falls back to the debug
// key, and both the prebuild and Gradle say so.
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { type ConfigPlugin, WarningAggregator, withAppBuildGradle } from 'expo/config-plugins';

/** The four values of the upload key, by the name Gradle and the environment know them. */
export const SIGNING_VARIABLES = [
  'KOVA_UPLOAD_STORE_FILE',
  'KOVA_UPLOAD_STORE_PASSWORD',
  'KOVA_UPLOAD_KEY_ALIAS',
  'KOVA_UPLOAD_KEY_PASSWORD',
] as const;

type Environment = Readonly<Record<string, string | undefined>>;

/** Groovy's pattern of the app project's tasks that package a release: package<Variant>, and for a
 *  bundle package<Variant>Bundle and sign<Variant>Bundle (`assemble` and `build` name no build type). */
export const RELEASE_PACKAGING_TASK = '/(package|sign)\\w*Release(Bundle)?/';

const MARK = '// kova release signing';

// Gradle's own lookup, then the environment; a relative keystore path is taken from the project root.
const HELPERS = `${MARK}: the upload key from Gradle properties or the environment.
def kovaSigningValue = { String name ->
    def value = findProperty(name) ?: System.getenv(name)
    return value == null || value.toString().isEmpty() ? null : value.toString()
}
def kovaSigningNames = [${SIGNING_VARIABLES.map((name) => `'${name}'`).join(', ')}]
def kovaSigningMissing = kovaSigningNames.findAll { kovaSigningValue(it) == null }
def kovaUploadKey = kovaSigningMissing.isEmpty()
def kovaStoreFile = { ->
    def file = new File(kovaSigningValue('KOVA_UPLOAD_STORE_FILE'))
    return file.isAbsolute() ? file : new File(rootProject.projectDir.parentFile, file.path)
}
// Only a build that packages a release variant is stopped or warned about; debug builds keep the
// debug key either way. Decided on the task graph: \`assemble\` or \`build\` name no build type.
gradle.taskGraph.whenReady { graph ->
    def kovaPackagesRelease = graph.allTasks.any { task ->
        task.project == project && task.name ==~ ${RELEASE_PACKAGING_TASK}
    }
    if (kovaPackagesRelease && !kovaUploadKey && kovaSigningMissing.size() < kovaSigningNames.size()) {
        throw new GradleException("Release signing: " + kovaSigningMissing.join(', ') + " not set (the other upload key values are)")
    }
    if (kovaPackagesRelease && !kovaUploadKey) {
        logger.warn("warning: the release is signed with the debug key; set " + kovaSigningNames.join(', ') + " (README: Signing a release)")
    }
}
`;

const RELEASE_CONFIG = `        release {
            ${MARK}
            if (kovaUploadKey) {
                storeFile kovaStoreFile()
                storePassword kovaSigningValue('KOVA_UPLOAD_STORE_PASSWORD')
                keyAlias kovaSigningValue('KOVA_UPLOAD_KEY_ALIAS')
                keyPassword kovaSigningValue('KOVA_UPLOAD_KEY_PASSWORD')
            }
        }
`;

const TEMPLATE_RELEASE_SIGNING =
  /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;

/** Adds the release signing config to the app's build.gradle; throws where the template has moved. */
export function addReleaseSigning(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  const signingConfigs = /\n(\s*)signingConfigs\s*\{\n/.exec(gradle);
  const releaseType = TEMPLATE_RELEASE_SIGNING.exec(gradle);
  const android = /\nandroid\s*\{\n/.exec(gradle);
  if (signingConfigs === null || releaseType === null || android === null) {
    throw new Error(
      'release signing: android/app/build.gradle has no signingConfigs block or no release build type signed with signingConfigs.debug',
    );
  }
  let out = gradle.replace(
    TEMPLATE_RELEASE_SIGNING,
    `$1signingConfig kovaUploadKey ? signingConfigs.release : signingConfigs.debug`,
  );
  const at = out.indexOf(signingConfigs[0]) + signingConfigs[0].length;
  out = out.slice(0, at) + RELEASE_CONFIG + out.slice(at);
  const androidAt = out.indexOf(android[0]);
  return out.slice(0, androidAt) + '\n' + HELPERS + out.slice(androidAt);
}

/** Gradle properties the build will see: GRADLE_USER_HOME's and the environment's ORG_GRADLE_PROJECT_*. */
function gradleProperties(env: Environment): Map<string, string> {
  const found = new Map<string, string>();
  const home = env.GRADLE_USER_HOME ?? join(homedir(), '.gradle');
  try {
    for (const line of readFileSync(join(home, 'gradle.properties'), 'utf8').split(/\r?\n/)) {
      const match = /^\s*([A-Za-z0-9_.-]+)\s*[=:]\s*(.*?)\s*$/.exec(line);
      if (match !== null && match[2] !== '') found.set(match[1]!, match[2]!);
    }
  } catch {
    // No user gradle.properties: the environment alone.
  }
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('ORG_GRADLE_PROJECT_') && value) found.set(name.slice(19), value);
  }
  return found;
}

/** What the prebuild should say about signing, or undefined when every value is there. */
export function signingWarning(
  projectRoot: string,
  env: Environment = process.env,
): string | undefined {
  // EAS Build signs with its own credentials.json, which replaces the release signing config
  // (node_modules/@expo/config-plugins/build/android/EasBuildGradleScript.js:44-83).
  if (env.EAS_BUILD) return undefined;
  const properties = gradleProperties(env);
  const valueOf = (name: string) => env[name] || properties.get(name);
  const missing = SIGNING_VARIABLES.filter((name) => !valueOf(name));
  if (missing.length === SIGNING_VARIABLES.length) {
    return `the release is signed with the debug key; set ${SIGNING_VARIABLES.join(', ')} as Gradle properties or environment variables (README: Signing a release)`;
  }
  if (missing.length > 0) {
    return `${missing.join(', ')} not set; a release build stops until every upload key value is set`;
  }
  const store = valueOf('KOVA_UPLOAD_STORE_FILE')!;
  const path = isAbsolute(store) ? store : resolve(projectRoot, store);
  try {
    if (!statSync(path).isFile()) return `KOVA_UPLOAD_STORE_FILE: ${path} is not a file`;
  } catch (error) {
    return `KOVA_UPLOAD_STORE_FILE: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  return undefined;
}

/** Gives the release build type the upload key when it is set, and warns at prebuild when it is not. */
export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('release signing: android/app/build.gradle is not Groovy');
    }
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    const warning = signingWarning(mod.modRequest.projectRoot);
    if (warning !== undefined) WarningAggregator.addWarningAndroid('release signing', warning);
    return mod;
  });
