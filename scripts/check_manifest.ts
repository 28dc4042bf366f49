// Checks the Android manifest that prebuild would generate (via `expo config --type introspect`),
// and with --prebuild also the one a real prebuild writes into a temporary copy of the project.
// Usage: npx tsx scripts/check_manifest.ts [--prebuild] [--cleartext yes|no] [--permissions camera,...]
// (KOVA_DEPLOYMENT selects the deployment)
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { BACKUP_DOMAINS, DATA_EXTRACTION_RULES } from '../plugins/with_backup_off';
import { CAPTURE_ACTIONS, queriedActions } from '../plugins/with_capture_queries';
import { allowedPermissions, type DeclaredPermission } from '../plugins/with_manifest_entries';
import { NETWORK_SECURITY_CONFIG } from '../plugins/with_network_security';
import {
  cleartextRule,
  type Deployment,
  SITE_PERMISSIONS,
  type SitePermission,
} from '../src/utils/config/deployment';
import { deploymentPath } from '../node_adapters/deployment_file';
import { copyProject } from './project_copy';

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

/** The inputs of the check: the manifest, the string resources and the deployment the config embedded. */
export interface ManifestInputs {
  manifest: Node | undefined;
  strings: Node[];
  deployment: Record<string, any> | undefined;
  /** The xml resources a prebuild wrote, by path under android/app/src; absent for introspect. */
  xml?: Record<string, Node | undefined>;
}

const NSC_FILES = ['main', 'debug', 'debugOptimized'].map(
  (sourceSet) => `${sourceSet}/res/xml/${NETWORK_SECURITY_CONFIG}.xml`,
);
const RULES_FILE = `main/res/xml/${DATA_EXTRACTION_RULES}.xml`;

/** The cleartext rule the deployment asks for; undefined when the config carries no deployment. */
function expectedCleartext(deployment: Record<string, any> | undefined): boolean | undefined {
  if (deployment?.guideConfig === undefined || deployment.fallbackSiteUrl === undefined) {
    return undefined;
  }
  return cleartextRule(deployment as Deployment).cleartext;
}

/** Backup off for cloud and device transfer; the cleartext rule of the deployment, release and debug. */
function storageAndNetworkProblems(application: Node, inputs: ManifestInputs): string[] {
  const problems: string[] = [];
  const expect = (name: string, value: string) => {
    const found = attribute(application, name);
    if (found !== value)
      problems.push(`application ${name} is ${JSON.stringify(found)}, not "${value}"`);
  };
  expect('android:allowBackup', 'false');
  expect('android:fullBackupContent', 'false');
  expect('android:dataExtractionRules', `@xml/${DATA_EXTRACTION_RULES}`);
  expect('android:networkSecurityConfig', `@xml/${NETWORK_SECURITY_CONFIG}`);
  const cleartext = expectedCleartext(inputs.deployment);
  if (cleartext === undefined) {
    problems.push('the config carries no deployment to take the cleartext rule from');
    return problems;
  }
  expect('android:usesCleartextTraffic', String(cleartext));
  if (inputs.xml === undefined) return problems;

  NSC_FILES.forEach((path, index) => {
    const wanted = index === 0 ? cleartext : true;
    const config = inputs.xml?.[path]?.['network-security-config'];
    const base = children(config, 'base-config');
    if (base.length !== 1) {
      problems.push(`${path}: no single <base-config>`);
      return;
    }
    const permitted = attribute(base[0]!, 'cleartextTrafficPermitted');
    if (permitted !== String(wanted)) {
      problems.push(
        `${path}: base-config cleartextTrafficPermitted is ${JSON.stringify(permitted)}, not "${wanted}"`,
      );
    }
    // A domain rule would decide for its hosts instead of the base config.
    if (children(config, 'domain-config').length > 0)
      problems.push(`${path}: has a <domain-config>`);
  });
  const rules = inputs.xml[RULES_FILE]?.['data-extraction-rules'];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const [entry] = children(rules, section);
    if (children(entry, 'include').length > 0)
      problems.push(`${RULES_FILE}: <${section}> includes data`);
    const excluded = new Set(
      children(entry, 'exclude')
        .filter((item) => attribute(item, 'path') === '.')
        .map((item) => attribute(item, 'domain')),
    );
    for (const domain of BACKUP_DOMAINS) {
      if (!excluded.has(domain))
        problems.push(`${RULES_FILE}: <${section}> does not exclude ${domain}`);
    }
  }
  return problems;
}

