// Command-line parsing for kova-lines: every mistake becomes a UsageError (exit code 2).
// Our own parser rather than node:util's parseArgs, so each mistake gets our message and a "did you mean".
import { nearestField } from '../src/utils/nearest_field';
import { MAX_TIMER_DELAY_MS } from '../src/utils/ports';
import { MAX_KEEP_LINE_MS } from '../src/utils/limits';
import { dnsNameProblem } from '../src/utils/config/config_sources';

/** A bad command line; its message is the one line shown to the operator. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type VerbName =
  | 'encode'
  | 'decode'
  | 'check'
  | 'check-deployment'
  | 'check-sources'
  | 'publish'
  | 'keygen'
  | 'select';

export type Command =
  | { name: 'help'; verb?: VerbName }
  | { name: 'encode'; source: string }
  /** With `deploymentPath`, the signature of a guide answer is checked against its configKeys. */
  | { name: 'decode'; source: string; deploymentPath?: string }
  | { name: 'check'; source: string; deploymentPath?: string }
  /** With `release`, what would ship the demo is an error instead of a warning. */
  | { name: 'check-deployment'; source: string; release: boolean }
  | {
      name: 'check-sources';
      deploymentPath: string;
      json: boolean;
      timeLimitMs: number | undefined;
    }
  | {
      name: 'publish';
      source: string;
      /** The answer is signed with this key. */
      keyPath?: string;
      /** Written to this file, whole or not at all, instead of stdout. */
      outPath?: string;
      /** The answer is held to what this deployment's apps take. */
      deploymentPath?: string;
      /** Seconds from issued to expires; the default when undefined. */
      validForSeconds?: number;
      /** The configuration's own issued and expires are kept. */
      keepTimes: boolean;
      /** The zone-file line of the answer's TXT record at this name is printed too. */
      txtName?: string;
    }
  | { name: 'keygen'; outPath: string }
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

interface OptionSpec {
  /** Without the leading "--". */
  name: string;
  /** The value's placeholder (FILE, N); absent for a flag. */
  value?: string;
  required?: boolean;
  help: string;
}

interface VerbSpec {
  name: VerbName;
  /** The one positional argument's placeholder, e.g. "FILE|-"; absent when there is none. */
  argument?: string;
  summary: string;
  /** Lines of the verb's own page, after the summary. */
  details: string[];
  options: OptionSpec[];
}

/** The default of --valid-for, in seconds. */
export const DEFAULT_VALID_FOR_SECONDS = 14 * 86_400;
// Longer validity would let a replayed answer outlive its removal for more than a year.
const MAX_VALID_FOR_DAYS = 365;

const READS = 'FILE is a path from the current folder; - reads stdin.';

const SIGNATURE_OPTION: OptionSpec = {
  name: 'deployment',
  value: 'FILE',
  help: 'deployment file: say whether a guide answer\'s "sig" verifies by one of its configKeys, and by which',
};
const PASSPHRASE = [
  'The passphrase is never an argument: it is read from KOVA_SIGNING_PASSPHRASE, or from the file',
  'KOVA_SIGNING_PASSPHRASE_FILE names (one final line break ignored; setting both is refused), or,',
  'when neither is set and stdin is a terminal, asked for without echo.',
];

