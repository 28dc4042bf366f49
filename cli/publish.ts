// `publish`: a guide configuration as the answer a guide serves at index.jsp, after the full check.
import { memberOrderProblem } from '../src/utils/deployment';
import { checkGuideConfig, encodeGuideConfig, isJsonObject } from '../src/utils/guide_config';
import { printable } from './printable';

export interface PublishIo {
  stdout(text: string): void;
  stderr(text: string): void;
}

/** Every problem of a configuration given as JSON text, as `check` and the build see it. */
export function configJsonProblems(text: string): { config?: object; problems: string[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { problems: [`the configuration is not JSON: ${(error as Error).message}`] };
  }
  if (!isJsonObject(value)) return { problems: ['the configuration must be a JSON object'] };
  const order = memberOrderProblem(value);
  const problems = [...(order === undefined ? [] : [order]), ...checkGuideConfig(value)];
  return { config: value, problems };
}

/** The compact guide answer for a configuration's JSON text; exit 1 and nothing on stdout when it has problems. */
export function runPublish(text: string, io: PublishIo): number {
  const { config, problems } = configJsonProblems(text);
  if (config === undefined || problems.length > 0) {
    for (const problem of problems) io.stderr(`${printable(problem)}\n`);
    io.stderr(
      `refused: ${problems.length} problem${problems.length === 1 ? '' : 's'} found, nothing published\n`,
    );
    return 1;
  }
  io.stdout(JSON.stringify({ sign: encodeGuideConfig(config) }) + '\n');
  return 0;
}