/** The inputs as `expo config --type introspect --json` reports them. */
export function introspectedInputs(introspected: Record<string, unknown>): ManifestInputs {
  const internal = introspected._internal as Record<string, any> | undefined;
  const results = internal?.modResults?.android as Record<string, any> | undefined;
  return {
    manifest: results?.manifest?.manifest as Node | undefined,
    strings: children(results?.strings?.resources, 'string'),
    deployment: (introspected.extra as Record<string, any> | undefined)?.deployment,
  };
}

/** The site permissions of the deployment the config embedded; a broken list gives none. */
function siteFeatures(deployment: Record<string, any> | undefined): SitePermission[] {
  const site: unknown = deployment?.app?.permissions;
  const known: readonly unknown[] = SITE_PERMISSIONS;
  return Array.isArray(site)
    ? site.filter((feature): feature is SitePermission => known.includes(feature))
    : [];
}

/** What the release must hold, from the site permissions of the deployment the config embedded. */
export function expectedPermissions(
  deployment: Record<string, any> | undefined,
): DeclaredPermission[] {
  return allowedPermissions(siteFeatures(deployment));
}

/** The camera app is queried exactly when the site may use the camera. */
function captureProblems(manifest: Node, deployment: Record<string, any> | undefined): string[] {
  const camera = siteFeatures(deployment).includes('camera');
  const queried = queriedActions(children(manifest, 'queries') as never[]);
  const problems: string[] = [];
  for (const action of CAPTURE_ACTIONS) {
    if (camera && !queried.has(action)) {
      problems.push(`no <queries> intent for ${action}, which the site's camera input needs`);
    } else if (!camera && queried.has(action)) {
      problems.push(`a <queries> intent for ${action}, though the site may not use the camera`);
    }
  }
  return problems;
}

/** Every permission that the library manifests under node_modules declare for a release build. */
export function libraryPermissions(nodeModules: string): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (dir: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const path = join(dir, name);
      if (name.startsWith('@') && depth === 0) {
        visit(path, 1);
        continue;
      }
      const manifest = join(path, 'android', 'src', 'main', 'AndroidManifest.xml');
      if (existsSync(manifest)) {
        const text = readFileSync(manifest, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
        for (const match of text.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)) {
          if (!found.has(match[1]!)) found.set(match[1]!, relative(nodeModules, manifest));
        }
      }
      visit(join(path, 'node_modules'), 0);
    }
  };
  visit(nodeModules, 0);
  return found;
}

