// Asks a terminal for a secret without echo: the terminal in raw mode, every key read here.
import { StringDecoder } from 'node:string_decoder';

/** The terminal side of standard input, as node:tty's ReadStream has it. */
export interface TerminalInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  isRaw?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** The answer was not given: the input is no terminal, or it was cancelled, ended or too long. */
export class PromptError extends Error {}

const MAX_ANSWER = 1024;

/** Writes `prompt` to `output`, reads one line from the terminal without echoing it, and resolves to it. */
export function askHidden(
  prompt: string,
  input: TerminalInput,
  output: { write(text: string): unknown },
): Promise<string> {
  const { setRawMode } = input;
  // Only a terminal has a raw mode; a pipe or file would echo nothing anyway but would not answer.
  if (input.isTTY !== true || typeof setRawMode !== 'function') {
    return Promise.reject(new PromptError('standard input is not a terminal'));
  }
  const wasRaw = input.isRaw === true;
  const decoder = new StringDecoder('utf8');
  output.write(prompt);
  setRawMode.call(input, true);
  return new Promise<string>((resolve, reject) => {
    let answer = '';
    const finish = (error?: PromptError) => {
      input.off('data', onData);
      input.off('end', onEnd);
      setRawMode.call(input, wasRaw);
      input.pause();
      // The line break that the terminal did not echo.
      output.write('\n');
      if (error === undefined) resolve(answer);
      else reject(error);
    };
    const onEnd = () => finish(new PromptError('standard input ended before the answer'));
    const onData = (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      for (const c of text) {
        if (c === '\r' || c === '\n') return finish();
        if (c === '\u0003') return finish(new PromptError('cancelled'));
        if (c === '\u0004') {
          if (answer === '') return finish(new PromptError('cancelled'));
          return finish();
        }
        if (c === '\u007f' || c === '\b') answer = [...answer].slice(0, -1).join('');
        else if (c === '\u0015') answer = '';
        // An escape sequence (an arrow key, say) is no part of a secret; the rest of its chunk goes too.
        else if (c === '\u001b') break;
        else if (c >= ' ') answer += c;
        if (answer.length > MAX_ANSWER) {
          return finish(new PromptError(`the answer is longer than ${MAX_ANSWER} characters`));
        }
      }
    };
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}
