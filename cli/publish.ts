// `publish`: a guide configuration as the answer a guide serves at index.jsp, after the full check.
import { answerProblems, checkInput, configWarningsOf, guideAnswerText } from './check_input';
import { printable } from './output';

export interface PublishIo {
  stdout(text: string): void;
  stderr(text: string): void;
}

/**
 * The compact guide answer for what `check` would pass; exit 1 and nothing on stdout when it finds
 * problems, or when the answer is more than a phone takes.
 */
export function runPublish(text: string, io: PublishIo): number {
  const target = checkInput(text);
  if (target.note !== undefined) io.stderr(`${target.note}\n`);
  const answer = target.encoded === undefined ? undefined : guideAnswerText(target.encoded);
  const problems = answerProblems(target);
  for (const warning of configWarningsOf(target.encoded))
    io.stderr(`warning: ${printable(warning)}\n`);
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
