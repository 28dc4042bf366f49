// The composition root: every platform adapter, built once and handed to the screens.
import { createContext, useContext } from 'react';
import { cleartextRule, type Deployment, selectionSettings } from '../utils/config/deployment';
import { type HttpClient } from '../utils/net/http_client';
import { type Logger, logger } from '../utils/logger';
import {
  type Clock,
  type CrashReporter,
  globalTimers,
  type LinkLauncher,
  monotonicClock,
  type PreferenceStore,
  systemWallClock,
  type Timers,
  type WallClock,
} from '../utils/ports';
import { createSelectionRun, type SelectionRun } from '../utils/selection/selection_run';
import { installedVersion } from './app_info';
import { flushCookies } from './cookies';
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
  /** The device's wall clock, which judges the freshness of signed configurations. */
  wallClock: WallClock;
  /** The recoveries' and the early choice's timers. */
  timers: Timers;
  launcher: LinkLauncher;
  installedVersion: () => Promise<string>;
  showToast: (text: string) => void;
  exitProcess: () => void;
  /** Writes the web view's cookies to disk, where the next process finds them. */
  flushCookies: () => Promise<void>;
  /** The run's line selection, over the services above. */
  selection: SelectionRun;
}

/** The adapters a test may replace; the selection is built over the replaced ones. */
export type ServiceAdapters = Omit<Services, 'store' | 'deployment' | 'selection'>;

/** The services over a prepared store; tests pass their own deployment (lines on loopback) and
 *  recording adapters. */
export function createServices(
  store: PreferenceStore,
  deployment: Deployment = appDeployment(),
  replaced: Partial<ServiceAdapters> = {},
): Services {
  const adapters: ServiceAdapters = {
    http: createPlatformHttpClient(cleartextRule(deployment)),
    crash: crashReporter,
    logger,
    clock: monotonicClock,
    wallClock: systemWallClock,
    timers: globalTimers,
    launcher,
    installedVersion,
    showToast,
    exitProcess,
    flushCookies,
    ...replaced,
  };
  const selection = createSelectionRun({
    ...selectionSettings(deployment),
    store,
    http: adapters.http,
    crash: adapters.crash,
    logger: adapters.logger,
    clock: adapters.clock,
    wallClock: adapters.wallClock,
    timers: adapters.timers,
  });
  return { store, deployment, ...adapters, selection };
}

export const ServicesContext = createContext<Services | undefined>(undefined);

/** The services of the running shell. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error('useServices outside the shell');
  return services;
}
