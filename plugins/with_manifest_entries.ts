// Android manifest entries the app relies on; run by Expo's config loader at prebuild time.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';
import { type SitePermission } from '../src/utils/config/deployment';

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

/** A permission the release declares; `maxSdkVersion` keeps it to older Android versions. */
export interface DeclaredPermission {
  name: string;
  maxSdkVersion?: number;
}

const INTERNET = 'android.permission.INTERNET';

/** The Android permissions behind each feature a deployment lets the site use. */
export const SITE_PERMISSION_ANDROID: Readonly<Record<SitePermission, readonly string[]>> = {
  camera: ['android.permission.CAMERA'],
  // Chromium's audio manager wants both for calls (AudioManagerAndroid.init); the second asks nobody.
  microphone: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
  // From Android 12 on a fine-location request without coarse is ignored.
  location: [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
  ],
  // The web view's own consent alone (SitePermissions.java); the platform asks nothing.
  protectedMedia: [],
};

/** Downloads go to DownloadManager, which needs shared storage up to Android 9
 *  (react-native-webview RNCWebViewModuleImpl.java:271-281 asks for it at API 28 and below). */
export const DOWNLOAD_STORAGE: Readonly<DeclaredPermission> = {
  name: 'android.permission.WRITE_EXTERNAL_STORAGE',
  maxSdkVersion: 28,
};

/** Exactly what a release holds: the network, storage for downloads on old Android, and the
 *  permissions of the features the deployment lets the site use. */
export function allowedPermissions(site: readonly SitePermission[]): DeclaredPermission[] {
  return [
    { name: INTERNET },
    { ...DOWNLOAD_STORAGE },
    ...site.flatMap((feature) => SITE_PERMISSION_ANDROID[feature].map((name) => ({ name }))),
  ];
}

/**
 * Permissions the template or a library manifest brings in (node_modules: the project template,
 * react-native's debug manifest, expo-file-system, @sentry/react-native), and the ones the web
 * view would hand to any page that asks; each is removed when the manifests are merged, unless
 * the release holds it.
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
  allowed: readonly DeclaredPermission[];
  removed: readonly string[];
}> = (config, { allowed, removed }) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults).manifest;
    const entries = manifest as unknown as Record<string, PermissionEntry[] | undefined>;
    const names = allowed.map((permission) => permission.name);
    const others = new Set<string>();
    for (const entry of entries['uses-permission'] ?? []) {
      const name = entry.$['android:name'];
      if (name !== undefined && !names.includes(name)) others.add(name);
    }
    for (const name of removed) if (!names.includes(name)) others.add(name);
    // Attributes such as maxSdkVersion or tools:replace would fight the removal, so entries are rebuilt.
    entries['uses-permission'] = [
      ...allowed.map(({ name, maxSdkVersion }) => ({
        $: {
          'android:name': name,
          // A library's own limit (expo-file-system declares 32) would otherwise clash at the merge.
          ...(maxSdkVersion === undefined
            ? {}
            : {
                'android:maxSdkVersion': String(maxSdkVersion),
                'tools:replace': 'android:maxSdkVersion',
              }),
        },
      })),
      ...[...others].map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    ];
    return mod;
  });
