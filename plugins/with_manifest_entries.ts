// Android manifest entries the app relies on; run by Expo's config loader at prebuild time.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const VIEW = 'android.intent.action.VIEW';
const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** Makes each scheme visible to canOpenURL on Android 11+ with a VIEW query intent. */
export const withLinkQueries: ConfigPlugin<{ schemes: readonly string[] }> = (
  config,
  { schemes },
) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queried = new Set<string>();
    for (const query of manifest.queries ?? []) {
      for (const intent of query.intent ?? []) {
        const isView = intent.action?.some((action) => action.$['android:name'] === VIEW) ?? false;
        const hasCategory = (intent.category?.length ?? 0) > 0;
        // A BROWSABLE intent matches only BROWSABLE handlers, so it does not cover the plain query.
        if (!isView || hasCategory) continue;
        for (const data of intent.data ?? []) {
          const scheme = data.$['android:scheme'];
          if (scheme !== undefined) queried.add(scheme);
        }
      }
    }
    const intents = [];
    for (const scheme of schemes) {
      if (!SCHEME.test(scheme)) {
        throw new Error(
          `externalSchemes: ${JSON.stringify(scheme)} is not a lower-case URL scheme`,
        );
      }
      if (queried.has(scheme)) continue;
      queried.add(scheme);
      intents.push({
        action: [{ $: { 'android:name': VIEW } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    if (intents.length > 0) {
      manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    }
    return mod;
  });

/** Turns Safe Browsing on explicitly for every web view of the app. */
export const withSafeBrowsing: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'android.webkit.WebView.EnableSafeBrowsing',
      'true',
    );
    return mod;
  });

/** Keeps the layout left to right from the very first launch, whatever the device language. */
export const withLeftToRightOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:supportsRtl'] = 'false';
    return mod;
  });

/** The only permissions a release may hold: the site and the guides are all the app talks to. */
export const ALLOWED_PERMISSIONS: readonly string[] = ['android.permission.INTERNET'];

/**
 * Permissions the template or a library manifest brings in (node_modules: the project template,
 * react-native's debug manifest, expo-file-system, @sentry/react-native), and the ones the web
 * view would hand to any page that asks; each is removed when the manifests are merged.
 */
export const REMOVED_PERMISSIONS: readonly string[] = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

type PermissionEntry = { $: Record<string, string | undefined> };

/** Declares exactly `allowed`; every other permission of the manifest, and each of `removed`, gets tools:node="remove". */
export const withPermissionAllowList: ConfigPlugin<{
  allowed: readonly string[];
  removed: readonly string[];
}> = (config, { allowed, removed }) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults).manifest;
    const entries = manifest as unknown as Record<string, PermissionEntry[] | undefined>;
    const others = new Set<string>();
    for (const entry of entries['uses-permission'] ?? []) {
      const name = entry.$['android:name'];
      if (name !== undefined && !allowed.includes(name)) others.add(name);
    }
    for (const name of removed) if (!allowed.includes(name)) others.add(name);
    // Attributes such as maxSdkVersion or tools:replace would fight the removal, so entries are rebuilt.
    entries['uses-permission'] = [
      ...allowed.map((name) => ({ $: { 'android:name': name } })),
      ...[...others].map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    ];
    return mod;
  });
