// Placeholder: replaced by the real logger (filter, 120-column box printer, console output).
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export interface Logger {
  log(level: LogLevel, message: string): void;
  d(message: string): void;
  i(message: string): void;
  w(message: string): void;
  e(message: string): void;
}
