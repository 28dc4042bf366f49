// `publish`: a guide configuration as the answer a guide serves at index.jsp, after the full check.
import { type KeyObject } from 'node:crypto';
import { guideAnswerSizeProblem } from '../src/utils/config/config_check';
import { type Deployment } from '../src/utils/config/deployment';
import { freshnessAt, utcText, wholeMember } from '../src/utils/config/freshness';
import {
  encodeGuideConfig,
  parseString,
  prepareStartConfig,
} from '../src/utils/config/guide_config';
import { DEFAULT_VALID_FOR_SECONDS } from './args';
import { timeText } from './period_report';
import { ConfigRollbackError, checkSerial } from '../src/utils/config/signature';
import { answerProblems, checkInput, configWarningsOf, guideAnswerText } from './check_input';
import { printable } from './output';
import { type ConfigTrust } from '../src/utils/config/trust';
import { splitTxt, txtZoneLine } from '../src/utils/config/config_sources';
import { MAX_DNS_MESSAGE_BYTES } from '../src/utils/net/doh';
import { publicKeyText, signConfigText } from '../node_adapters/signing';

export interface PublishIo {
  stdout(text: string): void;
  stderr(text: string): void;
}

export interface PublishOptions {
  /** Signs the answer. */
  key?: KeyObject;
  /** Holds the answer to what this deployment's apps adopt. */
  deployment?: Deployment;
  /** The deployment's trust on a phone's first start, when it has configKeys. */
  trust?: ConfigTrust;
  /** Whole seconds since the epoch: the signed answer's issued. */
  now: number;
  /** From issued to expires. */
  validForSeconds?: number;
  /** Keeps the configuration's own issued and expires. */
  keepTimes?: boolean;
  /** The record name of a TXT copy of the answer: it must fit one DNS message there. */
  txtName?: string;
}

// A DoH response carrying the record: header, the question, and the answer with its name
// compressed to a pointer; each character-string costs its length byte besides.
function dnsResponseBytes(name: string, answer: string): number {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  const wireName = bare.split('.').reduce((sum, label) => sum + label.length + 1, 1);
  const rdata = splitTxt(answer).reduce((sum, string) => sum + string.length + 1, 0);
  return 12 + wireName + 4 + 2 + 10 + rdata;
}

/** Why `answer` cannot be served as a TXT record at `name`, or undefined. */
export function txtRecordProblem(name: string, answer: string): string | undefined {
  const bytes = dnsResponseBytes(name, answer);
  if (bytes <= MAX_DNS_MESSAGE_BYTES) return undefined;
  return `--txt ${name}: the DNS answer holding this record would be ${bytes} bytes, over the ${MAX_DNS_MESSAGE_BYTES} a DNS message can hold; serve this answer as a static copy instead`;
}

/** The zone-file line of the TXT record at `name` that holds `answer` (its final line break dropped). */
export function txtLineOf(name: string, answer: string): string {
  return txtZoneLine(name, answer.replace(/\n$/, ''));
}

const durationText = (seconds: number) =>
  seconds % 86_400 === 0 ? `${seconds / 86_400}d` : `${seconds / 3_600}h`;

// The signed text: the configuration with issued and expires right after serial, set to now and
// now plus the validity, or kept as given with keepTimes.
function withPeriod(sign: string, options: PublishOptions): { sign: string } | { problem: string } {
  const { config, json } = prepareStartConfig(sign);
  const issued = wholeMember(json, 'issued', 0);
  const expires = wholeMember(json, 'expires', 0);
  const given = [
    ...(issued !== undefined && 'value' in issued ? [`issued ${timeText(issued.value)}`] : []),
    ...(expires !== undefined && 'value' in expires ? [`expires ${timeText(expires.value)}`] : []),
  ];
  if (options.keepTimes === true) {
    if (given.length < 2) {
      return {
        problem: '--keep-times keeps issued and expires, but the configuration does not carry both',
      };
    }
    return { sign };
  }
  const { now } = options;
  const validFor = options.validForSeconds ?? DEFAULT_VALID_FOR_SECONDS;
  const period = { issued: now, expires: now + validFor };
  const same =
    issued !== undefined &&
    'value' in issued &&
    issued.value === period.issued &&
    expires !== undefined &&
    'value' in expires &&
    expires.value === period.expires;
  if (given.length > 0 && !same) {
    return {
      problem: `the configuration already carries ${given.join(' and ')}; publish sets issued to now and expires to now + ${durationText(validFor)}: remove them, or keep them with --keep-times`,
    };
  }
  const timed: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(config)) {
    if (member === 'issued' || member === 'expires') continue;
    timed[member] = value;
    if (member === 'serial') Object.assign(timed, period);
  }
  return { sign: encodeGuideConfig(timed) };
}

