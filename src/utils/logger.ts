// Stub: the real logger (development filter, 120-column box printer, console output) replaces it.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The app-wide diagnostic logger's shape; hosts may pass their own (the CLI captures messages). */
export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}
