// Entry point of kova-lines, the operator's tool over the app's own line-selection core.
import { runKovaLines, type CliIo } from './commands';
import { askHidden } from '../node_adapters/hidden_prompt';
import { readInputStream } from '../node_adapters/input_file';

const readStdin = () => readInputStream(process.stdin, 'stdin');

// A reader that went away (`| head -2`, `| true`) ends the printing only: the run goes on to its
// end, so the store is still written, and the exit code is the command's own.
const closed = new Set<NodeJS.WriteStream>();

function writerTo(stream: NodeJS.WriteStream): (text: string) => void {
  // A write error of an output stream is always its reader having gone (EPIPE) or its device failing.
  stream.on('error', () => closed.add(stream));
  return (text) => {
    if (!closed.has(stream)) stream.write(text);
  };
}

function drained(stream: NodeJS.WriteStream): Promise<void> {
  if (closed.has(stream) || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => stream.write('', () => resolve()));
}

const io: CliIo = {
  stdout: writerTo(process.stdout),
  stderr: writerTo(process.stderr),
  readStdin,
  signingPassphrase: process.env.KOVA_SIGNING_PASSPHRASE,
  signingPassphraseFile: process.env.KOVA_SIGNING_PASSPHRASE_FILE,
  // The prompt goes to stderr: stdout may be the answer or the public key.
  ...(process.stdin.isTTY
    ? { askPassphrase: (prompt: string) => askHidden(prompt, process.stdin, process.stderr) }
    : {}),
};

void runKovaLines(process.argv.slice(2), io).then(async (code) => {
  // Exit explicitly: idle keep-alive connections would otherwise hold the process for seconds.
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  process.exit(code);
});
