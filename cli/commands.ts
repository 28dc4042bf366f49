// kova-lines commands: exit code 0 done, 1 problems found or unexpected failure, 2 bad arguments or input.
import { writeFile } from 'node:fs/promises';
import {
  checkGuideConfig,
  configWarnings,
  guideAnswerSizeProblem,
} from '../src/utils/config/config_check';
import { errorText } from '../src/utils/errors';
import { GuideConfigError, encodeGuideConfig, parseString } from '../src/utils/config/guide_config';
import { isJsonObject, kindOf, parseJsonBounded } from '../src/utils/formats/json_value';
import { USAGE, UsageError, parseCommand, verbUsage, type Command } from './args';
import { runCheckDeployment } from './check_deployment';
import {
  answerProblems,
  checkInput,
  configWarningsOf,
  guideAnswerText,
  isDeploymentObject,
} from './check_input';
import { runPublish, txtLineOf } from './publish';
import { checkSources, formatRoadChecks, roadProblems } from './check_sources';
import { periodReport, type PeriodContext } from './period_report';
import { type Deployment } from '../src/utils/config/deployment';
import { isDohSource } from '../src/utils/config/config_sources';
import { deploymentTrust, trustClock } from '../src/utils/config/trust';
import { type WallClock } from '../src/utils/ports';
import { signatureReport } from './signature_check';
import { type KeyObject } from 'node:crypto';
import {
  generateSigningKey,
  keyFileModeWarning,
  keyFileProblem,
  MIN_PASSPHRASE_LENGTH,
  PASSPHRASE_FILE_VARIABLE,
  PASSPHRASE_VARIABLE,
  readKeyFile,
  readPassphraseFile,
  readSigningKey,
  SigningKeyError,
} from '../node_adapters/signing';
import { PromptError } from '../node_adapters/hidden_prompt';
import { resolveLinks, writeFileAtomically } from '../node_adapters/atomic_file';
import { StoreFileError } from './file_store';
import { InputTooLargeError, readInputFile } from '../node_adapters/input_file';
import { formatSelection, printable, printableJson, selectionProgress } from './output';
import { DeploymentFileError, readDeploymentFile } from '../node_adapters/deployment_file';
import { runSelection } from './select';

export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  readStdin(): Promise<string>;
  /** KOVA_SIGNING_PASSPHRASE as the process got it; the entry point is the one reader of it. */
  signingPassphrase?: string;
  /** KOVA_SIGNING_PASSPHRASE_FILE as the process got it. */
  signingPassphraseFile?: string;
  /** Asks for a secret without echo; present only when standard input is a terminal. */
  askPassphrase?: (prompt: string) => Promise<string>;
  /** Milliseconds since the epoch; Date.now when absent. */
  now?: () => number;
}

const wallClock = (io: CliIo): WallClock => ({ now: io.now ?? (() => Date.now()) });
// Whole seconds of the wall clock, as a phone's signed start reads it.
const nowSeconds = (io: CliIo) => trustClock(wallClock(io))();

// A deployment with keys judges an answer's period by its trust, as its phones do.
function periodContext(io: CliIo, deployment: Deployment | undefined): PeriodContext {
  const trust = deployment === undefined ? undefined : deploymentTrust(deployment, wallClock(io));
  if (trust !== undefined) return { now: trust.now(), graceDays: trust.graceDays, keys: true };
  return {
    now: nowSeconds(io),
    ...(deployment === undefined ? {} : { graceDays: deployment.configGraceDays }),
    keys: false,
  };
}

const bareName = (name: string) => (name.endsWith('.') ? name.slice(0, -1) : name).toLowerCase();

// A record at a name no DNS source of the deployment asks for is read by none of its phones.
function txtNameWarning(deployment: Deployment, name: string): string | undefined {
  const names = (deployment.configSources ?? []).flatMap((source) =>
    isDohSource(source) ? [bareName(source.name)] : [],
  );
  if (names.includes(bareName(name))) return undefined;
  return names.length === 0
    ? `the deployment's configSources name no DNS source: its phones never ask for TXT ${name}`
    : `${name} is none of the names the deployment's DNS sources ask for (${names.join(', ')})`;
}

/** Bad input named in one line; exit code 2. */
class InputError extends Error {}

// A file's last line break is not part of the text it holds.
const withoutFinalNewline = (text: string) => text.replace(/\r?\n$/, '');

