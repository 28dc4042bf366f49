// The release's cleartext rule as a network security config: <base-config cleartextTrafficPermitted>.
// On API 24+ (the app's minSdk, react-native/gradle/libs.versions.toml:3) a network security config
// overrides android:usesCleartextTraffic, so the config is the one switch. The base config is the
// form both clients honour: the web view asks NetworkSecurityPolicy.isCleartextTrafficPermitted()
// for the whole process, OkHttp asks it per host, and a host without a <domain-config> gets the
// base config. Per-host rules could not work anyway: lines fetched at run time name hosts the build
// never saw.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** The config's text; `cleartext` is the rule of cleartextRule(deployment). */
export function networkSecurityConfigXml(cleartext: boolean): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${String(cleartext)}" />`,
    '</network-security-config>',
    '',
  ].join('\n');
}

// The template's debug and debugOptimized manifests permit cleartext for Metro's http dev server
// (usesCleartextTraffic="true", which the config would override), so those variants keep it.
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

/** Writes the config for the release (main) and debug source sets and points the manifest at it. */
export const withNetworkSecurity: ConfigPlugin<{ cleartext: boolean }> = (
  config,
  { cleartext },
) => {
  const withManifest = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    // Ignored where the config applies; said the same way for readers of the manifest.
    application.$['android:usesCleartextTraffic'] = cleartext ? 'true' : 'false';
    return mod;
  });
  return withDangerousMod(withManifest, [
    'android',
    (mod) => {
      const src = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const write = (sourceSet: string, permitted: boolean) => {
        const dir = join(src, sourceSet, 'res', 'xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(
          join(dir, `${NETWORK_SECURITY_CONFIG}.xml`),
          networkSecurityConfigXml(permitted),
        );
      };
      write('main', cleartext);
      for (const sourceSet of DEBUG_SOURCE_SETS) write(sourceSet, true);
      return mod;
    },
  ]);
};
