// `publish`: a guide configuration as the answer a guide serves at index.jsp, after the full check.
import { type KeyObject } from 'node:crypto';
import { guideAnswerSizeProblem } from '../src/utils/config/config_check';
import { parseString } from '../src/utils/config/guide_config';
import { answerProblems, checkInput, configWarningsOf, guideAnswerText } from './check_input';
import { printable } from './output';
import { signConfigText } from '../node_adapters/signing';

export interface PublishIo {
  stdout(text: string): void;
  stderr(text: string): void;
}

/**
 * The compact guide answer for what `check` would pass, signed with `key` when given; exit 1 and
 * nothing on stdout when it finds problems, or when the answer is more than a phone takes.
 */
export function runPublish(text: string, io: PublishIo, key?: KeyObject): number {
  const target = checkInput(text);
  if (target.note !== undefined) io.stderr(`${target.note}\n`);
  const problems = [...answerProblems(target)];
  for (const warning of configWarningsOf(target.encoded))
    io.stderr(`warning: ${printable(warning)}\n`);
  let answer: string | undefined;
  if (target.encoded !== undefined && problems.length === 0) {
    const sign = target.encoded;
    answer = guideAnswerText(sign);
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
    return 1;
  }
  io.stdout(answer);
  return 0;
}
