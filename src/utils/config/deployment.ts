// Deployment values, read once from one JSON file (demo: deployment/demo.json) and validated before use.
import { addressProblem, checkGuideConfig, configWarnings } from './config_check';
import { DEFAULT_CONFIG_GRACE_DAYS, MAX_CONFIG_GRACE_DAYS } from './freshness';
import { configKeyProblem, MAX_CONFIG_KEYS } from './signature';
import {
  ADDRESS_LISTS,
  CONFIG_MEMBERS,
  CONFIG_MEMBERS_WITH_SERIAL,
  PUBLISHED_CONFIG_MEMBERS,
} from './config_members';
import { encodeGuideConfig, type GuideConfig } from './guide_config';
import { checkConfigSources, type ConfigSource, isDohSource } from './config_sources';
import { isJsonObject } from '../formats/json_value';
import { nearestField } from '../nearest_field';
import { MAX_KEEP_LINE_MS } from '../limits';
import { browserSchemes } from '../browsing/navigation_policy';
import { hostFormWarning, isLoopbackHost, lineHost, parsedHostOf, uriScheme } from '../net/address';

/** What the chosen site's own pages may ask the app for; other origins never get any. */
export const SITE_PERMISSIONS = ['camera', 'microphone', 'location'] as const;
export type SitePermission = (typeof SITE_PERMISSIONS)[number];

/** What the launcher and the store show; every member is optional in the file. */
export interface AppSettings {
  /** The name under the launcher icon. */
  name: string;
  /** The Android application id. */
  androidPackage: string;
  /** The version name, which the update dialog compares with the announced appVersion. */
  version: string;
  /** Android's whole-number version; every release must raise it. */
  versionCode: number;
  /** A square PNG, relative to the project root; it becomes the adaptive launcher icon. */
  icon: string;
  /** A PNG, relative to the project root: the launch screen and the app's splash, drawn to cover. */
  splash: string;
  /** The EAS project this app builds under (`eas init` prints it); empty for none. */
  easProjectId: string;
  /** The device features the site's pages may use; the build declares exactly their Android permissions. */
  permissions: SitePermission[];
}

export interface Deployment {
  /** The site address used on every dead end of line selection. */
  fallbackSiteUrl: string;
  /** A genuine site page contains this text. */
  contentMarker: string;
  /** The built-in configuration as JSON, members in the order versionInfo, guide, web, mobile. */
  guideConfig: GuideConfig;
  /** Sentry DSN; empty switches crash reporting off. */
  crashReportingDsn: string;
  /** Schemes handed to other apps, declared as manifest queries. */
  externalSchemes: string[];
  /** Selection starts with the shell and each choice is taken as soon as it is certain. */
  fastStart: boolean;
  /** A start keeps the line it opened last time while that line is at most this many ms slower than the best; 0 is off. */
  keepLineMs: number;
  /** A line lost while the site shows hands the site to a newly chosen line. */
  recovery: boolean;
  /** Off-site hosts whose pages stay in the app's browser (payment, sign-in): host names or "*.suffix". */
  inAppHosts: string[];
  /** A start after the system ended the app reopens the page it was on. */
  resumePage: boolean;
  /** The operator's Ed25519 public keys (Base64 of 32 bytes); with them only signed configurations are adopted. */
  configKeys?: string[];
  /** Days a signed configuration past its `expires` is still used; 7 unless given. */
  configGraceDays: number;
  /** With configKeys: static copies and DNS records of the signed answer, asked when the guides fail. */
  configSources?: ConfigSource[];
  app: AppSettings;
}

/** A deployment value that breaks its form; the message names the field. */
export class DeploymentError extends Error {
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`${field}: ${problem}`);
    this.name = 'DeploymentError';
  }
}

/** One finding of the deployment check; warnings do not stop a build. */
export interface DeploymentProblem {
  field: string;
  problem: string;
  severity: 'error' | 'warning';
  /** Set on what a release would ship of the demo: a warning, an error in a check for a release. */
  demo?: true;
}

