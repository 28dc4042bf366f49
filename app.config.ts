// Expo config: the deployment file is read at build time and reaches the app through expo-constants.
import { relative } from 'node:path';
import { type ConfigContext, type ExpoConfig } from 'expo/config';
import { withPlugins } from 'expo/config-plugins';
import { require as requireTs } from 'tsx/cjs/api';

// The config loader transpiles this file only; modules it imports go through tsx.
const { checkDeploymentFile, deploymentPath: chosenDeployment } = requireTs(
  './node_adapters/deployment_file',
  __filename,
) as typeof import('./node_adapters/deployment_file');
const {
  allowedPermissions,
  REMOVED_PERMISSIONS,
  withLeftToRightOnly,
  withLinkQueries,
  withPermissionAllowList,
  withSafeBrowsing,
} = requireTs(
  './plugins/with_manifest_entries',
  __filename,
) as typeof import('./plugins/with_manifest_entries');

const { withCaptureQueries } = requireTs(
  './plugins/with_capture_queries',
  __filename,
) as typeof import('./plugins/with_capture_queries');
const { withReleaseSigning } = requireTs(
  './plugins/with_release_signing',
  __filename,
) as typeof import('./plugins/with_release_signing');
const { withNetworkSecurity } = requireTs(
  './plugins/with_network_security',
  __filename,
) as typeof import('./plugins/with_network_security');
const { withDemoReleaseGuard } = requireTs(
  './plugins/with_demo_release_guard',
  __filename,
) as typeof import('./plugins/with_demo_release_guard');
const { withBackupOff } = requireTs(
  './plugins/with_backup_off',
  __filename,
) as typeof import('./plugins/with_backup_off');
const { cleartextRule } = requireTs(
  './src/utils/config/deployment',
  __filename,
) as typeof import('./src/utils/config/deployment');
const { isDohSource } = requireTs(
  './src/utils/config/config_sources',
  __filename,
) as typeof import('./src/utils/config/config_sources');

const deploymentPath = chosenDeployment(__dirname);

function shownPath() {
  const near = relative(process.cwd(), deploymentPath);
  return near === '' || near.startsWith('..') ? deploymentPath : near;
}

// A broken deployment file ends the build with one line naming the file and the field, no stack.
function readDeployment() {
  const shown = shownPath();
  const { fault, problems, deployment } = checkDeploymentFile(deploymentPath, __dirname);
  const errors = problems.filter((problem) => problem.severity === 'error');
  if (deployment !== undefined) return deployment;
  const first = errors[0];
  const reason =
    fault ??
    `${first?.field}: ${first?.problem}` +
      (errors.length > 1
        ? ` (and ${errors.length - 1} more: kova-lines check-deployment ${shown})`
        : '');
  process.stderr.write(`deployment file ${shown}: ${reason}\n`);
  process.exit(1);
}

const deployment = readDeployment();
const { app } = deployment;

// What a release of this file would ship of the demo, as check-deployment --release lists it: the
// release build stops on it (plugins/with_demo_release_guard.ts), a debug build does not.
const demoFindings = checkDeploymentFile(deploymentPath, __dirname, { release: true })
  .problems.filter((problem) => problem.demo === true)
  .map(({ field, problem }) => `${field}: ${problem}`);