const VERBS: readonly VerbSpec[] = [
  {
    name: 'encode',
    argument: 'FILE|-',
    summary: 'print the encoded configuration text of a GuideConfig JSON file',
    details: [
      READS,
      'A deployment file encodes its guideConfig. Every problem is shown on stderr as a warning.',
    ],
    options: [],
  },
  {
    name: 'decode',
    argument: 'TEXT|@FILE|-',
    summary: 'print the decoded configuration as indented JSON',
    details: [
      'TEXT is the encoded text itself, or a guide answer {"sign": ...}; @FILE reads it from a file,',
      '- from stdin. A text that does not decode exits 2, naming the failing step. With --deployment,',
      'the verdict on the signature goes to stderr, and a signature that does not verify exits 1.',
    ],
    options: [SIGNATURE_OPTION],
  },
  {
    name: 'check',
    argument: 'FILE|-',
    summary: 'list every problem of a GuideConfig (JSON or encoded text)',
    details: [
      READS,
      'The input may be a GuideConfig as JSON, its encoded text, a guide answer {"sign": ...} or a',
      'deployment file (its guideConfig is checked). Problems go to stdout, one a line; exit 1 when any.',
      "With --deployment, a guide answer's signature that does not verify, or its missing or lower serial, is a problem.",
    ],
    options: [SIGNATURE_OPTION],
  },
  {
    name: 'check-deployment',
    argument: 'FILE|-',
    summary: 'list every problem of a deployment file, unknown members included',
    details: [
      READS,
      'Each problem on stdout as "error FIELD: ..." or "warning FIELD: ..."; exit 1 when any is an error.',
      'The icon path is taken from the project root, as the build takes it. What a release would ship',
      "of the demo (its package, or with a package of its own the demo's icon, splash or key) is a",
      'warning, and with --release an error, as a release build refuses it.',
    ],
    options: [
      {
        name: 'release',
        help: "check for a release: the demo's package, icon, splash or key is an error",
      },
    ],
  },
  {
    name: 'check-sources',
    summary:
      "ask every guide and configSources entry once; show each answer's serial, issued, expires and whether it verifies",
    details: [
      "Each guide of the deployment's guideConfig is asked at its address + index.jsp, each source as a",
      'phone asks it, all at once; each answer is judged by the configKeys as a first start judges it.',
      'The table goes to stdout, then every road that fails, does not verify, serves an older serial than',
      'the newest or an answer that is not fresh; exit 1 when there is any. The deployment needs configKeys.',
    ],
    options: [
      {
        name: 'deployment',
        value: 'FILE',
        required: true,
        help: 'deployment file with configKeys (and configSources)',
      },
      { name: 'json', help: 'print one JSON object with every road and the problems' },
      {
        name: 'time-limit-ms',
        value: 'N',
        help: "replaces each of the HTTP client's 20000 ms limits (deadline 3N)",
      },
    ],
  },
  {
    name: 'publish',
    argument: 'FILE|-',
    summary: 'print a guide\'s index.jsp answer {"sign": ...} for a GuideConfig JSON file',
    details: [
      READS,
      'Refused (exit 1, nothing on stdout) when check finds any problem. With --key the answer is',
      '{"sign": ..., "sig": ...}, signed with that key; the configuration must carry a serial, and',
      'gets issued (now) and expires (now + --valid-for) after it. A key file that holds a key that',
      'is not encrypted, or more than one key, or that does not open, exits 2 with nothing on stdout.',
      ...PASSPHRASE,
      'With --out, FILE is replaced only when everything succeeded; on any failure it is left as it was.',
    ],
    options: [
      {
        name: 'key',
        value: 'FILE',
        help: 'encrypted private key file (kova-lines keygen writes one)',
      },
      {
        name: 'out',
        value: 'FILE',
        help: 'write the answer to FILE (through a temporary file and a rename) instead of stdout',
      },
      {
        name: 'deployment',
        value: 'FILE',
        help: 'deployment file: refuse what its apps refuse (no signature with configKeys, another key, a serial below its built-in one, an expires already past)',
      },
      {
        name: 'valid-for',
        value: 'DURATION',
        help: `how long the signed answer is fresh: whole hours or days, as 36h or 14d (the default), up to ${MAX_VALID_FOR_DAYS}d`,
      },
      {
        name: 'keep-times',
        help: "keep the configuration's own issued and expires instead of setting them",
      },
      {
        name: 'txt',
        value: 'NAME',
        help: 'also print the zone-file line of the TXT record at NAME that holds the answer (needs --key): on stdout with --out, on stderr otherwise',
      },
    ],
  },
  {
    name: 'keygen',
    summary: 'make an Ed25519 key pair for signing configurations; print its public key',
    details: [
      'The private key goes to the --out file as an encrypted PKCS#8 PEM file of mode 0600; an existing',
      'file is never overwritten. The public key, the value for configKeys, is the only line on stdout.',
      'The passphrase must be at least 12 characters long; asked for on a terminal, it is asked twice.',
      ...PASSPHRASE,
    ],
    options: [
      {
        name: 'out',
        value: 'FILE',
        required: true,
        help: 'the private key file to create',
      },
    ],
  },
  {
    name: 'select',
    summary: "run the app's line selection and print the chosen address",
    details: [
      'The address goes to stdout the moment it is chosen; the probes, their times and the reason for',
      'each failed one go to stderr. The store file is written as the app writes its preferences.',
    ],
    options: [
      {
        name: 'deployment',
        value: 'FILE',
        required: true,
        help: 'deployment file (fallbackSiteUrl, contentMarker, guideConfig, ...)',
      },
      {
        name: 'store',
        value: 'FILE',
        required: true,
        help: 'preference store: a JSON object of entry name to text; created when absent',
      },
      { name: 'json', help: 'print one JSON object with the address, probes, reports and logs' },
      {
        name: 'time-limit-ms',
        value: 'N',
        help: "replaces each of the HTTP client's 20000 ms limits (deadline 3N)",
      },
      {
        name: 'fast-start',
        help: 'take each choice as soon as it is certain, as fastStart: true does',
      },
      {
        name: 'keep-line-ms',
        value: 'N',
        help: "keep the store's remembered line while it is at most N ms slower than the best, as keepLineMs does (0 is off); the deployment's value without it",
      },
      { name: 'verbose', help: 'echo every log message to stderr as it is logged' },
    ],
  },
];