/** Every problem of the manifest inputs; empty when the manifest holds what the app needs. */
export function manifestProblems(
  inputs: ManifestInputs,
  fromLibraries: ReadonlyMap<string, string> = new Map(),
): string[] {
  const problems: string[] = [];
  const { manifest, strings, deployment } = inputs;
  if (manifest === undefined) return ['no Android manifest'];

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

  problems.push(...captureProblems(manifest, deployment));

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
    problems.push(...storageAndNetworkProblems(application, inputs));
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

  const permissions = children(manifest, 'uses-permission');
  const declared = permissions
    .filter((permission) => attribute(permission, 'tools:node') !== 'remove')
    .map((permission) => attribute(permission, 'android:name') ?? '');
  const blocked = new Set(
    permissions
      .filter((permission) => attribute(permission, 'tools:node') === 'remove')
      .map((permission) => attribute(permission, 'android:name')),
  );
  const expected = expectedPermissions(deployment);
  const expectedNames = expected.map((permission) => permission.name);
  for (const name of declared) {
    if (!expectedNames.includes(name)) problems.push(`the manifest declares ${name}`);
  }
  for (const { name, maxSdkVersion } of expected) {
    const entry = permissions.find(
      (permission) =>
        attribute(permission, 'android:name') === name &&
        attribute(permission, 'tools:node') !== 'remove',
    );
    if (entry === undefined) {
      problems.push(`the manifest does not declare ${name}`);
      continue;
    }
    const limit = attribute(entry, 'android:maxSdkVersion');
    if (limit !== (maxSdkVersion === undefined ? undefined : String(maxSdkVersion))) {
      problems.push(
        `${name} has maxSdkVersion ${JSON.stringify(limit)}, not ${maxSdkVersion === undefined ? 'none' : `"${maxSdkVersion}"`}`,
      );
    }
    // Without it a library's own limit for the same permission clashes at the merge.
    const replaced = (attribute(entry, 'tools:replace') ?? '').split(',').map((a) => a.trim());
    if (maxSdkVersion !== undefined && !replaced.includes('android:maxSdkVersion')) {
      problems.push(`${name} does not replace the libraries' android:maxSdkVersion`);
    }
  }
  for (const tag of ['uses-permission-sdk-23', 'permission']) {
    for (const entry of children(manifest, tag)) {
      problems.push(`the manifest has <${tag}> ${attribute(entry, 'android:name') ?? ''}`);
    }
  }
  for (const name of FORBIDDEN) {
    if (!expectedNames.includes(name) && !blocked.has(name)) {
      problems.push(`${name} is not removed from library manifests`);
    }
  }
  for (const [name, source] of fromLibraries) {
    if (!expectedNames.includes(name) && !blocked.has(name)) {
      problems.push(`${name} (declared by ${source}) is not removed`);
    }
  }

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

const root = resolve(__dirname, '..');

/** A child that failed: it has said why on the stderr it shares with this script. */
class ChildFailed extends Error {
  constructor(
    command: string,
    readonly status: number,
  ) {
    super(`${command} exited with ${status}`);
    this.name = 'ChildFailed';
  }
}

function run(args: string[], options: ExecFileSyncOptions): string {
  try {
    return execFileSync('npx', args, { encoding: 'utf8', ...options }) as string;
  } catch (error) {
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number') throw new ChildFailed(`npx ${args.join(' ')}`, status);
    throw error;
  }
}

// Prebuilds a copy of the project (its node_modules linked) and reads what prebuild wrote.
async function prebuiltInputs(): Promise<ManifestInputs> {
  const dir = mkdtempSync(join(tmpdir(), 'kova-prebuild-'));
  try {
    copyProject(dir);
    run(['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        KOVA_DEPLOYMENT: deploymentPath(root),
      },
    });
    const main = join(dir, 'android', 'app', 'src', 'main');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(main, 'AndroidManifest.xml'),
    );
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(main, 'res', 'values', 'strings.xml'),
    });
    const introspected = JSON.parse(
      run(['expo', 'config', '--json'], {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    ) as Record<string, unknown>;
    const xml: Record<string, Node | undefined> = {};
    for (const path of [...NSC_FILES, RULES_FILE]) {
      const file = join(dir, 'android', 'app', 'src', path);
      xml[path] = existsSync(file) ? ((await XML.readXMLAsync({ path: file })) as Node) : undefined;
    }
    return {
      manifest: manifest.manifest as unknown as Node,
      strings: children(strings.resources, 'string'),
      deployment: (introspected.extra as Record<string, any> | undefined)?.deployment,
      xml,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const fromLibraries = libraryPermissions(join(root, 'node_modules'));
  const output = run(['expo', 'config', '--type', 'introspect', '--json'], {
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const runs: [string, ManifestInputs][] = [
    ['introspect', introspectedInputs(JSON.parse(output) as Record<string, unknown>)],
  ];
  if (process.argv.includes('--prebuild')) runs.push(['prebuild', await prebuiltInputs()]);
  let failed = false;
  // --cleartext yes|no: the rule the deployment is meant to give, so a changed file cannot pass unseen.
  const meant = process.argv[process.argv.indexOf('--cleartext') + 1];
  for (const [name, inputs] of runs) {
    const rule = cleartextRule(inputs.deployment as Deployment);
    console.log(`manifest (${name}): ${rule.summary}`);
    if (process.argv.includes('--cleartext') && (meant === 'yes') !== rule.cleartext) {
      console.error(`manifest (${name}): the deployment was meant to give cleartext ${meant}`);
      failed = true;
    }
    // --permissions a,b: the site permissions the deployment is meant to give ('' for none).
    if (process.argv.includes('--permissions')) {
      const wanted = (process.argv[process.argv.indexOf('--permissions') + 1] ?? '')
        .split(',')
        .filter((feature) => feature !== '');
      const given: unknown = inputs.deployment?.app?.permissions;
      if (JSON.stringify(given) !== JSON.stringify(wanted)) {
        console.error(
          `manifest (${name}): the deployment gives the site ${JSON.stringify(given)}, meant ${JSON.stringify(wanted)}`,
        );
        failed = true;
      }
    }
    const problems = manifestProblems(inputs, fromLibraries);
    for (const problem of problems) console.error(`manifest (${name}): ${problem}`);
    failed ||= problems.length > 0;
    if (problems.length === 0) {
      console.log(
        `manifest (${name}): queries${siteFeatures(inputs.deployment).includes('camera') ? ' (with camera capture)' : ''}, Safe Browsing, left-to-right, locale changes, light style, backup off, cleartext rule ok; permissions exactly ${expectedPermissions(
          inputs.deployment,
        )
          .map(
            (p) => p.name + (p.maxSdkVersion === undefined ? '' : ` (to API ${p.maxSdkVersion})`),
          )
          .join(', ')}`,
      );
    }
  }
  if (failed) process.exit(1);
}

// A failed child (a broken deployment file, say) has printed its one line; a stack would bury it.
if (require.main === module) {
  main().catch((error: unknown) => {
    if (!(error instanceof ChildFailed)) throw error;
    process.exit(error.status);
  });
}
