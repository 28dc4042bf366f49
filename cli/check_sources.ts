// `check-sources`: every guide and every configSources entry of a deployment asked once, each
// answer judged as a phone's first start judges it, so a copy left behind shows before phones
// meet it.
import { type ConfigSource, sourceName } from '../src/utils/config/config_sources';
import { cleartextRule, type Deployment } from '../src/utils/config/deployment';
import { type Freshness, wholeMember } from '../src/utils/config/freshness';
import { prepareStartConfig, readSignedAnswer } from '../src/utils/config/guide_config';
import { fetchSourceAnswers } from '../src/utils/config/source_fetch';
import { type ConfigTrust } from '../src/utils/config/trust';
import { errorText } from '../src/utils/errors';
import { isJsonObject } from '../src/utils/formats/json_value';
import { DEFAULT_GUIDE_ANSWER_BYTES } from '../src/utils/limits';
import { createHttpClient } from '../src/utils/net/http_client';
import { type ProbeFailure, probeFailureOf } from '../src/utils/selection/probe_result';
import { h2Fetch } from '../node_adapters/h2_fetch';
import { undiciCompletion } from '../node_adapters/undici_completion';
import { printable } from './output';
import { timeText } from './period_report';

/** What one road handed out. */
export interface RoadCheck {
  kind: 'guide' | 'source';
  /** The guide's address, or the source's name ("TXT name via resolver" for DNS). */
  name: string;
  /** What the answer carries; null when there is no answer or it does not say. */
  serial: number | null;
  issued: number | null;
  expires: number | null;
  /** The signature verified by a configKey and every check of a first start passed. */
  verifies: boolean;
  /** With verifies, how a phone takes it now; null otherwise. */
  freshness: Freshness | null;
  /** Why it does not verify or could not be read, in the probes' words; null when it verifies. */
  reason: ProbeFailure | null;
  /** For the reason "status", the HTTP status. */
  httpStatus?: number;
  /** The failure as text; null when it verifies. */
  error: string | null;
  /** Whole milliseconds from its request to its end. */
  time: number;
}

export interface CheckSourcesOptions {
  /** Replaces each of the client's 20 s limits. */
  timeLimitMs?: number;
  /** Certificates trusted beside the system's, for a test's servers. */
  ca?: string;
}

// The claims of an answer that does not verify, as far as its text reads; never trusted.
function claimed(body: unknown): Pick<RoadCheck, 'serial' | 'issued' | 'expires'> {
  const none = { serial: null, issued: null, expires: null };
  if (!isJsonObject(body) || typeof body.sign !== 'string') return none;
  try {
    const { json } = prepareStartConfig(body.sign);
    const member = (name: string) => {
      const found = wholeMember(json, name, 0);
      return found !== undefined && 'value' in found ? found.value : null;
    };
    return { serial: member('serial'), issued: member('issued'), expires: member('expires') };
  } catch {
    return none;
  }
}

async function checkRoad(
  ask: (source: ConfigSource) => Promise<Record<string, unknown>[]>,
  kind: RoadCheck['kind'],
  name: string,
  source: ConfigSource,
  trust: ConfigTrust,
): Promise<RoadCheck> {
  const begin = performance.now();
  const time = () => Math.round(performance.now() - begin);
  let bodies: Record<string, unknown>[];
  try {
    bodies = await ask(source);
  } catch (error) {
    const failure = probeFailureOf(error);
    return {
      kind,
      name,
      serial: null,
      issued: null,
      expires: null,
      verifies: false,
      freshness: null,
      ...failure,
      error: errorText(error),
      time: time(),
    };
  }
  // Several TXT records at one name: the first that verifies, as on the phone.
  let refusal: unknown;
  for (const body of bodies) {
    try {
      const answer = readSignedAnswer(body, trust);
      return {
        kind,
        name,
        serial: answer.serial,
        issued: answer.period.issued,
        expires: answer.period.expires,
        verifies: true,
        freshness: answer.freshness,
        reason: null,
        error: null,
        time: time(),
      };
    } catch (error) {
      refusal ??= error;
    }
  }
  return {
    kind,
    name,
    ...claimed(bodies[0]),
    verifies: false,
    freshness: null,
    ...probeFailureOf(refusal),
    error: errorText(refusal),
    time: time(),
  };
}

/**
 * Asks every guide of the deployment's built-in configuration (at address + "index.jsp", as the
 * signed start's probe does) and every source once, all at once; resolves in deployment order.
 */
export async function checkSources(
  deployment: Deployment,
  trust: ConfigTrust,
  options: CheckSourcesOptions = {},
): Promise<RoadCheck[]> {
  const limit = options.timeLimitMs;
  const http = createHttpClient({
    ...(limit === undefined ? {} : { headTimeoutMs: limit, idleTimeoutMs: limit }),
    cleartext: cleartextRule(deployment).cleartext,
    fetch: h2Fetch(options.ca === undefined ? {} : { ca: options.ca }),
    completion: undiciCompletion,
  });
  // The phone's cap on a guide answer holds for every road.
  const ask = (source: ConfigSource) =>
    fetchSourceAnswers(http, source, { maxBytes: DEFAULT_GUIDE_ANSWER_BYTES });
  const guides = Array.isArray(deployment.guideConfig.guide) ? deployment.guideConfig.guide : [];
  return Promise.all([
    ...guides.map((guide) => checkRoad(ask, 'guide', guide, { url: `${guide}index.jsp` }, trust)),
    ...(deployment.configSources ?? []).map((source) =>
      checkRoad(ask, 'source', sourceName(source), source, trust),
    ),
  ]);
}

/** The findings an operator must act on: roads that fail, do not verify, lag or are not fresh. */
export function roadProblems(checks: readonly RoadCheck[]): string[] {
  const serials = checks.flatMap((c) => (c.verifies && c.serial !== null ? [c.serial] : []));
  const newest = serials.length === 0 ? undefined : Math.max(...serials);
  const problems: string[] = [];
  for (const check of checks) {
    const name = printable(check.name);
    if (!check.verifies) {
      problems.push(`${check.kind} ${name}: ${printable(check.error ?? 'no answer')}`);
    } else if (newest !== undefined && check.serial! < newest) {
      problems.push(
        `${check.kind} ${name}: serves serial ${check.serial}, older than the newest, ${newest}; phones that reach only this road stay on it`,
      );
    } else if (check.freshness !== 'fresh') {
      problems.push(
        `${check.kind} ${name}: its answer is ${check.freshness} (expires ${timeText(check.expires!)}); publish a new one`,
      );
    }
  }
  if (checks.length === 0) problems.push('the deployment names no guide and no source');
  return problems;
}

function verdict(check: RoadCheck): string {
  if (check.verifies) return `yes (${check.freshness})`;
  if (check.reason === 'status' && check.httpStatus !== undefined) {
    return `no (status ${check.httpStatus})`;
  }
  return `no (${check.reason ?? 'unexpected'})`;
}

const dash = (value: number | null, show: (n: number) => string) =>
  value === null ? '-' : show(value);

/** The table of every road for an operator's terminal. */
export function formatRoadChecks(checks: readonly RoadCheck[]): string {
  const rows = [
    ['kind', 'road', 'serial', 'issued', 'expires', 'verifies'],
    ...checks.map((c) => [
      c.kind,
      printable(c.name),
      dash(c.serial, String),
      dash(c.issued, timeText),
      dash(c.expires, timeText),
      verdict(c),
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  return (
    rows
      .map((row) =>
        row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '),
      )
      .join('\n') + '\n'
  );
}