const EXIT_CODES =
  'Exit codes: 0 done, 1 problems found (check, check-deployment, check-sources, publish, decode --deployment) or unexpected failure, 2 bad arguments or input.';

const optionUsage = (option: OptionSpec) =>
  option.value === undefined ? `--${option.name}` : `--${option.name} ${option.value}`;

function synopsis(verb: VerbSpec): string {
  const parts: string[] = [verb.name];
  if (verb.argument !== undefined) parts.push(verb.argument);
  for (const option of verb.options)
    parts.push(option.required === true ? optionUsage(option) : `[${optionUsage(option)}]`);
  return parts.join(' ');
}

const HELP_INDENT = 27;
const HELP_WIDTH = 100;

// The text column wrapped at HELP_WIDTH, under its indent.
function column(left: string, right: string): string {
  const lines: string[] = [];
  let line = '';
  for (const word of right.split(' ')) {
    if (line !== '' && HELP_INDENT + line.length + 1 + word.length > HELP_WIDTH) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  lines.push(line);
  const indent = ' '.repeat(HELP_INDENT);
  const rest = lines.map((l) => indent + l);
  // A long left side gets a line of its own.
  if (left.length >= HELP_INDENT - 2) return [`  ${left}`, ...rest].join('\n');
  return [`  ${left.padEnd(HELP_INDENT - 2)}${lines[0] ?? ''}`, ...rest.slice(1)].join('\n');
}

export const USAGE = [
  'Usage: kova-lines <command> [options]',
  '',
  'Commands:',
  ...VERBS.map((verb) =>
    verb.options.length === 0
      ? column(`${verb.name} ${verb.argument ?? ''}`.trimEnd(), verb.summary)
      : column(synopsis(verb), verb.summary),
  ),
  '',
  'kova-lines <command> --help shows the page of one command. Paths are taken from the current folder.',
  '',
  EXIT_CODES,
  '',
].join('\n');

/** The help page of one command. */
export function verbUsage(name: VerbName): string {
  const verb = VERBS.find((v) => v.name === name)!;
  const lines = [`Usage: kova-lines ${synopsis(verb)}`, '', `${capitalised(verb.summary)}.`, ''];
  lines.push(...verb.details);
  if (verb.options.length > 0) {
    lines.push('', 'Options:');
    for (const option of verb.options) lines.push(column(optionUsage(option), option.help));
  }
  lines.push('', EXIT_CODES, '');
  return lines.join('\n');
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The known name the given one was probably meant as: a typo of it, or the start of it. */
function meant(given: string, known: readonly string[]): string | undefined {
  const starting = known.filter((name) => given.length >= 2 && name.startsWith(given));
  if (starting.length === 1) return starting[0];
  return nearestField(given, known);
}

function findVerb(name: string): VerbSpec {
  const verb = VERBS.find((v) => v.name === name);
  if (verb !== undefined) return verb;
  const shown = JSON.stringify(name);
  if (name.startsWith('-')) {
    throw new UsageError(`${shown} is not a command: the command comes first (try --help)`);
  }
  const near = meant(
    name,
    VERBS.map((v) => v.name),
  );
  throw new UsageError(
    near === undefined
      ? `unknown command ${shown} (try --help)`
      : `unknown command ${shown}: did you mean "${near}"? (try --help)`,
  );
}

function parseTimeLimit(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]+$/.test(text))
    throw new UsageError(`--time-limit-ms must be a whole number of milliseconds, got "${text}"`);
  const value = Number(text);
  if (value < 1 || value > MAX_TIMER_DELAY_MS) {
    throw new UsageError(
      `--time-limit-ms must be between 1 and ${MAX_TIMER_DELAY_MS}, got ${text}`,
    );
  }
  return value;
}

