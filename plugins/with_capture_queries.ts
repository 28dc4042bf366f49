// The camera app, visible to the web view's file chooser: an <input type="file" capture> starts it
// through MediaStore's capture intents, and the library starts one only when resolveActivity finds
// an app for it (RNCWebViewModuleImpl.java:232-247), which from Android 11 on sees the camera app
// only through a <queries> entry.
import { type AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/** The intents of a photo and of a video capture (RNCWebViewModuleImpl.java:305-333). */
export const CAPTURE_ACTIONS = [
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
] as const;

type QueryIntent = NonNullable<AndroidConfig.Manifest.ManifestQuery['intent']>[number];

/** The actions of `queries` that an intent with no data and no category would match. */
export function queriedActions(
  queries: readonly { intent?: readonly QueryIntent[] }[],
): Set<string> {
  const actions = new Set<string>();
  for (const query of queries) {
    for (const intent of query.intent ?? []) {
      // A data or category element narrows the match: the capture intents carry neither.
      if ((intent.data?.length ?? 0) > 0 || (intent.category?.length ?? 0) > 0) continue;
      for (const action of intent.action ?? []) actions.add(action.$['android:name']);
    }
  }
  return actions;
}

/** With the camera allowed to the site, queries the capture intents so its camera input opens. */
export const withCaptureQueries: ConfigPlugin<{ camera: boolean }> = (config, { camera }) =>
  withAndroidManifest(config, (mod) => {
    if (!camera) return mod;
    const manifest = mod.modResults.manifest;
    const queried = queriedActions(manifest.queries ?? []);
    const intents = CAPTURE_ACTIONS.filter((action) => !queried.has(action)).map((action) => ({
      action: [{ $: { 'android:name': action } }],
    }));
    if (intents.length > 0) {
      manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    }
    return mod;
  });
