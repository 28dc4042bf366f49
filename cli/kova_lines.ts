// Entry point of kova-lines, the operator's tool over the app's own line-selection core.
import { runKovaLines, type CliIo } from './commands';

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

function drained(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write('', () => resolve()));
}

const io: CliIo = {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
  readStdin,
};

void runKovaLines(process.argv.slice(2), io).then(async (code) => {
  // Exit explicitly: idle keep-alive connections would otherwise hold the process for seconds.
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  process.exit(code);
});
