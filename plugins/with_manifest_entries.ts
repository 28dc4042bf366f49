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