export const DEFAULT_EXTERNAL_SCHEMES: readonly string[] = [
  'tel',
  'mailto',
  'sms',
  'market',
  'weixin',
  'alipays',
  'alipay',
  'mqqapi',
  'whatsapp',
  'tg',
];

export const DEFAULT_APP: Readonly<AppSettings> = {
  name: 'Kova',
  androidPackage: 'com.kova.client',
  version: '1.0.0',
  versionCode: 1,
  icon: 'assets/icon.png',
  splash: 'assets/slash.png',
  easProjectId: '',
  permissions: [],
};

const FIELDS = [
  'fallbackSiteUrl',
  'contentMarker',
  'guideConfig',
  'crashReportingDsn',
  'externalSchemes',
  'fastStart',
  'keepLineMs',
  'recovery',
  'inAppHosts',
  'resumePage',
  'configKeys',
  'configGraceDays',
  'configSources',
  'app',
];
const APP_FIELDS = Object.keys(DEFAULT_APP);
const VERSION_INFO_MEMBERS = ['version', 'appVersion', 'winVersion', 'download', 'isForce'];

/**
 * Every member a deployment file may hold, by the path of the object that holds it. A member of a
 * new setting goes here, once; the check refuses every other name, naming the nearest known one.
 */
export const KNOWN_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  '': FIELDS,
  app: APP_FIELDS,
  guideConfig: CONFIG_MEMBERS_WITH_SERIAL,
  'guideConfig.versionInfo': VERSION_INFO_MEMBERS,
};
const CONTENT_MARKER = /^[A-Za-z0-9]{32}$/;
const DSN =
  /^https:\/\/[0-9a-f]{32}@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(?::[0-9]{1,5})?\/[0-9]+$/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
// Gradle refuses a package segment that is a Java keyword or literal.
const JAVA_RESERVED = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int interface ' +
    'long native new package private protected public return short static strictfp super switch ' +
    'synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);
const VERSION_NAME = /^[0-9]{1,9}(\.[0-9]{1,9}){0,3}$/;
// Google Play's ceiling for versionCode.
const MAX_VERSION_CODE = 2_100_000_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface DeploymentCheckDeps {
  /** The problem with the icon file at this project-relative path, or undefined when it is usable. */
  iconProblem?: (path: string) => string | undefined;
  /** The same for the splash image. */
  splashProblem?: (path: string) => string | undefined;
  /** True when the files at these two project-relative paths hold the same bytes. */
  sameFile?: (path: string, other: string) => boolean;
  /** A check for a release: what would ship the demo (its package, icon, splash or key) is an error. */
  release?: boolean;
}

export interface DeploymentCheck {
  /** Undefined when any problem is an error. */
  deployment: Deployment | undefined;
  /** Every finding, in the order of the fields. */
  problems: DeploymentProblem[];
}

// A misspelt member would silently build the default in its place, so it stops the build.
function unknownMembers(
  value: Record<string, unknown>,
  path: keyof typeof KNOWN_MEMBERS,
  error: (field: string, problem: string) => void,
): boolean {
  const known = KNOWN_MEMBERS[path] ?? [];
  const prefix = path === '' ? '' : `${path}.`;
  let found = false;
  for (const member of Object.keys(value)) {
    if (known.includes(member)) continue;
    found = true;
    const near = nearestField(member, known);
    error(
      prefix + member,
      near === undefined
        ? `unknown member; known here: ${known.join(', ')}`
        : `unknown member (did you mean ${prefix}${near}?)`,
    );
  }
  return found;
}

// The demo's package, the default; a deployment that points anywhere but this machine must name its own.
const DEMO_PACKAGE = DEFAULT_APP.androidPackage;
/** The demo's public configuration key: its private key is tracked with the demo, so anyone can sign with it. */
export const DEMO_CONFIG_KEY = 'pBbTVy3Gc3JK33/7oWJajY+3Tw1CDJpXv339ZHS1Qwg=';
// The demo's private key, in the repository on purpose, with its passphrase in the README.
const DEMO_SIGNING_KEY_FILE = 'demo/demo_signing_key.pem';
const IMAGE_KINDS = {
  icon: 'a square PNG of 512 px or more',
  splash: 'a PNG from 1080x1920 to 4096x4096 px, its motif in the middle',
} as const;

