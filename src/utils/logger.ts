// The app-wide diagnostic logger: a development-only filter, a boxed printer 120 columns wide, console output.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The app-wide diagnostic logger's shape; hosts may pass their own (the CLI captures messages). */
export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** One log call, created whether or not the filter admits it. */
export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly time: number;
}

export interface LoggerOptions {
  /** Records pass the filter only while this is true; a function is asked on every call. */
  isDevelopment: boolean | (() => boolean);
  /** Receives each printed box as one text; the console by default. */
  output?: (text: string) => void;
  /** Box width in terminal columns; 120 by default. */
  width?: number;
  /** Wall clock in milliseconds for the record's time stamp. */
  now?: () => number;
}

export const LOG_WIDTH = 120;

// East Asian Wide and Fullwidth blocks, plus the emoji blocks that terminals draw two columns wide.
const WIDE: readonly [number, number][] = [
  [0x1100, 0x115f],
  [0x231a, 0x231b],
  [0x2329, 0x232a],
  [0x23e9, 0x23ec],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xa960, 0xa97f],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe19],
  [0xfe30, 0xfe6f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f300, 0x1f64f],
  [0x1f900, 0x1f9ff],
  [0x20000, 0x3fffd],
];

// Combining marks and invisible format characters take no column.
const ZERO: readonly [number, number][] = [
  [0x0300, 0x036f],
  [0x0483, 0x0489],
  [0x0591, 0x05bd],
  [0x0610, 0x061a],
  [0x064b, 0x065f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x2064],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
  [0xfeff, 0xfeff],
  [0xe0100, 0xe01ef],
];

function inRanges(codePoint: number, ranges: readonly [number, number][]): boolean {
  for (const [lo, hi] of ranges) {
    if (codePoint < lo) return false;
    if (codePoint <= hi) return true;
  }
  return false;
}

/** Terminal columns of one code point: 0, 1 or 2. */
export function codePointWidth(codePoint: number): number {
  if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) return 0;
  if (codePoint < 0x300) return 1;
  if (inRanges(codePoint, ZERO)) return 0;
  return inRanges(codePoint, WIDE) ? 2 : 1;
}

/** Terminal columns of a text, CJK and emoji counted double. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += codePointWidth(char.codePointAt(0) ?? 0);
  return width;
}

// Splits one line into pieces of at most `columns` display columns, never splitting a code point.
function wrap(line: string, columns: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let used = 0;
  for (const char of line) {
    const w = codePointWidth(char.codePointAt(0) ?? 0);
    if (used + w > columns) {
      pieces.push(piece);
      piece = '';
      used = 0;
    }
    piece += char;
    used += w;
  }
  pieces.push(piece);
  return pieces;
}

/** The record framed in a box exactly `width` columns wide, message wrapped to fit. */
export function formatRecord(record: LogRecord, width: number = LOG_WIDTH): string {
  const inner = Math.max(width - 4, 1);
  const row = (text: string) =>
    '│ ' + text + ' '.repeat(Math.max(inner - displayWidth(text), 0)) + ' │';
  const rule = '─'.repeat(Math.max(width - 2, 0));
  const header = `${record.level.toUpperCase()}  ${new Date(record.time).toISOString()}`;
  const body = record.message
    .replace(/\t/g, '    ')
    .split(/\r\n|\r|\n/)
    .flatMap((line) => wrap(line, inner));
  return [
    '┌' + rule + '┐',
    ...wrap(header, inner).map(row),
    '├' + rule + '┤',
    ...body.map(row),
    '└' + rule + '┘',
  ].join('\n');
}

const consoleOutput = (text: string): void => {
  console.log(text);
};

/** A logger that admits records only in development and prints each as a box. */
export function createLogger(options: LoggerOptions): Logger {
  const { isDevelopment, output = consoleOutput, width = LOG_WIDTH, now = Date.now } = options;
  const admits = typeof isDevelopment === 'function' ? isDevelopment : () => isDevelopment;
  const log = (level: LogLevel, message: string): void => {
    try {
      const record: LogRecord = { level, message, time: now() };
      if (!admits()) return;
      output(formatRecord(record, width));
    } catch {
      // Logging never fails the caller.
    }
  };
  return {
    debug: (message) => log('debug', message),
    info: (message) => log('info', message),
    warn: (message) => log('warn', message),
    error: (message) => log('error', message),
  };
}

let development = false;
let customOutput: ((text: string) => void) | undefined;
let instance: Logger | undefined;

/** Sets the app-wide logger's development flag (the app passes __DEV__); release, i.e. silent, until called. */
export function configureLogger(options: {
  isDevelopment: boolean;
  output?: (text: string) => void;
}): void {
  development = options.isDevelopment;
  customOutput = options.output;
}

function appLogger(): Logger {
  instance ??= createLogger({
    isDevelopment: () => development,
    output: (text) => (customOutput ?? consoleOutput)(text),
  });
  return instance;
}

/** The one app-wide logger, created on its first use. */
export const logger: Logger = {
  debug: (message) => appLogger().debug(message),
  info: (message) => appLogger().info(message),
  warn: (message) => appLogger().warn(message),
  error: (message) => appLogger().error(message),
};
