// An in-process kova-lines io that keeps what each stream was given.
import { type CliIo } from '../../cli/commands';

/** An io whose stdin holds `stdin`, and the texts written to stdout and stderr so far. */
export function captureIo(stdin = ''): { out: { stdout: string; stderr: string }; io: CliIo } {
  const out = { stdout: '', stderr: '' };
  const io: CliIo = {
    stdout: (text) => void (out.stdout += text),
    stderr: (text) => void (out.stderr += text),
    readStdin: () => Promise.resolve(stdin),
  };
  return { out, io };
}
