// Platform services the core needs, passed in by each host (app, CLI, tests).

/** Key-value text store, loaded into memory before the core runs. */
export interface PreferenceStore {
  /** The value last written in this run or loaded at start-up; undefined when absent. */
  getItem(key: string): string | undefined;
  /** Sets the value for every later read at once; persisting it is not waited for. */
  setItem(key: string, value: string): void;
  /** Resolves once every write started so far is on disk or has failed; a store in memory only
   *  has nothing to wait for and leaves it out. */
  whenWritten?(): Promise<void>;
}

/** Crash reporting: a caught error with its stack trace and tags. */
export interface CrashReporter {
  captureException(error: unknown, tags: Record<string, string>): void | Promise<void>;
}

/** Monotonic clock in milliseconds (fractions allowed). */
export interface Clock {
  now(): number;
}

/** Wall clock in milliseconds since the Unix epoch (UTC); the user may set it anywhere. */
export interface WallClock {
  now(): number;
}

/** The device's wall clock. */
export const systemWallClock: WallClock = { now: () => Date.now() };

/** The external-link launcher. */
export interface LinkLauncher {
  /** True when some other app can open the address. */
  canOpenURL(url: string): Promise<boolean>;
  /** Opens the address in the platform's default mode; rejects when nothing can open it. */
  openURL(url: string): Promise<void>;
}

/** Timers of the host; the app and the CLI pass the global ones. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The longest delay the platform's timers take (a signed 32-bit count of milliseconds); a longer
 *  one fires at once, and a timer that re-arms on it spins. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** `ms` as the platform's timers can take it: 0 for anything not above 0, at most the maximum. */
export function timerDelay(ms: number): number {
  if (!(ms > 0)) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, timerDelay(ms)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