/**
 * What a release of this deployment would ship of the demo: the demo's package (for a release), or,
 * under a package of its own, the demo's icon, splash (by path or by content) or configuration key.
 * A field that has an error already is left out; each message names what to replace.
 */
function demoFindings(
  app: AppSettings,
  configKeys: readonly string[] | undefined,
  deps: DeploymentCheckDeps,
  problems: readonly DeploymentProblem[],
): DeploymentProblem[] {
  const severity = deps.release === true ? 'error' : 'warning';
  const found: DeploymentProblem[] = [];
  const add = (field: string, problem: string) => {
    const broken = (p: DeploymentProblem) =>
      p.severity === 'error' && (p.field === field || p.field === 'app');
    if (problems.some(broken)) return;
    found.push({ field, problem, severity, demo: true });
  };
  // Under the demo's package (on loopback: elsewhere it is an error already) this is the demo,
  // which needs no warning; a release of it is refused.
  if (app.androidPackage === DEMO_PACKAGE) {
    if (deps.release === true) {
      add(
        'app.androidPackage',
        `${DEMO_PACKAGE} is the demo's package; a release needs its own: name it in app.androidPackage`,
      );
    }
    return found;
  }
  for (const member of ['icon', 'splash'] as const) {
    const demoPath = DEFAULT_APP[member];
    const path = app[member];
    const copy = path !== demoPath && deps.sameFile?.(path, demoPath) === true;
    if (path !== demoPath && !copy) continue;
    add(
      `app.${member}`,
      `${copy ? `${path} is a copy of the demo's ${member} ${demoPath}` : `${path} is the demo's ${member}`} ` +
        `in a build of its own package (${app.androidPackage}); replace it with your own, ${IMAGE_KINDS[member]}, and name that file in app.${member}`,
    );
  }
  const demoKey = configKeys?.indexOf(DEMO_CONFIG_KEY) ?? -1;
  if (demoKey >= 0) {
    add(
      `configKeys[${demoKey}]`,
      `is the demo's public key in a build of its own package (${app.androidPackage}): anyone can sign its configurations with ${DEMO_SIGNING_KEY_FILE}; make your own with kova-lines keygen and put its public key here`,
    );
  }
  return found;
}

/** True when every address of the deployment is on a loopback host, as the demo world's are. */
function pointsOnlyAtLoopback(value: Record<string, unknown>): boolean {
  const config = isJsonObject(value.guideConfig) ? value.guideConfig : {};
  const lists = ADDRESS_LISTS.map((list) => config[list]);
  const addresses = [value.fallbackSiteUrl, ...lists.flatMap((l) => (Array.isArray(l) ? l : []))];
  return addresses.every((address) => {
    const host = lineHost(address);
    return host !== '' && isLoopbackHost(host);
  });
}

// The built-in configuration's download address when it is not on a loopback host, else undefined.
function offLoopbackDownload(guideConfig: unknown): unknown {
  const info = isJsonObject(guideConfig) ? guideConfig.versionInfo : undefined;
  const download = isJsonObject(info) ? info.download : undefined;
  const host = lineHost(download);
  return host !== '' && isLoopbackHost(host) ? undefined : download;
}

function checkApp(
  value: unknown,
  demo: boolean,
  deps: DeploymentCheckDeps,
  error: (field: string, problem: string) => void,
  problems: DeploymentProblem[],
): AppSettings {
  const app = { ...DEFAULT_APP, permissions: [...DEFAULT_APP.permissions] };
  if (value !== undefined && !isJsonObject(value)) {
    error('app', 'must be a JSON object');
    return app;
  }
  if (value === undefined && !demo) {
    error(
      'app',
      `missing; only the demo (every address on loopback) builds as ${DEMO_PACKAGE}: name at least app.androidPackage`,
    );
  }
  if (value !== undefined) readAppMembers(value, app, error);
  if (value !== undefined && !demo && problems.every((p) => p.field !== 'app.androidPackage')) {
    if (value.androidPackage === undefined) {
      error('app.androidPackage', `missing; only the demo builds as ${DEMO_PACKAGE}`);
    } else if (app.androidPackage === DEMO_PACKAGE) {
      error('app.androidPackage', `${DEMO_PACKAGE} is the demo's package; name your own`);
    }
  }
  // A path of the wrong form is reported as such; the file behind it is not looked at.
  const images = [
    ['icon', deps.iconProblem],
    ['splash', deps.splashProblem],
  ] as const;
  for (const [member, check] of images) {
    if (problems.some((p) => p.field === `app.${member}`)) continue;
    const fault = check?.(app[member]);
    if (fault !== undefined) error(`app.${member}`, fault);
  }
  return app;
}

