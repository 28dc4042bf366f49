// Checks the Android manifest that prebuild would generate (via `expo config --type introspect`).
// Usage: npx tsx scripts/check_manifest.ts   (KOVA_DEPLOYMENT selects the deployment as for a build)
import { execFileSync } from 'node:child_process';

type Node = { $?: Record<string, string> } & Record<string, unknown>;

const VIEW = 'android.intent.action.VIEW';
const FORBIDDEN = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

function children(node: unknown, name: string): Node[] {
  const value = (node as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(value) ? (value as Node[]) : [];
}

function attribute(node: Node, name: string): string | undefined {
  return node.$?.[name];
}

/** Every problem of an introspected config; empty when the manifest holds what the app needs. */
export function manifestProblems(introspected: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const internal = introspected._internal as Record<string, any> | undefined;
  const results = internal?.modResults?.android as Record<string, any> | undefined;
  const manifest = results?.manifest?.manifest as Node | undefined;
  if (manifest === undefined) return ['no Android manifest in the introspected config'];

  const deployment = (introspected.extra as Record<string, any> | undefined)?.deployment;
  const schemes: unknown = deployment?.externalSchemes;
  if (!Array.isArray(schemes) || schemes.length === 0) {
    problems.push('the config carries no externalSchemes');
  } else {
    const queried = new Set<string>();
    for (const query of children(manifest, 'queries')) {
      for (const intent of children(query, 'intent')) {
        const isView = children(intent, 'action').some(
          (a) => attribute(a, 'android:name') === VIEW,
        );
        if (!isView || children(intent, 'category').length > 0) continue;
        for (const data of children(intent, 'data')) {
          const scheme = attribute(data, 'android:scheme');
          if (scheme !== undefined) queried.add(scheme);
        }
      }
    }
    for (const scheme of schemes as string[]) {
      if (!queried.has(scheme)) problems.push(`no <queries> VIEW intent for scheme "${scheme}"`);
    }
  }

  const application = children(manifest, 'application')[0];
  if (application === undefined) {
    problems.push('no <application>');
  } else {
    if (attribute(application, 'android:supportsRtl') !== 'false') {
      problems.push('application android:supportsRtl is not "false"');
    }
    if (attribute(application, 'android:enableOnBackInvokedCallback') !== 'false') {
      problems.push('application android:enableOnBackInvokedCallback is not "false"');
    }
    const safeBrowsing = children(application, 'meta-data').find(
      (item) => attribute(item, 'android:name') === 'android.webkit.WebView.EnableSafeBrowsing',
    );
    if (safeBrowsing === undefined || attribute(safeBrowsing, 'android:value') !== 'true') {
      problems.push('meta-data android.webkit.WebView.EnableSafeBrowsing is not "true"');
    }
    const activity = children(application, 'activity').find(
      (item) => attribute(item, 'android:name') === '.MainActivity',
    );
    const changes = (attribute(activity ?? {}, 'android:configChanges') ?? '').split('|');
    for (const change of ['locale', 'layoutDirection']) {
      if (!changes.includes(change))
        problems.push(`MainActivity does not handle ${change} changes`);
    }
  }

  for (const permission of children(manifest, 'uses-permission')) {
    const name = attribute(permission, 'android:name') ?? '';
    if (FORBIDDEN.includes(name) && attribute(permission, 'tools:node') !== 'remove') {
      problems.push(`the manifest declares ${name}`);
    }
  }
  const blocked = new Set(
    children(manifest, 'uses-permission')
      .filter((permission) => attribute(permission, 'tools:node') === 'remove')
      .map((permission) => attribute(permission, 'android:name')),
  );
  for (const name of FORBIDDEN) {
    if (!blocked.has(name)) problems.push(`${name} is not removed from library manifests`);
  }

  const strings = children(results?.strings?.resources, 'string');
  const rtl = strings.find((item) => attribute(item, 'name') === 'ExpoLocalization_supportsRTL');
  if ((rtl as { _?: string } | undefined)?._ !== 'false') {
    problems.push('string ExpoLocalization_supportsRTL is not "false"');
  }
  // Without expo-system-ui the style is not applied on Android and dark mode darkens the theme.
  const style = strings.find(
    (item) => attribute(item, 'name') === 'expo_system_ui_user_interface_style',
  );
  if ((style as { _?: string } | undefined)?._ !== 'light') {
    problems.push('string expo_system_ui_user_interface_style is not "light"');
  }
  return problems;
}

function main(): void {
  const output = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const problems = manifestProblems(JSON.parse(output) as Record<string, unknown>);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`manifest: ${problem}`);
    process.exit(1);
  }
  console.log(
    'manifest: queries, Safe Browsing, left-to-right, locale changes, light style, permissions ok',
  );
}

if (require.main === module) main();