// One short block on stderr (stdout may be the config as JSON), once per build even where the
// loader evaluates this file again or in child processes.
function printSummary() {
  if (process.env.KOVA_BUILD_SUMMARY_SHOWN === deploymentPath) return;
  process.env.KOVA_BUILD_SUMMARY_SHOWN = deploymentPath;
  const rows = [
    ['name', app.name],
    ['package', app.androidPackage],
    ['version', app.version],
    ['versionCode', String(app.versionCode)],
    ['deployment', shownPath()],
    ['guides', String((deployment.guideConfig.guide as unknown[]).length)],
    ['cleartext', cleartextRule(deployment).summary],
    [
      'permissions',
      app.permissions.length === 0
        ? 'none: no page may use the camera, microphone or location'
        : `the site may ask for ${app.permissions.join(', ')}`,
    ],
  ];
  if (deployment.configKeys !== undefined) {
    const count = deployment.configKeys.length;
    rows.push([
      'signed',
      `only configurations signed by ${count === 1 ? 'its key' : `one of its ${count} keys`}, built-in serial ${String(deployment.guideConfig.serial)}`,
    ]);
  }
  const sources = deployment.configSources ?? [];
  if (sources.length > 0) {
    const dns = sources.filter(isDohSource).length;
    rows.push([
      'sources',
      `${sources.length - dns} static ${sources.length - dns === 1 ? 'copy' : 'copies'}, ${dns} DNS, asked when the guides do not deliver`,
    ]);
  }
  for (const finding of demoFindings) rows.push(['release', `refused: ${finding}`]);
  const lines = rows.map(([label, value]) => `  ${label!.padEnd(13)}${value}`);
  process.stderr.write(`Building ${app.name}:\n${lines.join('\n')}\n`);
}
printSummary();

// Written into android/sentry.properties, so only what is not secret: the token stays in the
// environment (SENTRY_AUTH_TOKEN), where sentry-cli reads it.
function sentryTarget() {
  const organization = process.env.SENTRY_ORG;
  const project = process.env.SENTRY_PROJECT;
  const url = process.env.SENTRY_URL;
  return {
    ...(organization ? { organization } : {}),
    ...(project ? { project } : {}),
    ...(url ? { url } : {}),
  };
}

const config: ExpoConfig = {
  name: app.name,
  slug: 'kova-client',
  version: app.version,
  icon: app.icon,
  orientation: 'default',
  userInterfaceStyle: 'light',
  android: {
    package: app.androidPackage,
    versionCode: app.versionCode,
    adaptiveIcon: { foregroundImage: app.icon, backgroundColor: '#FFFFFF' },
    predictiveBackGestureEnabled: false,
  },
  plugins: [
    // Release builds shrink with R8, so Java stack traces need the mapping: the Sentry Android Gradle
    // Plugin uploads it where a release is built, beside the JavaScript source maps. A deployment
    // without crash reporting uploads nothing. Org, project and token come from SENTRY_* variables.
    [
      '@sentry/react-native',
      {
        // Without a DSN nothing is uploaded, so no organization or project is needed: named here as
        // none, or the plugin warns at every prebuild that it lacks them (withSentry.js:88-95).
        ...(deployment.crashReportingDsn === ''
          ? { organization: undefined, project: undefined }
          : {}),
        ...sentryTarget(),
        disableAutoUpload: deployment.crashReportingDsn === '',
        experimental_android: { enableAndroidGradlePlugin: true },
      },
    ],
    'expo-web-browser',
    ['expo-localization', { supportsRTL: false, allowDynamicLocaleChangesAndroid: true }],
    // The launch screen before the app's own splash: the same image and white, held until it has drawn.
    [
      'expo-splash-screen',
      { image: `./${app.splash}`, resizeMode: 'cover', backgroundColor: '#FFFFFF' },
    ],
  ],
  // EAS finds its project here; the id lives in the deployment file, not in a tracked one.
  extra: {
    deployment,
    ...(app.easProjectId === '' ? {} : { eas: { projectId: app.easProjectId } }),
  },
};

// Function plugins need the loader's context (project root), so they are applied to it.
export default ({ config: context }: ConfigContext): ExpoConfig =>
  withPlugins({ ...context, ...config }, [
    [withLinkQueries, { schemes: deployment.externalSchemes }],
    [withCaptureQueries, { camera: app.permissions.includes('camera') }],
    withSafeBrowsing,
    withLeftToRightOnly,
    [
      withPermissionAllowList,
      { allowed: allowedPermissions(app.permissions), removed: REMOVED_PERMISSIONS },
    ],
    withReleaseSigning,
    [withDemoReleaseGuard, { findings: demoFindings, deployment: shownPath() }],
    [withNetworkSecurity, { cleartext: cleartextRule(deployment).cleartext }],
    withBackupOff,
  ]);