async function readSource(source: string, io: CliIo, literalAllowed: boolean): Promise<string> {
  if (source === '-') return io.readStdin();
  const path = literalAllowed ? (source.startsWith('@') ? source.slice(1) : undefined) : source;
  if (path === undefined) return source;
  try {
    return readInputFile(path);
  } catch (error) {
    if (error instanceof InputTooLargeError) throw error;
    throw new InputError(`cannot read ${path}: ${errorText(error)}`);
  }
}

function parseJsonObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseJsonBounded(text);
  } catch (error) {
    throw new InputError(`${what} is not JSON: ${errorText(error)}`);
  }
  if (!isJsonObject(value))
    throw new InputError(`${what} must be a JSON object, not ${kindOf(value)}`);
  return value;
}

function decodeText(text: string): Record<string, unknown> {
  try {
    return parseString(text);
  } catch (error) {
    if (error instanceof GuideConfigError) {
      throw new InputError(`invalid configuration text (step ${error.step}): ${error.message}`);
    }
    throw error;
  }
}

// A guide answer {"sign": ...} decodes as its sign; an encoded text never starts with "{".
function signOf(text: string): string {
  if (!/^\ufeff?\s*\{/.test(text)) return text;
  const answer = parseJsonObject(text, 'the guide answer');
  if (!Object.prototype.hasOwnProperty.call(answer, 'sign')) {
    throw new InputError(
      'a JSON object without "sign": decode takes an encoded text or a guide answer {"sign": ...}',
    );
  }
  if (typeof answer.sign !== 'string') {
    throw new InputError(`guide answer member "sign" is ${kindOf(answer.sign)}, not a text`);
  }
  return answer.sign;
}

interface Passphrase {
  text: string;
  /** Where it came from, for the message of a key it does not open. */
  source: string;
}

// An empty variable counts as unset, as `VAR= kova-lines ...` means.
const given = (value: string | undefined) =>
  value === undefined || value === '' ? undefined : value;

/** The passphrase from the variable, the file it names, or the terminal, in that order of asking. */
async function passphraseOf(io: CliIo, confirm: boolean): Promise<Passphrase> {
  const direct = given(io.signingPassphrase);
  const file = given(io.signingPassphraseFile);
  if (direct !== undefined && file !== undefined) {
    throw new InputError(
      `both ${PASSPHRASE_VARIABLE} and ${PASSPHRASE_FILE_VARIABLE} are set; set only one`,
    );
  }
  if (direct !== undefined)
    return { text: direct, source: `the passphrase in ${PASSPHRASE_VARIABLE}` };
  if (file !== undefined) {
    return { text: signing(() => readPassphraseFile(file)), source: `the passphrase in ${file}` };
  }
  if (io.askPassphrase === undefined) {
    throw new InputError(
      `${PASSPHRASE_VARIABLE} must hold the signing key's passphrase (or ${PASSPHRASE_FILE_VARIABLE} name a file that does; on a terminal it is asked for)`,
    );
  }
  const ask = async (prompt: string) => {
    try {
      return await io.askPassphrase!(prompt);
    } catch (error) {
      if (error instanceof PromptError) throw new InputError(`no passphrase: ${error.message}`);
      throw error;
    }
  };
  const text = await ask('passphrase of the signing key: ');
  if (text === '') throw new InputError('no passphrase: the answer was empty');
  if (confirm && (await ask('the same passphrase again: ')) !== text) {
    throw new InputError('the two passphrases differ; nothing written');
  }
  return { text, source: 'the passphrase typed' };
}

// SigningKeyError is bad input: one line, exit 2.
function signing<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof SigningKeyError) throw new InputError(error.message);
    throw error;
  }
}

async function openKey(path: string, io: CliIo): Promise<KeyObject> {
  const file = path === '-' ? { pem: await io.readStdin() } : signing(() => readKeyFile(path));
  // The key file is judged before any passphrase is asked for.
  const problem = keyFileProblem(file.pem);
  if (problem !== undefined) throw new InputError(problem);
  const warning = 'mode' in file ? keyFileModeWarning(path, file.mode) : undefined;
  if (warning !== undefined) io.stderr(`warning: ${printable(warning)}\n`);
  const passphrase = await passphraseOf(io, false);
  return signing(() => readSigningKey(file.pem, passphrase.text, passphrase.source));
}

