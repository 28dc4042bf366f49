// The terminal prompt, against a stand-in for node:tty's ReadStream: raw mode only where a terminal is.
import { PassThrough } from 'node:stream';
import { askHidden, PromptError } from './hidden_prompt';

// As tty.ReadStream: a readable with isTTY, isRaw and setRawMode, which a pipe or file lacks.
class FakeTerminal extends PassThrough {
  readonly isTTY = true;
  isRaw = false;
  /**
   * Every mode asked for, in order, so a test sees both the switch to raw and the restore.
   */
  readonly modes: boolean[] = [];
  setRawMode(mode: boolean): this {
    this.isRaw = mode;
    this.modes.push(mode);
    return this;
  }
}

function screen() {
  const shown: string[] = [];
  return { shown, write: (text: string) => void shown.push(text) };
}

// Each piece arrives as its own chunk, as keys and pastes do.
async function type(pieces: (string | Buffer)[]) {
  // `askHidden` attaches its listeners before it returns, so the pieces written afterwards all
  // reach it.
  const input = new FakeTerminal();
  const output = screen();
  const answer = askHidden('passphrase: ', input, output);
  for (const piece of pieces) input.write(piece);
  // A refusal becomes a value too, so the caller can still inspect the terminal and the output
  // after it.
  const result = await answer.then(
    (text) => ({ text }),
    (error: unknown) => ({ error }),
  );
  return { result, input, output };
}

describe('askHidden', () => {
  // For the backspaces, `abcd` loses two characters, `xy` makes `abxy`, and `\b` then `!` leave
  // `abx!`. The arrow key's escape drops the rest of its chunk, `[D`, while the next chunk's `c`
  // still counts. The split character works because the decoder holds 0xc3 until 0xa4 arrives.
  it.each<[string, (string | Buffer)[], string]>([
    ['a line ended by Enter', ['secret words\r'], 'secret words'],
    ['keys one by one, ended by a line feed', ['s', 'e', 'c', '\n'], 'sec'],
    ['backspaces', ['abcd\u007f\u007fxy', '\b!\r'], 'abx!'],
    ['a cleared line', ['wrong\u0015right\r'], 'right'],
    ['an arrow key', ['ab\u001b[D', 'c\r'], 'abc'],
    [
      'a character split across chunks',
      [Buffer.from([0x70, 0xc3]), Buffer.from([0xa4, 0x0d])],
      'pä',
    ],
    ['Ctrl-D after some text', ['half\u0004'], 'half'],
    ['a character removed whole', ['p😀\u007fq\r'], 'pq'],
  ])('reads %s without echo and leaves raw mode', async (_name, pieces, expected) => {
    const { result, input, output } = await type(pieces);
    expect(result).toEqual({ text: expected });
    // An echoed key would show up as a further entry between the prompt and the closing line
    // break.
    expect(output.shown).toEqual(['passphrase: ', '\n']);
    expect(input.modes).toEqual([true, false]);
    expect(input.isPaused()).toBe(true);
  });

  // Length is checked after each character is added, so 1024 pass and the 1025th refuses at once,
  // with no Enter needed. Ctrl-D cancels only while the answer is empty.
  it.each<[string, (string | Buffer)[], RegExp]>([
    ['Ctrl-C', ['abc\u0003'], /cancelled/],
    ['Ctrl-D on an empty line', ['\u0004'], /cancelled/],
    ['an answer past 1024 characters', ['x'.repeat(1025)], /longer than 1024/],
  ])('refuses %s, and leaves raw mode', async (_name, pieces, message) => {
    const { result, input } = await type(pieces);
    expect(result).toEqual({ error: expect.any(PromptError) });
    expect((result as { error: Error }).error.message).toMatch(message);
    expect(input.modes).toEqual([true, false]);
  });

  it('refuses when the input ends first', async () => {
    const input = new FakeTerminal();
    const answer = askHidden('passphrase: ', input, screen());
    // The text is read into the answer first, but the end without a line break rejects and
    // discards it.
    input.end('no line break');
    await expect(answer).rejects.toThrow(/ended before the answer/);
    expect(input.isRaw).toBe(false);
  });

  it('keeps a raw mode that was on before', async () => {
    const input = new FakeTerminal();
    // Set directly, not through `setRawMode`, so `modes` holds only the calls `askHidden` makes:
    // raw on, then the earlier state, also true.
    input.isRaw = true;
    const answer = askHidden('passphrase: ', input, screen());
    input.write('x\r');
    await expect(answer).resolves.toBe('x');
    expect(input.modes).toEqual([true, true]);
  });

  // A plain PassThrough has neither `isTTY` nor `setRawMode`, and that check runs before the
  // prompt is written.
  it('refuses a pipe, which has no raw mode, before it shows a prompt', async () => {
    const output = screen();
    await expect(askHidden('passphrase: ', new PassThrough(), output)).rejects.toThrow(
      /not a terminal/,
    );
    expect(output.shown).toEqual([]);
  });
});