// With configKeys an answer whose expires has passed is stale on its first start at best.
function expiryProblem(sign: string, trust: ConfigTrust | undefined): string | undefined {
  if (trust === undefined) return undefined;
  const { json } = prepareStartConfig(sign);
  const expires = wholeMember(json, 'expires', 0);
  if (expires === undefined || 'problem' in expires) return undefined;
  const now = trust.now();
  if (now < expires.value) return undefined;
  const state = freshnessAt(expires.value, now, trust.graceDays);
  return `expires ${timeText(expires.value)} is already past at ${utcText(now)}: the deployment's apps find it ${state}`;
}

// Why the deployment's apps would refuse the answer: with configKeys, one they cannot verify or
// that is older than what they were built with.
function deploymentProblems(sign: string, options: PublishOptions, io: PublishIo): string[] {
  const { deployment, key, trust } = options;
  if (deployment === undefined) return [];
  if (trust === undefined) {
    if (key !== undefined)
      io.stderr('note: the deployment has no configKeys; its apps ignore "sig"\n');
    return [];
  }
  const problems: string[] = [];
  if (key === undefined) {
    problems.push(
      'the deployment has configKeys: its apps refuse an answer without "sig"; sign it with --key',
    );
  } else if (!trust.configKeys.includes(publicKeyText(key))) {
    problems.push(
      `the key's public key ${publicKeyText(key)} is none of the deployment's configKeys: its apps refuse the answer`,
    );
  }
  const serial = parseString(sign).serial;
  if (serial === undefined) {
    // A signed answer without one is refused for every deployment, below.
    if (key === undefined)
      problems.push("serial is missing; the deployment's apps refuse an answer without one");
  } else {
    try {
      checkSerial(parseString(sign), trust.floor);
    } catch (error) {
      if (!(error instanceof ConfigRollbackError)) throw error;
      problems.push(`${error.message} (the deployment's built-in serial): its apps refuse it`);
    }
  }
  return problems;
}

/**
 * The compact guide answer for what `check` would pass, signed with the key when given; undefined,
 * with the problems and a refusal on stderr, when it finds problems or the answer is more than a
 * phone takes.
 */
export function runPublish(
  text: string,
  io: PublishIo,
  options: PublishOptions,
): string | undefined {
  const { key } = options;
  const target = checkInput(text);
  if (target.note !== undefined) io.stderr(`${target.note}\n`);
  const problems = [...answerProblems(target)];
  for (const warning of configWarningsOf(target.encoded))
    io.stderr(`warning: ${printable(warning)}\n`);
  let answer: string | undefined;
  if (target.encoded !== undefined && problems.length === 0) {
    let sign = target.encoded;
    answer = guideAnswerText(sign);
    problems.push(...deploymentProblems(sign, options, io));
    if (key !== undefined) {
      // A signed configuration without a serial is refused by every app that checks signatures.
      if (parseString(sign).serial === undefined) {
        problems.push('serial is missing; a signed configuration needs one');
      }
      const timed = withPeriod(sign, options);
      if ('problem' in timed) problems.push(timed.problem);
      else {
        sign = timed.sign;
        // The text that is signed passes the same check as the one given.
        problems.push(...checkInput(sign).problems);
        const expired = expiryProblem(sign, options.trust);
        if (expired !== undefined) problems.push(expired);
      }
      answer = JSON.stringify({ sign, sig: signConfigText(sign, key) }) + '\n';
      const tooLarge = guideAnswerSizeProblem(answer);
      if (tooLarge !== undefined) problems.push(tooLarge);
      const txtProblem =
        options.txtName === undefined
          ? undefined
          : txtRecordProblem(options.txtName, answer.replace(/\n$/, ''));
      if (txtProblem !== undefined) problems.push(txtProblem);
    }
  }
  if (answer === undefined || problems.length > 0) {
    for (const problem of problems) io.stderr(`${printable(problem)}\n`);
    io.stderr(
      `refused: ${problems.length} problem${problems.length === 1 ? '' : 's'} found, nothing published\n`,
    );
    return undefined;
  }
  return answer;
}
