// Deployment values, read once from one JSON file (demo: deployment/demo.json) and validated before use.
import {
  addressProblem,
  checkGuideConfig,
  hostFormWarning,
  hostFormWarnings,
} from './config_check';
import { encodeGuideConfig, type GuideConfig } from './guide_config';
import { isJsonObject } from './json_value';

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

const GUIDE_CONFIG_ORDER = ['versionInfo', 'guide', 'web', 'mobile'];
const CONTENT_MARKER = /^[A-Za-z0-9]{32}$/;
const DSN =
  /^https:\/\/[0-9a-f]{32}@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(?::[0-9]{1,5})?\/[0-9]+$/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** Checks a parsed deployment file; throws DeploymentError naming the first field that breaks its form. */
export function validateDeployment(value: unknown): Deployment {
  if (!isJsonObject(value)) throw new DeploymentError('deployment', 'must be a JSON object');

  const fallbackSiteUrl = value.fallbackSiteUrl;
  const addressFault = addressProblem(fallbackSiteUrl, true);
  if (addressFault !== undefined) throw new DeploymentError('fallbackSiteUrl', addressFault);

  const contentMarker = value.contentMarker;
  if (typeof contentMarker !== 'string' || !CONTENT_MARKER.test(contentMarker)) {
    throw new DeploymentError('contentMarker', 'must be exactly 32 ASCII letters and digits');
  }

  const guideConfig = value.guideConfig;
  if (!isJsonObject(guideConfig)) throw new DeploymentError('guideConfig', 'must be a JSON object');
  const order = Object.keys(guideConfig);
  if (order.join(',') !== GUIDE_CONFIG_ORDER.join(',')) {
    throw new DeploymentError(
      'guideConfig',
      `members must be exactly ${GUIDE_CONFIG_ORDER.join(', ')} in this order, found ${order.join(', ') || 'none'}`,
    );
  }
  const problems = checkGuideConfig(guideConfig);
  if (problems.length > 0) throw new DeploymentError('guideConfig', problems.join('; '));
  // The fallback is where every dead end ends, so it must not be one of the lines that can fail.
  for (const list of ['guide', 'web', 'mobile'] as const) {
    if ((guideConfig[list] as string[]).includes(fallbackSiteUrl as string)) {
      throw new DeploymentError(
        'fallbackSiteUrl',
        `must not be one of the built-in configuration's addresses (it is in ${list})`,
      );
    }
  }

  const crashReportingDsn = value.crashReportingDsn;
  if (
    typeof crashReportingDsn !== 'string' ||
    (crashReportingDsn !== '' && !DSN.test(crashReportingDsn))
  ) {
    throw new DeploymentError(
      'crashReportingDsn',
      'must be empty or a Sentry DSN "https://<32 lowercase hex digits>@host/<project id>"',
    );
  }

  let externalSchemes: string[];
  if (value.externalSchemes === undefined) {
    externalSchemes = [...DEFAULT_EXTERNAL_SCHEMES];
  } else if (!Array.isArray(value.externalSchemes)) {
    throw new DeploymentError('externalSchemes', 'must be an array of schemes');
  } else {
    externalSchemes = value.externalSchemes.map((scheme: unknown, index) => {
      if (typeof scheme !== 'string' || !SCHEME.test(scheme)) {
        throw new DeploymentError(
          `externalSchemes[${index}]`,
          `${JSON.stringify(scheme)} is not a lowercase scheme`,
        );
      }
      if (scheme === 'http' || scheme === 'https') {
        throw new DeploymentError(
          `externalSchemes[${index}]`,
          `${scheme} stays in the browser and cannot be external`,
        );
      }
      return scheme;
    });
  }

  const fastStart = value.fastStart === undefined ? false : value.fastStart;
  if (typeof fastStart !== 'boolean')
    throw new DeploymentError('fastStart', 'must be true or false');

  return {
    fallbackSiteUrl: fallbackSiteUrl as string,
    contentMarker,
    guideConfig,
    crashReportingDsn,
    externalSchemes,
    fastStart,
  };
}

/** The deployment's built-in configuration as an encoded configuration text. */
export function builtInGuideConfigOf(deployment: Deployment): string {
  return encodeGuideConfig(deployment.guideConfig);
}

/** Warnings for a valid deployment: addresses whose host is written in another form than it reads. */
export function deploymentWarnings(deployment: Deployment): string[] {
  const fallback = hostFormWarning(deployment.fallbackSiteUrl);
  return [
    ...(fallback === undefined ? [] : [`fallbackSiteUrl: ${fallback}`]),
    ...hostFormWarnings(deployment.guideConfig).map((warning) => `guideConfig.${warning}`),
  ];
}
