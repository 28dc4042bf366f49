// main(): the start-up sequence. The toolkit gets an empty root at once; the shell is handed to it
// only in the last step, so nothing of the app is drawn before crash reporting is live.
import { registerRootComponent } from 'expo';
import { type ReactElement, useSyncExternalStore } from 'react';
import { startCrashReporting, wrapShell } from './platform/crash_reporting';
import { appDeployment } from './platform/deployment';
import { holdLaunchScreen } from './platform/launch_screen';
import {
  onPreferenceWriteFailure,
  prepareStore,
  prepareStoreOrMemory,
} from './platform/preferences';
import { createServices } from './platform/services';
import { Shell } from './shell';
import { reportCaught, tagValue } from './utils/crash_report';
import { errorText } from './utils/errors';
import { configureLogger, logger } from './utils/logger';

let rootElement: ReactElement | null = null;
const rootListeners = new Set<() => void>();

function subscribeRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => rootListeners.delete(listener);
}

/** Hands the interface to the toolkit; it draws it on its next frame. */
function showRoot(element: ReactElement): void {
  rootElement = element;
  for (const listener of rootListeners) listener();
}

/** The registered root: draws nothing until the last start-up step hands it the shell. */
export function AppRoot(): ReactElement | null {
  return useSyncExternalStore(subscribeRoot, () => rootElement);
}

const WrappedShell = wrapShell(Shell);

export async function main(): Promise<void> {
  // 1. The toolkit: must happen synchronously while the entry module loads. The launch screen stays
  //    up until the splash has drawn its image.
  holdLaunchScreen();
  registerRootComponent(AppRoot);
  // 2. The store, opened and loaded completely. One that cannot be prepared must not stop the
  //    start at a blank screen: this start runs on an empty store in memory instead.
  const { store, failure: storeFailure } = await prepareStoreOrMemory(prepareStore);
  // 3. Web-content debugging off for the whole process: the only browser's
  //    webviewDebuggingEnabled={false} applies the static switch when it is created, before its
  //    first page, and nothing turns it on earlier in a release build; nothing to wait for here.
  // 4.
  configureLogger({ isDevelopment: __DEV__ });
  logger.info('start-up: store loaded, web-content debugging off');
  // 5. Crash reporting, whose runner starts the shell.
  const deployment = appDeployment();
  const services = createServices(store, deployment);
  onPreferenceWriteFailure((error, key) => {
    void reportCaught(services, error, { preference_key: key });
  });
  startCrashReporting(deployment.crashReportingDsn, () => {
    if (storeFailure !== undefined) {
      logger.error(`preference store: ${tagValue(errorText(storeFailure))}`);
      void reportCaught(services, storeFailure, { preference_store: errorText(storeFailure) });
    }
    showRoot(<WrappedShell services={services} />);
  });
}
