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
import { runPublish } from './publish';
import { signatureReport } from './signature_check';
import {
  generateSigningKey,
  PASSPHRASE_VARIABLE,
  readSigningKey,
  SigningKeyError,
} from '../node_adapters/signing';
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

function requirePassphrase(io: CliIo): string {
  const passphrase = io.signingPassphrase;
  if (passphrase === undefined || passphrase === '') {
    throw new InputError(`${PASSPHRASE_VARIABLE} must hold the signing key's passphrase`);
  }
  return passphrase;
}

function openKey(pem: string, io: CliIo) {
  const passphrase = requirePassphrase(io);
  try {
    return readSigningKey(pem, passphrase);
  } catch (error) {
    if (error instanceof SigningKeyError) throw new InputError(error.message);
    throw error;
  }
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
      for (const line of [...report.notes, ...report.problems]) io.stderr(`${printable(line)}\n`);
      return report.problems.length > 0 ? 1 : 0;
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
      const problems = [...answerProblems(target), ...(signature?.problems ?? [])];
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
        ? runCheckDeployment('(stdin)', io, await io.readStdin())
        : runCheckDeployment(command.source, io);

    case 'publish': {
      // The key is opened first: a wrong passphrase ends the run before anything is printed.
      const key =
        command.keyPath === undefined
          ? undefined
          : openKey(await readSource(command.keyPath, io, false), io);
      return runPublish(withoutFinalNewline(await readSource(command.source, io, false)), io, key);
    }

    case 'keygen': {
      const passphrase = requirePassphrase(io);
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
