// The screen's side of line recovery: the machine of utils/recovery/line_recovery.ts over the app's
// timers, clock and app state (use_app_active), its actions turned into views, selections and reports.
import { useEffect, useState } from 'react';
import { type Services } from '../platform/services';
import { isAppActive, useAppActive } from './use_app_active';
import { reportCaught } from '../utils/crash_report';
import { LineRecoveryMachine, type RecoveryAction } from '../utils/recovery/line_recovery';

export interface LineRecoveryView {
  /** The line-detection view, without a browser. */
  readonly showDetecting: () => void;
  /** The error view, without a browser. */
  readonly showNoLine: () => void;
  /** A new browser at `at`. */
  readonly openSite: (at: string) => void;
}

/** What the browser tells the recovery; every member is safe to call with recovery off. */
export type LineRecovery = Pick<
  LineRecoveryMachine,
  | 'browserCreated'
  | 'browserDropped'
  | 'announced'
  | 'progress'
  | 'committed'
  | 'finished'
  | 'failed'
  | 'retryNow'
>;

function createRecovery(services: Services, view: LineRecoveryView): LineRecoveryMachine {
  const perform = (action: RecoveryAction): void => {
    switch (action.kind) {
      case 'showDetecting':
        return view.showDetecting();
      case 'showNoLine':
        return view.showNoLine();
      case 'openSite':
        return view.openSite(action.at);
      case 'select':
        void services.selection.startAgain(action.avoid).then((chosen) => machine.selected(chosen));
        return;
      case 'check':
        void services.selection.check(action.line).then((verdict) => machine.checked(verdict));
        return;
      case 'lineLost':
        services.logger.warn(`线路中断: ${action.host} ${action.reason}`);
        if (action.report) {
          void reportCaught(
            services,
            new Error(`The line ${action.host} was lost: ${action.reason}`),
            { line_lost: action.host },
          );
        }
        return;
    }
  };
  const machine = new LineRecoveryMachine(
    {
      timers: services.timers,
      clock: services.clock,
      isActive: isAppActive,
      fallbackSiteUrl: services.deployment.fallbackSiteUrl,
      enabled: services.deployment.recovery,
      verifiedRedirect: (url) => services.selection.verifiedRedirect(url),
    },
    perform,
  );
  return machine;
}

/** The screen's line recovery; `view`'s callbacks must keep their identity. */
export function useLineRecovery(services: Services, view: LineRecoveryView): LineRecovery {
  const [recovery] = useState(() => createRecovery(services, view));
  useAppActive(recovery);
  useEffect(() => () => recovery.dispose(), [recovery]);
  return recovery;
}
