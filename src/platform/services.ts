// The composition root: every platform adapter, built once and handed to the screens.
import { createContext, useContext } from 'react';
import { type Deployment } from '../utils/deployment';
import { type HttpClient } from '../utils/http_client';
import { type Logger, logger } from '../utils/logger';
import {
  type Clock,
  type CrashReporter,
  type LinkLauncher,
  type PreferenceStore,
} from '../utils/ports';
import { installedVersion } from './app_info';
import { crashReporter } from './crash_reporting';
import { appDeployment } from './deployment';
import { exitProcess } from './exit';
import { createPlatformHttpClient } from './http';
import { launcher } from './launcher';
import { showToast } from './toast';

export interface Services {
  store: PreferenceStore;
  deployment: Deployment;
  /** The app-wide HTTP client. */
  http: HttpClient;
  crash: CrashReporter;
  logger: Logger;
  clock: Clock;
  launcher: LinkLauncher;
  installedVersion: () => Promise<string>;
  showToast: (text: string) => void;
  exitProcess: () => void;
}

/** Monotonic milliseconds: unaffected by changes of the wall clock. */
export const clock: Clock = { now: () => performance.now() };

/** The services over a prepared store; tests pass their own deployment (lines on loopback). */
export function createServices(
  store: PreferenceStore,
  deployment: Deployment = appDeployment(),
): Services {
  return {
    store,
    deployment,
    http: createPlatformHttpClient(),
    crash: crashReporter,
    logger,
    clock,
    launcher,
    installedVersion,
    showToast,
    exitProcess,
  };
}

export const ServicesContext = createContext<Services | undefined>(undefined);

/** The services of the running shell. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error('useServices outside the shell');
  return services;
}