function readAppMembers(
  value: Record<string, unknown>,
  app: AppSettings,
  error: (field: string, problem: string) => void,
): void {
  unknownMembers(value, 'app', error);
  const { name, androidPackage, version, versionCode, icon, splash, easProjectId, permissions } =
    value;
  if (name !== undefined) {
    if (typeof name !== 'string' || name.trim() === '' || CONTROL.test(name)) {
      error('app.name', 'must be a non-empty text without control characters');
    } else app.name = name;
  }
  if (androidPackage !== undefined) {
    const reserved =
      typeof androidPackage === 'string'
        ? androidPackage.split('.').find((segment) => JAVA_RESERVED.has(segment))
        : undefined;
    if (typeof androidPackage !== 'string' || !ANDROID_PACKAGE.test(androidPackage)) {
      error(
        'app.androidPackage',
        'must be two or more dot-separated segments of letters, digits and "_", each starting with a letter (like "com.example.app")',
      );
    } else if (reserved !== undefined) {
      error('app.androidPackage', `the segment "${reserved}" is a Java keyword`);
    } else app.androidPackage = androidPackage;
  }
  if (version !== undefined) {
    if (typeof version !== 'string' || !VERSION_NAME.test(version)) {
      error('app.version', 'must be one to four dot-separated whole numbers, like "1.2.0"');
    } else app.version = version;
  }
  if (versionCode !== undefined) {
    if (
      typeof versionCode !== 'number' ||
      !Number.isInteger(versionCode) ||
      versionCode < 1 ||
      versionCode > MAX_VERSION_CODE
    ) {
      error('app.versionCode', `must be a whole number from 1 to ${MAX_VERSION_CODE}`);
    } else app.versionCode = versionCode;
  }
  if (icon !== undefined) {
    if (typeof icon !== 'string' || !/\.png$/i.test(icon) || icon.startsWith('/')) {
      error('app.icon', 'must be the path of a PNG file relative to the project root');
    } else app.icon = icon;
  }
  if (splash !== undefined) {
    // The bundler serves the app's images from the project's own folders only.
    if (
      typeof splash !== 'string' ||
      !/\.png$/i.test(splash) ||
      /^[\\/]/.test(splash) ||
      splash.split(/[\\/]/).includes('..')
    ) {
      error(
        'app.splash',
        'must be the path of a PNG file inside the project, relative to its root',
      );
    } else app.splash = splash;
  }
  if (easProjectId !== undefined) {
    if (typeof easProjectId !== 'string' || (easProjectId !== '' && !UUID.test(easProjectId))) {
      error('app.easProjectId', 'must be empty or the project id EAS gives, a lowercase UUID');
    } else app.easProjectId = easProjectId;
  }
  if (permissions !== undefined) readPermissions(permissions, app, error);
}

function readPermissions(
  value: unknown,
  app: AppSettings,
  error: (field: string, problem: string) => void,
): void {
  const known: readonly string[] = SITE_PERMISSIONS;
  if (!Array.isArray(value)) {
    error('app.permissions', `must be a list of any of ${known.join(', ')}`);
    return;
  }
  const seen = new Set<string>();
  let fine = true;
  value.forEach((item: unknown, index) => {
    const field = `app.permissions[${index}]`;
    if (typeof item !== 'string' || !known.includes(item)) {
      const near = typeof item === 'string' ? nearestField(item, known) : undefined;
      error(
        field,
        `${JSON.stringify(item)} is not one of ${known.join(', ')}` +
          (near === undefined ? '' : ` (did you mean ${near}?)`),
      );
      fine = false;
    } else if (seen.has(item)) {
      error(field, `${item} is listed twice`);
      fine = false;
    }
    if (typeof item === 'string') seen.add(item);
  });
  if (fine) app.permissions = [...(value as SitePermission[])];
}

