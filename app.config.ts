// Expo config: the deployment file is read at build time and reaches the app through expo-constants.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type ExpoConfig } from 'expo/config';

const deploymentPath = resolve(__dirname, process.env.KOVA_DEPLOYMENT ?? 'deployment/demo.json');
const deployment = JSON.parse(readFileSync(deploymentPath, 'utf8')) as Record<string, unknown>;

const config: ExpoConfig = {
  name: 'Kova',
  slug: 'kova-client',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  android: { package: 'com.kova.client' },
  plugins: ['@sentry/react-native', 'expo-web-browser', 'expo-localization'],
  extra: { deployment },
};

export default config;