async function run(command: Command, io: CliIo): Promise<number> {
  switch (command.name) {
    case 'help':
      io.stdout(command.verb === undefined ? USAGE : verbUsage(command.verb));
      return 0;

    case 'encode': {
      const input = parseJsonObject(
        await readSource(command.source, io, false),
        'the configuration',
      );
      // A deployment file encodes its built-in configuration, as check and publish read it.
      const fromDeployment = isDeploymentObject(input) && isJsonObject(input.guideConfig);
      if (fromDeployment) io.stderr('a deployment file: encoding its guideConfig\n');
      const config = fromDeployment ? (input.guideConfig as Record<string, unknown>) : input;
      // Encoding stays possible (operators may stage a draft), but every problem is shown.
      const encoded = encodeGuideConfig(config);
      const tooLarge = guideAnswerSizeProblem(guideAnswerText(encoded));
      for (const problem of [
        ...checkGuideConfig(config),
        ...(tooLarge === undefined ? [] : [tooLarge]),
        ...configWarnings(config),
      ])
        io.stderr(`warning: ${printable(problem)}\n`);
      io.stdout(encoded + '\n');
      return 0;
    }

    case 'decode': {
      const text = withoutFinalNewline(await readSource(command.source, io, true));
      const deployment =
        command.deploymentPath === undefined
          ? undefined
          : await readDeploymentFile(command.deploymentPath);
      io.stdout(printableJson(decodeText(signOf(text))) + '\n');
      if (deployment === undefined) return 0;
      const report = signatureReport(text, deployment);
      const period = periodReport(signOf(text), periodContext(io, deployment));
      const problems = [...report.problems, ...period.problems];
      for (const line of [...report.notes, ...period.notes, ...problems])
        io.stderr(`${printable(line)}\n`);
      return problems.length > 0 ? 1 : 0;
    }

    case 'check': {
      const text = withoutFinalNewline(await readSource(command.source, io, false));
      // What the input is (configuration, guide answer, deployment file) decides what is checked;
      // the client's own path then runs over the configuration text.
      const deployment =
        command.deploymentPath === undefined
          ? undefined
          : await readDeploymentFile(command.deploymentPath);
      const target = checkInput(text);
      if (target.note !== undefined) io.stderr(`${target.note}\n`);
      const signature = deployment === undefined ? undefined : signatureReport(text, deployment);
      for (const note of signature?.notes ?? []) io.stderr(`${printable(note)}\n`);
      const period = periodReport(target.encoded, periodContext(io, deployment));
      for (const note of period.notes) io.stderr(`${printable(note)}\n`);
      const problems = [
        ...answerProblems(target),
        ...(signature?.problems ?? []),
        ...period.problems,
      ];
      for (const problem of problems) io.stdout(`${printable(problem)}\n`);
      // Warnings come with the problems too, so one run shows everything to mend.
      for (const warning of configWarningsOf(target.encoded))
        io.stderr(`warning: ${printable(warning)}\n`);
      if (problems.length > 0) {
        io.stderr(`${problems.length} problem${problems.length === 1 ? '' : 's'} found\n`);
        return 1;
      }
      io.stderr('no problems found\n');
      return 0;
    }

    case 'check-deployment':
      return command.source === '-'
        ? runCheckDeployment('(stdin)', io, command.release, await io.readStdin())
        : runCheckDeployment(command.source, io, command.release);

    case 'check-sources': {
      const deployment = await readDeploymentFile(command.deploymentPath);
      const trust = deploymentTrust(deployment, wallClock(io));
      if (trust === undefined) {
        throw new InputError(
          `${command.deploymentPath} has no configKeys: its phones take no answer from a source, and nothing verifies`,
        );
      }
      const checks = await checkSources(deployment, trust, {
        ...(command.timeLimitMs === undefined ? {} : { timeLimitMs: command.timeLimitMs }),
      });
      const problems = roadProblems(checks);
      if (command.json) io.stdout(printableJson({ roads: checks, problems }) + '\n');
      else {
        io.stdout(formatRoadChecks(checks));
        if (problems.length > 0) io.stdout('\n' + problems.map((p) => `${p}\n`).join(''));
      }
      io.stderr(
        problems.length === 0
          ? `${checks.length} road${checks.length === 1 ? '' : 's'}: every one verifies, fresh, at the newest serial\n`
          : `${problems.length} problem${problems.length === 1 ? '' : 's'} found\n`,
      );
      return problems.length === 0 ? 0 : 1;
    }

    case 'publish': {
      const deployment =
        command.deploymentPath === undefined
          ? undefined
          : await readDeploymentFile(command.deploymentPath);
      // What the deployment's phones trust on their first start.
      const trust =
        deployment === undefined ? undefined : deploymentTrust(deployment, wallClock(io));
      // The key is opened first: a bad key file or a wrong passphrase ends the run before anything is printed.
      const key = command.keyPath === undefined ? undefined : await openKey(command.keyPath, io);
      const answer = runPublish(
        withoutFinalNewline(await readSource(command.source, io, false)),
        io,
        {
          ...(key === undefined ? {} : { key }),
          ...(deployment === undefined ? {} : { deployment }),
          ...(trust === undefined ? {} : { trust }),
          now: nowSeconds(io),
          ...(command.validForSeconds === undefined
            ? {}
            : { validForSeconds: command.validForSeconds }),
          keepTimes: command.keepTimes,
          ...(command.txtName === undefined ? {} : { txtName: command.txtName }),
        },
      );
      if (answer === undefined) return 1;
      if (deployment !== undefined && command.txtName !== undefined) {
        const warning = txtNameWarning(deployment, command.txtName);
        if (warning !== undefined) io.stderr(`warning: ${printable(warning)}\n`);
      }
      // stdout stays exactly the answer when it is printed: it is often redirected into a file.
      const zoneLine =
        command.txtName === undefined ? undefined : txtLineOf(command.txtName, answer) + '\n';
      if (command.outPath === undefined) {
        io.stdout(answer);
        if (zoneLine !== undefined) io.stderr(zoneLine);
        return 0;
      }
      await writeOut(command.outPath, answer);
      io.stderr(`written to ${printable(command.outPath)}\n`);
      if (zoneLine !== undefined) io.stdout(zoneLine);
      return 0;
    }

    case 'keygen': {
      const passphrase = (await passphraseOf(io, true)).text;
      if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) {
        throw new InputError(
          `the passphrase is ${[...passphrase].length} characters long; keygen needs at least ${MIN_PASSPHRASE_LENGTH}`,
        );
      }
      const { pem, publicKey } = generateSigningKey(passphrase);
      try {
        // "wx": an existing file, a key perhaps still in use, is never replaced.
        await writeFile(command.outPath, pem, { mode: 0o600, flag: 'wx' });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw new InputError(
          code === 'EEXIST'
            ? `${command.outPath} exists; keygen never overwrites a key file`
            : `cannot write ${command.outPath}: ${errorText(error)}`,
        );
      }
      io.stderr(`private key written to ${command.outPath} (mode 0600, encrypted)\n`);
      io.stdout(publicKey + '\n');
      return 0;
    }

    case 'select': {
      // Without --json, stderr follows the run and stdout gets the address the moment it is chosen.
      const progress = command.json
        ? undefined
        : selectionProgress(io.stderr, (url) => io.stdout(printable(url) + '\n'));
      try {
        const record = await runSelection({
          deploymentPath: command.deploymentPath,
          storePath: command.storePath,
          fastStart: command.fastStart,
          ...(command.keepLineMs === undefined ? {} : { keepLineMs: command.keepLineMs }),
          ...(command.timeLimitMs === undefined ? {} : { timeLimitMs: command.timeLimitMs }),
          ...(command.verbose
            ? { onLog: (message: string) => io.stderr(`log: ${printable(message)}\n`) }
            : {}),
          ...(progress === undefined ? {} : { progress }),
        });
        // JSON only once everything has settled, so it lists every probe and report.
        if (command.json) io.stdout(printableJson(record) + '\n');
        else io.stderr('\n' + formatSelection(record));
      } finally {
        progress?.stop();
      }
      return 0;
    }
  }
}

// The answer replaces the file whole, or the file stays as it was; a new one is readable by the web server.
async function writeOut(path: string, answer: string): Promise<void> {
  try {
    await writeFileAtomically(await resolveLinks(path), answer, 0o644);
  } catch (error) {
    throw new InputError(`cannot write ${path}: ${errorText(error)}; it is left as it was`);
  }
}

/** Runs kova-lines with `argv` (without node and script); resolves to the exit code. */
export async function runKovaLines(argv: string[], io: CliIo): Promise<number> {
  try {
    return await run(parseCommand(argv), io);
  } catch (error) {
    if (
      error instanceof UsageError ||
      error instanceof InputError ||
      error instanceof InputTooLargeError ||
      error instanceof DeploymentFileError ||
      error instanceof StoreFileError
    ) {
      // One line: JSON.parse quotes the bad text, line breaks included.
      io.stderr(`kova-lines: ${printable(error.message)}\n`);
      return 2;
    }
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    // A stack keeps its lines; what a message carries from the network is escaped in each.
    io.stderr(`kova-lines: unexpected failure: ${text.split('\n').map(printable).join('\n')}\n`);
    return 1;
  }
}