/**
 * The problem with a configuration's top-level members, which the build and the guides hold as
 * versionInfo, guide, web, mobile (then serial, and a published one then issued, expires).
 */
export function memberOrderProblem(config: Record<string, unknown>): string | undefined {
  const order = Object.keys(config);
  const forms = [CONFIG_MEMBERS, CONFIG_MEMBERS_WITH_SERIAL, PUBLISHED_CONFIG_MEMBERS];
  if (forms.some((form) => order.join(',') === form.join(','))) return undefined;
  const expected =
    order.includes('issued') || order.includes('expires')
      ? PUBLISHED_CONFIG_MEMBERS
      : order.includes('serial')
        ? CONFIG_MEMBERS_WITH_SERIAL
        : CONFIG_MEMBERS;
  return `members must be exactly ${expected.join(', ')} in this order, found ${order.join(', ') || 'none'}`;
}

function checkConfigKeys(
  value: unknown,
  demo: boolean,
  download: unknown,
  error: (field: string, problem: string) => void,
): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_CONFIG_KEYS) {
    error(
      'configKeys',
      `must be an array of 1 to ${MAX_CONFIG_KEYS} Ed25519 public keys, each the standard Base64 of 32 bytes (kova-lines keygen prints one)`,
    );
    return undefined;
  }
  value.forEach((key: unknown, index) => {
    const problem = configKeyProblem(key);
    if (problem !== undefined) error(`configKeys[${index}]`, problem);
    else if (value.indexOf(key) !== index) {
      error(`configKeys[${index}]`, `repeats configKeys[${value.indexOf(key)}]`);
    } else if (key === DEMO_CONFIG_KEY && !demo) {
      // Its private key is public: whoever has the demo can sign for this deployment.
      error(
        `configKeys[${index}]`,
        "is the demo's public key; make your own with kova-lines keygen",
      );
    } else if (key === DEMO_CONFIG_KEY && download !== undefined) {
      // An update announced in a configuration anyone can sign would send phones anywhere.
      error(
        `configKeys[${index}]`,
        `is the demo's public key, but versionInfo.download ${JSON.stringify(download)} is not on loopback; make your own with kova-lines keygen`,
      );
    }
  });
  return value as string[];
}

