import { configureLogger, createLogger, displayWidth, formatRecord, logger } from './logger';

function capture(isDevelopment: boolean | (() => boolean), width?: number) {
  const printed: string[] = [];
  const log = createLogger({
    isDevelopment,
    output: (text) => printed.push(text),
    width,
    now: () => 0,
  });
  return { log, printed };
}

describe('createLogger', () => {
  it('prints nothing and formats nothing when not in development', () => {
    const output = jest.fn();
    const log = createLogger({ isDevelopment: false, output });
    // Formatting reads the message (replace, split, its characters); here nothing may be read.
    const touched: PropertyKey[] = [];
    const message = new Proxy(
      {},
      {
        get: (_target, key) => {
          touched.push(key);
          return () => '';
        },
      },
    ) as unknown as string;
    for (const level of ['debug', 'info', 'warn', 'error'] as const) log[level](message);
    expect(touched).toEqual([]);
    expect(output).not.toHaveBeenCalled();
    // The same message is read as soon as the filter admits it.
    createLogger({ isDevelopment: true, output }).info(message);
    expect(touched).not.toEqual([]);
  });

  it('asks a flag function on every call', () => {
    let development = false;
    const { log, printed } = capture(() => development);
    log.info('before');
    development = true;
    log.info('after');
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('after');
  });

  it.each(['debug', 'info', 'warn', 'error'] as const)(
    'frames %s records in a box 120 columns wide',
    (level) => {
      const { log, printed } = capture(true);
      log[level]('最快域名: https://example.com/');
      const lines = printed[0]!.split('\n');
      expect(lines.map(displayWidth)).toEqual(lines.map(() => 120));
      expect(lines[0]).toBe('┌' + '─'.repeat(118) + '┐');
      expect(lines[lines.length - 1]).toBe('└' + '─'.repeat(118) + '┘');
      expect(printed[0]).toContain(level.toUpperCase());
      expect(printed[0]).toContain('最快域名: https://example.com/');
    },
  );

  it('swallows a failing output', () => {
    const log = createLogger({
      isDevelopment: true,
      output: () => {
        throw new Error('console gone');
      },
    });
    expect(() => log.error('x')).not.toThrow();
  });
});

describe('formatRecord', () => {
  const record = (message: string) => ({ level: 'info' as const, message, time: 0 });
  const contentOf = (box: string) =>
    box
      .split('\n')
      .slice(3, -1)
      .map((line) => line.slice(2, -2).trimEnd());

  it.each([
    ['ASCII', 'a'.repeat(300), 116],
    ['CJK, two columns each', '引'.repeat(130), 116],
    ['CJK after one ASCII letter, never split', 'x' + '导'.repeat(80), 115],
    ['emoji', '😀'.repeat(70), 116],
  ])(
    'wraps a long %s message and keeps every line 120 columns',
    (_name, message, firstLineWidth) => {
      const lines = formatRecord(record(message)).split('\n');
      expect(lines.map(displayWidth)).toEqual(lines.map(() => 120));
      const content = contentOf(lines.join('\n'));
      expect(content.join('')).toBe(message);
      expect(displayWidth(content[0]!)).toBe(firstLineWidth);
    },
  );

  it('keeps line breaks of the message and expands tabs', () => {
    const content = contentOf(formatRecord(record('one\ntwo\r\n\tthree')));
    expect(content).toEqual(['one', 'two', '    three']);
  });

  it('honours another width', () => {
    const lines = formatRecord(record('x'.repeat(50)), 40).split('\n');
    expect(lines.map(displayWidth)).toEqual(lines.map(() => 40));
  });
});

describe('displayWidth', () => {
  it.each([
    ['abc', 3],
    ['引导配置', 8],
    ['ｱ', 1], // half-width katakana
    ['Ａ', 2], // full-width Latin
    ['e\u0301', 1], // combining accent
    ['\u200b', 0],
    ['😀', 2],
    ['한글', 4],
  ])('%j is %i columns', (text, width) => {
    expect(displayWidth(text)).toBe(width);
  });
});

describe('the app-wide logger', () => {
  it('is silent until the host says development, then prints through the configured output', () => {
    const printed: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    logger.info('release record');
    expect(spy).not.toHaveBeenCalled();
    configureLogger({ isDevelopment: true, output: (text) => printed.push(text) });
    logger.warn('dev record');
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('dev record');
    configureLogger({ isDevelopment: true });
    logger.info('to console');
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    configureLogger({ isDevelopment: false });
  });
});
