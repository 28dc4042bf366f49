// Metro on Sentry's Expo config: every bundle and its source map carry a Debug ID, so crash reports of a
// release map back to the source. The app records no session replay and asks for no user feedback,
// so Sentry's web replay (@sentry-internal/replay and its canvas part) and its web feedback widget
// (@sentry-internal/feedback and @sentry/browser's wrappers of it) resolve to empty modules on every
// platform: 66 KiB of the Android bundle.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { dirname, resolve } = require('node:path');
const { getSentryExpoConfig } = require('@sentry/react-native/metro');
const { deploymentImages, deploymentPath } = require('./node_adapters/deployment_path.cjs');

const deployment = deploymentPath(__dirname);

const config = getSentryExpoConfig(__dirname, {
  includeWebReplay: false,
  includeWebFeedback: false,
});

// Expo inlines the app manifest, the deployment with it, into the web bundle as it transforms
// (babel-preset-expo/build/plugins/expo-inline-manifest-plugin.js), while Metro keys its transform
// cache on file contents. cacheVersion is part of every key (metro/src/DeltaBundler/Transformer.js:
// 110-114), so keyed by what the manifest is made of, another deployment never meets a transform of
// the last one: `KOVA_DEPLOYMENT=FILE npx expo export` bundles FILE without --clear.
const manifestInputs = [
  deployment,
  resolve(__dirname, 'app.config.ts'),
  resolve(__dirname, 'package.json'),
];
const manifestKey = createHash('sha256');
for (const path of manifestInputs) {
  try {
    manifestKey.update(readFileSync(path));
  } catch {
    // The app config stops the build with its own message for a file it cannot read.
  }
  manifestKey.update('\0');
}
config.cacheVersion = `${config.cacheVersion ?? ''}:manifest-${manifestKey.digest('hex').slice(0, 16)}`;

// The app's splash requires the demo image; a deployment with its own `app.splash` gets that one in
// its place, so a release needs no tracked file edited. app.config.ts has checked the file already
// (Expo loads the app config before the bundler); here an unreadable file keeps the demo image.
const demoSplash = resolve(__dirname, 'assets', 'slash.png');
function deploymentSplash() {
  const { splash } = deploymentImages(deployment);
  return splash === undefined ? demoSplash : resolve(__dirname, splash);
}
const splash = deploymentSplash();

const sentryResolve = config.resolver.resolveRequest;
const resolveRequest = (context, moduleName, platform) => {
  const next = sentryResolve ?? context.resolveRequest;
  if (
    splash !== demoSplash &&
    moduleName.endsWith('slash.png') &&
    typeof context.originModulePath === 'string' &&
    resolve(dirname(context.originModulePath), moduleName) === demoSplash
  ) {
    return next(context, splash, platform);
  }
  return next(context, moduleName, platform);
};

module.exports = { ...config, resolver: { ...config.resolver, resolveRequest } };