/** Every problem of a parsed deployment file, unknown members included; the deployment when none is an error. */
export function checkDeployment(value: unknown, deps: DeploymentCheckDeps = {}): DeploymentCheck {
  const problems: DeploymentProblem[] = [];
  const error = (field: string, problem: string) =>
    problems.push({ field, problem, severity: 'error' });
  if (!isJsonObject(value)) {
    error('deployment', 'must be a JSON object');
    return { deployment: undefined, problems };
  }
  unknownMembers(value, '', error);

  const fallbackSiteUrl = value.fallbackSiteUrl;
  const addressFault = addressProblem(fallbackSiteUrl, true);
  if (addressFault !== undefined) error('fallbackSiteUrl', addressFault);

  const contentMarker = value.contentMarker;
  if (typeof contentMarker !== 'string' || !CONTENT_MARKER.test(contentMarker)) {
    error('contentMarker', 'must be exactly 32 ASCII letters and digits');
  }

  const guideConfig = value.guideConfig;
  if (!isJsonObject(guideConfig)) {
    error('guideConfig', 'must be a JSON object');
  } else {
    const unknown = unknownMembers(guideConfig, 'guideConfig', error);
    const orderFault = memberOrderProblem(guideConfig);
    if (!unknown && orderFault !== undefined) error('guideConfig', orderFault);
    if (isJsonObject(guideConfig.versionInfo)) {
      unknownMembers(guideConfig.versionInfo, 'guideConfig.versionInfo', error);
    }
    for (const problem of checkGuideConfig(guideConfig)) error('guideConfig', problem);
    // The fallback is where every dead end ends, so it must not be one of the lines that can fail.
    for (const list of ADDRESS_LISTS) {
      const items = guideConfig[list];
      if (Array.isArray(items) && items.includes(fallbackSiteUrl)) {
        error(
          'fallbackSiteUrl',
          `must not be one of the built-in configuration's addresses (it is in ${list})`,
        );
      }
    }
  }

  const crashReportingDsn = value.crashReportingDsn;
  if (
    typeof crashReportingDsn !== 'string' ||
    (crashReportingDsn !== '' && !DSN.test(crashReportingDsn))
  ) {
    error(
      'crashReportingDsn',
      'must be empty or a Sentry DSN "https://<32 lowercase hex digits>@host/<project id>"',
    );
  }

  let externalSchemes: string[] = [...DEFAULT_EXTERNAL_SCHEMES];
  if (value.externalSchemes !== undefined) {
    if (!Array.isArray(value.externalSchemes)) {
      error('externalSchemes', 'must be an array of schemes');
    } else {
      externalSchemes = value.externalSchemes as string[];
      value.externalSchemes.forEach((scheme: unknown, index) => {
        if (typeof scheme !== 'string' || !SCHEME.test(scheme)) {
          error(`externalSchemes[${index}]`, `${JSON.stringify(scheme)} is not a lowercase scheme`);
        } else if ((browserSchemes as readonly string[]).includes(scheme)) {
          error(
            `externalSchemes[${index}]`,
            `${scheme} stays in the browser and cannot be external`,
          );
        }
      });
    }
  }

  const fastStart = value.fastStart === undefined ? false : value.fastStart;
  if (typeof fastStart !== 'boolean') error('fastStart', 'must be true or false');
  const recovery = value.recovery === undefined ? false : value.recovery;
  if (typeof recovery !== 'boolean') error('recovery', 'must be true or false');

  const inAppHosts = checkInAppHosts(value.inAppHosts, error);
  const resumePage = value.resumePage === undefined ? false : value.resumePage;
  if (typeof resumePage !== 'boolean') error('resumePage', 'must be true or false');

  const keepLineMs = keepLineMsOf(value);
  if (
    typeof keepLineMs !== 'number' ||
    !Number.isSafeInteger(keepLineMs) ||
    keepLineMs < 0 ||
    keepLineMs > MAX_KEEP_LINE_MS
  ) {
    error(
      'keepLineMs',
      `must be a whole number of milliseconds from 0 (off) to ${MAX_KEEP_LINE_MS}`,
    );
  }

  const configGraceDays =
    value.configGraceDays === undefined ? DEFAULT_CONFIG_GRACE_DAYS : value.configGraceDays;
  if (
    typeof configGraceDays !== 'number' ||
    !Number.isSafeInteger(configGraceDays) ||
    configGraceDays < 0 ||
    configGraceDays > MAX_CONFIG_GRACE_DAYS
  ) {
    error(
      'configGraceDays',
      `must be a whole number of days from 0 (an expired configuration is never used) to ${MAX_CONFIG_GRACE_DAYS}`,
    );
  }

  const demo = pointsOnlyAtLoopback(value);
  const configKeys = checkConfigKeys(
    value.configKeys,
    demo,
    offLoopbackDownload(guideConfig),
    error,
  );
  if (
    value.configKeys !== undefined &&
    isJsonObject(guideConfig) &&
    guideConfig.serial === undefined
  ) {
    error(
      'guideConfig.serial',
      'missing; with configKeys the built-in configuration needs a serial (a whole number from 1), which each published configuration raises',
    );
  }

  const sourcesCheck = checkConfigSources(value.configSources, value.configKeys !== undefined);
  for (const { field, problem } of sourcesCheck.problems) error(field, problem);

  const app = checkApp(value.app, demo, deps, error, problems);
  problems.push(...demoFindings(app, configKeys, deps, problems));

  // Hosts written in another form than they read, or an isForce that is almost "yes": valid, but
  // rarely as meant; listed beside any errors.
  for (const warning of deploymentWarnings(value)) {
    const colon = warning.indexOf(': ');
    problems.push({
      field: warning.slice(0, colon),
      problem: warning.slice(colon + 2),
      severity: 'warning',
    });
  }
  if (problems.some((p) => p.severity === 'error')) return { deployment: undefined, problems };
  const deployment: Deployment = {
    fallbackSiteUrl: fallbackSiteUrl as string,
    contentMarker: contentMarker as string,
    guideConfig: guideConfig as GuideConfig,
    crashReportingDsn: crashReportingDsn as string,
    externalSchemes: [...externalSchemes],
    fastStart: fastStart as boolean,
    keepLineMs: keepLineMs as number,
    recovery: recovery as boolean,
    inAppHosts,
    resumePage: resumePage as boolean,
    ...(configKeys === undefined ? {} : { configKeys: [...configKeys] }),
    configGraceDays: configGraceDays as number,
    ...(sourcesCheck.sources === undefined ? {} : { configSources: sourcesCheck.sources }),
    app,
  };
  return { deployment, problems };
}

