// `publish`: a guide configuration as the answer a guide serves at index.jsp, after the full check.
import { type KeyObject } from 'node:crypto';
import { serialProblem } from '../src/utils/config_signature';
import { parseString } from '../src/utils/guide_config';
import { checkInput } from './check_input';
import { printable } from './output';
import { signConfigText } from './signing';

export interface PublishIo {
  stdout(text: string): void;
  stderr(text: string): void;
}

/**
 * The compact guide answer for what `check` would pass, signed with `key` when given; exit 1 and
 * nothing on stdout when it finds problems.
 */
export function runPublish(text: string, io: PublishIo, key?: KeyObject): number {
  const target = checkInput(text);
  if (target.note !== undefined) io.stderr(`${target.note}\n`);
  const problems = [...target.problems];
  // A signed configuration without a serial is refused by every app that checks signatures.
  if (key !== undefined && target.encoded !== undefined && problems.length === 0) {
    const serial = parseString(target.encoded).serial;
    if (serial === undefined) problems.push('serial is missing; a signed configuration needs one');
    else if (serialProblem(serial) !== undefined) problems.push(serialProblem(serial)!);
  }
  if (target.encoded === undefined || problems.length > 0) {
    for (const problem of problems) io.stderr(`${printable(problem)}\n`);
    io.stderr(
      `refused: ${problems.length} problem${problems.length === 1 ? '' : 's'} found, nothing published\n`,
    );
    return 1;
  }
  const sign = target.encoded;
  io.stdout(
    JSON.stringify(key === undefined ? { sign } : { sign, sig: signConfigText(sign, key) }) + '\n',
  );
  return 0;
}
