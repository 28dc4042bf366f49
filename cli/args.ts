// Command-line parsing for kova-lines: every mistake becomes a UsageError (exit code 2).
import { parseArgs } from 'node:util';

/** A bad command line; its message is the one line shown to the operator. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type Command =
  | { name: 'help' }
  | { name: 'encode'; source: string }
  | { name: 'decode'; source: string }
  | { name: 'check'; source: string }
  | { name: 'check-deployment'; source: string }
  | { name: 'publish'; source: string }
  | {
      name: 'select';
      deploymentPath: string;
      storePath: string;
      json: boolean;
      verbose: boolean;
      timeLimitMs: number | undefined;
      fastStart: boolean;
      /** The deployment's keepLineMs when undefined. */
      keepLineMs: number | undefined;
    };

export const USAGE = `Usage: kova-lines <command> [options]

Commands:
  encode FILE|-            print the encoded configuration text of a GuideConfig JSON file
  decode TEXT|@FILE|-      print the decoded configuration as indented JSON
  check FILE|-             list every problem of a GuideConfig (JSON or encoded text)
  check-deployment FILE    list every problem of a deployment file, unknown members included
  publish FILE|-           print a guide's index.jsp answer {"sign": ...} for a GuideConfig JSON file
  select --deployment FILE --store FILE [--json] [--time-limit-ms N] [--fast-start]
         [--keep-line-ms N] [--verbose]
                           run the app's line selection and print the chosen address

Options of select:
  --deployment FILE        deployment file (fallbackSiteUrl, contentMarker, guideConfig, ...)
  --store FILE             preference store: a JSON object of entry name to text; created when absent
  --json                   print one JSON object with the address, probes, reports and logs
  --time-limit-ms N        replaces each of the HTTP client's 20000 ms limits (deadline 3N)
  --fast-start             take each choice as soon as it is certain, as fastStart: true does
  --keep-line-ms N         keep the store's remembered line while it is at most N ms slower than the
                           best, as keepLineMs does (0 is off); the deployment's value without it
  --verbose                echo every log message to stderr as it is logged

Exit codes: 0 done, 1 problems found (check, check-deployment, publish) or unexpected failure, 2 bad arguments or input.
`;

// setTimeout clamps larger delays to 1 ms, which would turn a long limit into none.
const MAX_TIME_LIMIT_MS = 2_147_483_647;

function parseTimeLimit(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]+$/.test(text))
    throw new UsageError(`--time-limit-ms must be a whole number of milliseconds, got "${text}"`);
  const value = Number(text);
  if (value < 1 || value > MAX_TIME_LIMIT_MS) {
    throw new UsageError(`--time-limit-ms must be between 1 and ${MAX_TIME_LIMIT_MS}, got ${text}`);
  }
  return value;
}

function parseKeepLine(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new UsageError(
      `--keep-line-ms must be a whole number of milliseconds, 0 or more, got "${text}"`,
    );
  }
  return value;
}

function onePositional(command: string, positionals: string[], what: string): string {
  if (positionals.length !== 1) {
    throw new UsageError(
      `${command} takes exactly one argument (${what}), got ${positionals.length}`,
    );
  }
  return positionals[0]!;
}

/** Turns argv (without node and script) into a command; throws UsageError on any mistake. */
export function parseCommand(argv: string[]): Command {
  const [name, ...rest] = argv;
  if (name === undefined) throw new UsageError('no command given (try --help)');
  if (name === '--help' || name === '-h' || name === 'help') return { name: 'help' };
  if (rest.includes('--help') || rest.includes('-h')) return { name: 'help' };

  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      strict: true,
      options: {
        deployment: { type: 'string' },
        store: { type: 'string' },
        json: { type: 'boolean' },
        verbose: { type: 'boolean' },
        'time-limit-ms': { type: 'string' },
        'fast-start': { type: 'boolean' },
        'keep-line-ms': { type: 'string' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;

  switch (name) {
    case 'encode':
    case 'decode':
    case 'check':
    case 'check-deployment':
    case 'publish': {
      const used = Object.keys(values);
      if (used.length > 0) throw new UsageError(`${name} takes no options, got --${used[0]}`);
      const what =
        name === 'decode' ? 'TEXT, @FILE or -' : name === 'check-deployment' ? 'FILE' : 'FILE or -';
      return { name, source: onePositional(name, positionals, what) };
    }
    case 'select': {
      if (positionals.length > 0)
        throw new UsageError(`select takes no arguments, got "${positionals[0]}"`);
      if (values.deployment === undefined || values.deployment === '') {
        throw new UsageError('select needs --deployment FILE');
      }
      if (values.store === undefined || values.store === '')
        throw new UsageError('select needs --store FILE');
      return {
        name,
        deploymentPath: values.deployment,
        storePath: values.store,
        json: values.json ?? false,
        verbose: values.verbose ?? false,
        timeLimitMs: parseTimeLimit(values['time-limit-ms']),
        fastStart: values['fast-start'] ?? false,
        keepLineMs: parseKeepLine(values['keep-line-ms']),
      };
    }
    default:
      throw new UsageError(`unknown command "${name}" (try --help)`);
  }
}