function parseKeepLine(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value) || value > MAX_KEEP_LINE_MS) {
    throw new UsageError(
      `--keep-line-ms must be a whole number of milliseconds from 0 to ${MAX_KEEP_LINE_MS}, got "${text}"`,
    );
  }
  return value;
}

/** Seconds of a duration such as 36h or 14d: whole hours or days, from 1h to MAX_VALID_FOR_DAYS. */
export function parseDuration(text: string): number {
  const match = /^([0-9]{1,6})([hd])$/.exec(text);
  const seconds = match === null ? NaN : Number(match[1]) * (match[2] === 'd' ? 86_400 : 3_600);
  if (!(seconds >= 3_600 && seconds <= MAX_VALID_FOR_DAYS * 86_400)) {
    throw new UsageError(
      `--valid-for must be whole hours or days from 1h to ${MAX_VALID_FOR_DAYS}d, as 36h or 14d, got "${text}"`,
    );
  }
  return seconds;
}

function publishCommand(
  source: string,
  text: (key: string) => string | undefined,
  keepTimes: boolean,
): Command {
  const keyPath = text('key');
  const validFor = text('valid-for');
  if (keyPath === undefined && (validFor !== undefined || keepTimes)) {
    throw new UsageError(
      `${validFor === undefined ? '--keep-times' : '--valid-for'} needs --key: only a signed answer carries issued and expires`,
    );
  }
  if (validFor !== undefined && keepTimes) {
    throw new UsageError('--valid-for and --keep-times exclude each other');
  }
  const outPath = text('out');
  const deploymentPath = text('deployment');
  const txtName = text('txt');
  if (txtName !== undefined) {
    // Only a signed answer may travel a road the operator does not run.
    if (keyPath === undefined) {
      throw new UsageError('--txt needs --key: only a signed answer may be served over DNS');
    }
    const problem = dnsNameProblem(txtName);
    if (problem !== undefined) throw new UsageError(`--txt: ${problem}`);
  }
  return {
    name: 'publish',
    source,
    ...(keyPath === undefined ? {} : { keyPath }),
    ...(outPath === undefined ? {} : { outPath }),
    ...(deploymentPath === undefined ? {} : { deploymentPath }),
    ...(validFor === undefined ? {} : { validForSeconds: parseDuration(validFor) }),
    keepTimes,
    ...(txtName === undefined ? {} : { txtName }),
  };
}

interface Parsed {
  values: Map<string, string | true>;
  positionals: string[];
}

function unknownOption(verb: VerbSpec, given: string): UsageError {
  if (verb.options.length === 0)
    return new UsageError(`${verb.name} takes no options, got ${given}`);
  const near = meant(
    given.replace(/^-+/, ''),
    verb.options.map((o) => o.name),
  );
  return new UsageError(
    near === undefined
      ? `unknown option ${given} for ${verb.name} (kova-lines ${verb.name} --help lists its options)`
      : `unknown option ${given} for ${verb.name}: did you mean --${near}?`,
  );
}

