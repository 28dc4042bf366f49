// Renders the shell the way main() does, over the AsyncStorage double and a deployment on loopback.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { createServices, type Services } from '../../src/platform/services';
import { createStorePreparer } from '../../src/platform/preferences';
import { Shell } from '../../src/shell';
import { type Logger } from '../../src/utils/logger';
import { createRecordingCrash, type RecordingCrash } from '../fakes/recording_crash';
import { type Lines } from './lines';
import { native, resetNativeDoubles, type WebViewInstance } from './native_doubles';

const realTimers = jest.requireActual<typeof import('timers')>('timers');

/** Waits in real time (network answers) while fake timers stay frozen; polls every 5 ms. */
export async function waitForReal(check: () => void, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; ; waited += 5) {
    try {
      check();
      return;
    } catch (error) {
      if (waited >= timeoutMs) throw error;
    }
    await act(() => new Promise<void>((resolve) => realTimers.setTimeout(resolve, 5)));
  }
}

/** Waits `ms` of real time (servers, sockets) while fake timers stay frozen. */
export async function sleepReal(ms: number): Promise<void> {
  await act(() => new Promise<void>((resolve) => realTimers.setTimeout(resolve, ms)));
}

/** The one web view's handler `name` called with `event`, as the platform delivers it. */
export async function fireWebView(name: string, event: unknown): Promise<unknown> {
  const [view, ...more] = native.webViews.instances.slice(-1);
  if (view === undefined || more.length > 0) throw new Error('no web view');
  const handler = view.props[name];
  if (typeof handler !== 'function') throw new Error(`the web view has no ${name} handler`);
  let answer: unknown;
  await act(() => {
    answer = (handler as (event: unknown) => unknown)(event);
  });
  return answer;
}

/** Lets pending promise continuations (launcher answers, decisions) run. */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => realTimers.setImmediate(resolve)));
}

export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTime(ms));
}

/** A press of the system back button, as the platform delivers it. */
export async function pressBackButton(): Promise<void> {
  await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
}

/** Collects unhandled rejections instead of failing the test: the app leaves those to crash reporting. */
export function collectUnhandledRejections(): { reasons: unknown[]; restore: () => void } {
  // The test's `process` is a copy and the runner listens on the real one, which only code of the
  // runner's own realm can name: a function made by a real timer's Function constructor.
  const host = (realTimers.setTimeout.constructor as FunctionConstructor)(
    'return process',
  )() as NodeJS.Process;
  const previous = host.listeners('unhandledRejection');
  host.removeAllListeners('unhandledRejection');
  const reasons: unknown[] = [];
  host.on('unhandledRejection', (reason) => {
    reasons.push(reason);
  });
  return {
    reasons,
    restore: () => {
      host.removeAllListeners('unhandledRejection');
      for (const listener of previous) host.on('unhandledRejection', listener);
    },
  };
}

export interface RecordingLogger extends Logger {
  readonly lines: string[];
}

function createRecordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const record = (message: string) => {
    lines.push(message);
  };
  return { lines, debug: record, info: record, warn: record, error: record };
}

export interface App {
  services: Services;
  crash: RecordingCrash;
  logger: RecordingLogger;
}

/** The shell over the store holding `entries`; crash reports and log lines are recorded. */
export async function renderApp(lines: Lines, entries: Record<string, string> = {}): Promise<App> {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(entries));
  const store = await createStorePreparer(AsyncStorage, () => {})();
  const crash = createRecordingCrash();
  const logger = createRecordingLogger();
  const services: Services = createServices(store, lines.deployment, {
    crash,
    logger,
    ...(lines.wallClock === undefined ? {} : { wallClock: lines.wallClock }),
  });
  render(<Shell services={services} />);
  return { services, crash, logger };
}

/** Past the splash and line selection: the browser view with its one web view. */
export async function renderBrowsing(
  lines: Lines,
  entries: Record<string, string> = {},
): Promise<App & { webView: () => WebViewInstance }> {
  const app = await renderApp(lines, entries);
  await advance(3000);
  await waitForReal(() => expect(native.webViews.mounts).toBe(1));
  const webView = () => {
    const [only] = native.webViews.instances;
    if (only === undefined) throw new Error('no web view');
    return only;
  };
  return { ...app, webView };
}

/** The hooks of the start-up tests, which run main() itself: fresh doubles and fake timers per
 *  test, and time for a start that runs on to the site over real sockets on a busy machine. */
export function installStartUpHooks(): void {
  jest.setTimeout(60_000);
  beforeEach(() => {
    resetNativeDoubles();
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
