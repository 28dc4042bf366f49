// `publish`: a guide configuration as the answer a guide serves at index.jsp, after the full check.
import { type KeyObject } from 'node:crypto';
import { guideAnswerSizeProblem } from '../src/utils/config/config_check';
import { type Deployment } from '../src/utils/config/deployment';
import { parseString } from '../src/utils/config/guide_config';
import { ConfigRollbackError, checkSerial } from '../src/utils/config/signature';
import { answerProblems, checkInput, configWarningsOf, guideAnswerText } from './check_input';
import { printable } from './output';
import { builtInSerial } from './signature_check';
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
}

// Why the deployment's apps would refuse the answer: with configKeys, one they cannot verify or
// that is older than what they were built with.
function deploymentProblems(sign: string, options: PublishOptions, io: PublishIo): string[] {
  const { deployment, key } = options;
  if (deployment === undefined) return [];
  const keys = deployment.configKeys;
  if (keys === undefined) {
    if (key !== undefined)
      io.stderr('note: the deployment has no configKeys; its apps ignore "sig"\n');
    return [];
  }
  const problems: string[] = [];
  if (key === undefined) {
    problems.push(
      'the deployment has configKeys: its apps refuse an answer without "sig"; sign it with --key',
    );
  } else if (!keys.includes(publicKeyText(key))) {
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
      checkSerial(parseString(sign), builtInSerial(deployment));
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
  options: PublishOptions = {},
): string | undefined {
  const { key } = options;
  const target = checkInput(text);
  if (target.note !== undefined) io.stderr(`${target.note}\n`);
  const problems = [...answerProblems(target)];
  for (const warning of configWarningsOf(target.encoded))
    io.stderr(`warning: ${printable(warning)}\n`);
  let answer: string | undefined;
  if (target.encoded !== undefined && problems.length === 0) {
    const sign = target.encoded;
    answer = guideAnswerText(sign);
    problems.push(...deploymentProblems(sign, options, io));
    if (key !== undefined) {
      // A signed configuration without a serial is refused by every app that checks signatures.
      if (parseString(sign).serial === undefined) {
        problems.push('serial is missing; a signed configuration needs one');
      }
      answer = JSON.stringify({ sign, sig: signConfigText(sign, key) }) + '\n';
      const tooLarge = guideAnswerSizeProblem(answer);
      if (tooLarge !== undefined) problems.push(tooLarge);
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
