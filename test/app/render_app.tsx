// Renders the shell the way main() does, over the AsyncStorage double and a deployment on loopback.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { createServices, type Services } from '../../src/platform/services';
import { createStorePreparer } from '../../src/platform/preferences';
import { Shell } from '../../src/shell';
import { createRecordingCrash, type RecordingCrash } from '../core/recording_crash';
import { type Lines } from './lines';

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

export interface App {
  services: Services;
  crash: RecordingCrash;
}

/** The shell over an empty store (or `entries`); crash reports are recorded. */
export async function renderApp(lines: Lines, entries: Record<string, string> = {}): Promise<App> {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(entries));
  const store = await createStorePreparer(AsyncStorage, () => {})();
  const crash = createRecordingCrash();
  const services: Services = { ...createServices(store, lines.deployment), crash };
  render(<Shell services={services} />);
  return { services, crash };
}