const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const IPV4 =
  /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;

/** The problem with one inAppHosts entry: a lower-case host name (ASCII, as the browser reads it),
 *  an IPv4 address, or "*." and a suffix of two labels or more; undefined when it is sound. */
export function inAppHostProblem(entry: unknown): string | undefined {
  if (typeof entry !== 'string') return 'must be a text';
  const problem = inAppHostFormProblem(entry);
  if (problem === undefined) return undefined;
  // The entry as the browser would read the host it names, when that form is sound.
  const wildcard = entry.startsWith('*.');
  const host = parsedHostOf(wildcard ? entry.slice(2) : entry);
  const fix = host === undefined ? undefined : `${wildcard ? '*.' : ''}${host}`;
  return fix !== undefined && fix !== entry && inAppHostFormProblem(fix) === undefined
    ? `${problem}; write "${fix}"`
    : problem;
}

function inAppHostFormProblem(entry: string): string | undefined {
  const wildcard = entry.startsWith('*.');
  const name = wildcard ? entry.slice(2) : entry;
  if (!wildcard && IPV4.test(name)) return undefined;
  const labels = name.split('.');
  // A numeric last label makes the browser read the name as an IPv4 address.
  const numeric = /^[0-9]+$/.test(labels[labels.length - 1] ?? '');
  if (name.length > 253 || numeric || !labels.every((label) => HOST_LABEL.test(label))) {
    return `${JSON.stringify(entry)} is not a lower-case host name or "*." and one (no scheme, port or path; punycode for other scripts)`;
  }
  // "*.com" would keep every site of a whole top-level domain inside the app.
  if (wildcard && labels.length < 2)
    return `${JSON.stringify(entry)} covers a whole top-level domain`;
  return undefined;
}

function checkInAppHosts(
  value: unknown,
  error: (field: string, problem: string) => void,
): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    error('inAppHosts', 'must be an array of host names or "*.suffix" patterns');
    return [];
  }
  value.forEach((entry: unknown, index) => {
    const problem = inAppHostProblem(entry);
    if (problem !== undefined) error(`inAppHosts[${index}]`, problem);
  });
  return [...(value as string[])];
}

/** What a deployment decides about line selection; every host builds its selection from these. */
export interface SelectionSettings {
  /** The site address used on every dead end of line selection. */
  fallbackSiteUrl: string;
  contentMarker: string;
  /** The built-in configuration in its encoded form, as the store keeps one. */
  builtInGuideConfig: string;
  /** Choose each list's winner as soon as it is certain instead of after its last probe. */
  fastStart?: boolean;
  /** Keep the mobile line of the last start while it is at most this many ms slower than the best; 0 or absent is off (keepLineMsOf). */
  keepLineMs?: number;
  /** The operator's Ed25519 public keys; with them only signed configurations are adopted. */
  configKeys?: readonly string[];
  /** Days a signed configuration past its `expires` is still used; DEFAULT_CONFIG_GRACE_DAYS when absent. */
  configGraceDays?: number;
  /** With configKeys: the roads to the signed answer besides the guides, in the deployment's order. */
  configSources?: readonly ConfigSource[];
}

