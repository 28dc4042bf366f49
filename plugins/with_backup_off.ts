// No backup of the app's data: a restored store would bring back the very entries a reinstall is
// meant to clear. allowBackup="false" stops Auto Backup, but on Android 12+ (targetSdk 31+) it no
// longer stops a device-to-device transfer; the data-extraction rules exclude every domain from both.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

export const DATA_EXTRACTION_RULES = 'data_extraction_rules';

/** Every domain the rules know, app-private and device-protected storage alike. */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The rules' text: cloud backup and device transfer each exclude everything. */
export function dataExtractionRulesXml(): string {
  const excludes = BACKUP_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    ...excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

export const withBackupOff: ConfigPlugin = (config) => {
  // Expo's own plugin writes allowBackup from this value, "true" when absent
  // (@expo/config-plugins/build/android/AllowBackup.js:36-38).
  const off = { ...config, android: { ...config.android, allowBackup: false } };
  const withManifest = withAndroidManifest(off, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'false';
    // Android 11 and lower: no full backup either.
    application.$['android:fullBackupContent'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return mod;
  });
  return withDangerousMod(withManifest, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml());
      return mod;
    },
  ]);
};
