// Expo config: the deployment file is read at build time and reaches the app through expo-constants.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type ConfigContext, type ExpoConfig } from 'expo/config';
import { withPlugins } from 'expo/config-plugins';
import { require as requireTs } from 'tsx/cjs/api';

// The config loader transpiles this file only; modules it imports go through tsx.
const { validateDeployment } = requireTs(
  './src/utils/deployment',
  __filename,
) as typeof import('./src/utils/deployment');
const { withLeftToRightOnly, withLinkQueries, withSafeBrowsing } = requireTs(
  './plugins/with_manifest_entries',
  __filename,
) as typeof import('./plugins/with_manifest_entries');

const deploymentPath = resolve(__dirname, process.env.KOVA_DEPLOYMENT ?? 'deployment/demo.json');
const deployment = validateDeployment(JSON.parse(readFileSync(deploymentPath, 'utf8')));

const config: ExpoConfig = {
  name: 'Kova',
  slug: 'kova-client',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.kova.client',
    predictiveBackGestureEnabled: false,
    // The web view grants these to any origin that asks, so the app must never hold them.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
  },
  plugins: [
    '@sentry/react-native',
    'expo-web-browser',
    ['expo-localization', { supportsRTL: false, allowDynamicLocaleChangesAndroid: true }],
    // The launch screen before the app's own splash: the same image and white, held until it has drawn.
    [
      'expo-splash-screen',
      { image: './assets/slash.png', resizeMode: 'cover', backgroundColor: '#FFFFFF' },
    ],
  ],
  extra: { deployment },
};

// Function plugins need the loader's context (project root), so they are applied to it.
export default ({ config: context }: ConfigContext): ExpoConfig =>
  withPlugins({ ...context, ...config }, [
    [withLinkQueries, { schemes: deployment.externalSchemes }],
    withSafeBrowsing,
    withLeftToRightOnly,
  ]);