/** The keep-line allowance of settings or a deployment file that may leave it out: absent is 0, off. */
export function keepLineMsOf<T>(settings: { readonly keepLineMs?: T }): T | 0 {
  return settings.keepLineMs === undefined ? 0 : settings.keepLineMs;
}

/** The selection settings of a deployment. */
export function selectionSettings(deployment: Deployment): SelectionSettings {
  return {
    fallbackSiteUrl: deployment.fallbackSiteUrl,
    contentMarker: deployment.contentMarker,
    builtInGuideConfig: builtInGuideConfigOf(deployment),
    fastStart: deployment.fastStart,
    keepLineMs: deployment.keepLineMs,
    ...(deployment.configKeys === undefined ? {} : { configKeys: deployment.configKeys }),
    configGraceDays: deployment.configGraceDays,
    ...(deployment.configSources === undefined ? {} : { configSources: deployment.configSources }),
  };
}

/** Checks a parsed deployment file; throws DeploymentError naming the first field that breaks its form. */
export function validateDeployment(value: unknown, deps: DeploymentCheckDeps = {}): Deployment {
  const { deployment, problems } = checkDeployment(value, deps);
  if (deployment !== undefined) return deployment;
  const errors = problems.filter((p) => p.severity === 'error');
  const first = errors[0]!;
  const more = errors.length > 1 ? ` (and ${errors.length - 1} more)` : '';
  throw new DeploymentError(first.field, first.problem + more);
}

/** The deployment's built-in configuration as an encoded configuration text. */
export function builtInGuideConfigOf(deployment: Deployment): string {
  return encodeGuideConfig(deployment.guideConfig);
}

/** Warnings for a deployment, valid or not: hosts written in another form than they read, lists past the probed 64. */
export function deploymentWarnings(deployment: {
  fallbackSiteUrl?: unknown;
  guideConfig?: unknown;
}): string[] {
  const fallback = hostFormWarning(deployment.fallbackSiteUrl);
  return [
    ...(fallback === undefined ? [] : [`fallbackSiteUrl: ${fallback}`]),
    ...configWarnings(deployment.guideConfig).map((warning) => `guideConfig.${warning}`),
  ];
}

/** Whether a build of the deployment lets the app open http addresses, and which ones ask for it. */
export interface CleartextRule {
  /** True when any address of the deployment is http: the build permits cleartext everywhere,
   *  since lines fetched at run time may name hosts the build never saw. */
  readonly cleartext: boolean;
  /** The deployment's http addresses, in the order guide, web, mobile, fallback, download, sources. */
  readonly httpAddresses: readonly string[];
  /** One line for check-deployment and the build summary. */
  readonly summary: string;
}

/** The cleartext rule a build of `deployment` gets: none when every address is https. */
export function cleartextRule(
  deployment: Pick<Deployment, 'guideConfig' | 'fallbackSiteUrl'> &
    Partial<Pick<Deployment, 'configSources'>>,
): CleartextRule {
  const config = deployment.guideConfig;
  const texts = (list: unknown): string[] =>
    Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  // The download address names the site's main domain too.
  const download = isJsonObject(config.versionInfo) ? config.versionInfo.download : undefined;
  const addresses = [
    ...ADDRESS_LISTS.flatMap((list) => texts(config[list])),
    deployment.fallbackSiteUrl,
    ...texts([download]),
    // A loopback source over http must be reachable from the build that names it.
    ...(deployment.configSources ?? []).map((source) =>
      isDohSource(source) ? source.doh : source.url,
    ),
  ];
  const httpAddresses = addresses.filter((address) => uriScheme(address)?.toLowerCase() === 'http');
  const cleartext = httpAddresses.length > 0;
  return {
    cleartext,
    httpAddresses,
    summary: cleartext
      ? `cleartext permitted: the deployment names ${httpAddresses.length} http address${httpAddresses.length === 1 ? '' : 'es'} (${httpAddresses[0]}${httpAddresses.length > 1 ? ', ...' : ''})`
      : 'https only: every address of the deployment is https, so http lines are refused',
  };
}