function parseOptions(verb: VerbSpec, args: readonly string[]): Parsed {
  const values = new Map<string, string | true>();
  const positionals: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (arg === '-' || !arg.startsWith('-')) {
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const given = equals === -1 ? arg : arg.slice(0, equals);
    const option = given.startsWith('--')
      ? verb.options.find((o) => o.name === given.slice(2))
      : undefined;
    if (option === undefined) throw unknownOption(verb, given);
    if (values.has(option.name)) throw new UsageError(`--${option.name} is given twice`);
    if (option.value === undefined) {
      if (equals !== -1) throw new UsageError(`--${option.name} takes no value, got "${arg}"`);
      values.set(option.name, true);
      continue;
    }
    let value: string | undefined;
    if (equals !== -1) value = arg.slice(equals + 1);
    else if (i + 1 < args.length && !args[i + 1]!.startsWith('--')) value = args[++i];
    if (value === undefined || value === '')
      throw new UsageError(`--${option.name} needs a value (${option.value})`);
    values.set(option.name, value);
  }
  for (const option of verb.options) {
    if (option.required === true && !values.has(option.name)) {
      throw new UsageError(`${verb.name} needs ${optionUsage(option)}`);
    }
  }
  if (verb.argument === undefined && positionals.length > 0) {
    throw new UsageError(`${verb.name} takes no arguments, got "${positionals[0]}"`);
  }
  if (verb.argument !== undefined && positionals.length !== 1) {
    throw new UsageError(
      `${verb.name} takes exactly one argument (${verb.argument}), got ${positionals.length}`,
    );
  }
  return { values, positionals };
}

const isHelp = (arg: string) => arg === '--help' || arg === '-h';

/** Turns argv (without node and script) into a command; throws UsageError on any mistake. */
export function parseCommand(argv: readonly string[]): Command {
  const [name, ...rest] = argv;
  if (name === undefined) throw new UsageError('no command given (try --help)');
  if (isHelp(name)) return { name: 'help' };
  if (name === 'help') {
    return rest[0] === undefined
      ? { name: 'help' }
      : { name: 'help', verb: findVerb(rest[0]).name };
  }
  const verb = findVerb(name);
  // Help wins over every other mistake on the line, up to a "--".
  const end = rest.indexOf('--');
  if ((end === -1 ? rest : rest.slice(0, end)).some(isHelp))
    return { name: 'help', verb: verb.name };

  const { values, positionals } = parseOptions(verb, rest);
  const text = (key: string) => {
    const value = values.get(key);
    return typeof value === 'string' ? value : undefined;
  };
  if (verb.name === 'select') {
    return {
      name: 'select',
      deploymentPath: text('deployment')!,
      storePath: text('store')!,
      json: values.has('json'),
      verbose: values.has('verbose'),
      timeLimitMs: parseTimeLimit(text('time-limit-ms')),
      fastStart: values.has('fast-start'),
      keepLineMs: parseKeepLine(text('keep-line-ms')),
    };
  }
  if (verb.name === 'check-sources') {
    return {
      name: 'check-sources',
      deploymentPath: text('deployment')!,
      json: values.has('json'),
      timeLimitMs: parseTimeLimit(text('time-limit-ms')),
    };
  }
  if (verb.name === 'keygen') return { name: 'keygen', outPath: text('out')! };
  const source = positionals[0]!;
  if (verb.name === 'publish') return publishCommand(source, text, values.has('keep-times'));
  if (verb.name === 'decode' || verb.name === 'check') {
    const deploymentPath = text('deployment');
    return deploymentPath === undefined
      ? { name: verb.name, source }
      : { name: verb.name, source, deploymentPath };
  }
  if (verb.name === 'check-deployment') {
    return { name: 'check-deployment', source, release: values.has('release') };
  }
  return { name: verb.name, source };
}
