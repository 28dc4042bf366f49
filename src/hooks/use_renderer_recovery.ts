// The screen's side of renderer recovery: the machine of utils/recovery/renderer_recovery.ts over the
// app's timers, clock and app state (use_app_active), fed by the browser's loss event.
import { type RefObject, useEffect, useState } from 'react';
import { type WebViewProps } from '../browser_view';
import { type Services } from '../platform/services';
import { isAppActive, useAppActive } from './use_app_active';
import { reportCaught } from '../utils/crash_report';
import { type RendererAction, RendererRecoveryMachine } from '../utils/recovery/renderer_recovery';

type RenderProcessGone = NonNullable<WebViewProps['onRenderProcessGone']>;

export interface RendererRecoveryView {
  /** The address the current browser shows, for a loss event without one. */
  readonly currentUrl: RefObject<string>;
  /** Drops the dead browser: nothing may reach it any more. */
  readonly dropBrowser: (at: string) => void;
  /** A new browser at `at`. */
  readonly buildBrowser: (at: string) => void;
}

/** The handler for the browser's renderer loss; `view`'s callbacks must keep their identity. */
export function useRendererRecovery(
  services: Services,
  view: RendererRecoveryView,
): RenderProcessGone {
  const [machine] = useState(() => {
    const perform = (action: RendererAction): void => {
      switch (action.kind) {
        case 'dropBrowser':
          return view.dropBrowser(action.at);
        case 'buildBrowser':
          return view.buildBrowser(action.at);
        case 'warn':
          return services.logger.warn(action.text);
        case 'report':
          // Not waited for; a failing reporter is logged and cannot stop the recovery.
          void reportCaught(services, new Error(action.message), action.tags);
          return;
      }
    };
    return new RendererRecoveryMachine(
      {
        timers: services.timers,
        clock: services.clock,
        isActive: isAppActive,
        currentUrl: () => view.currentUrl.current,
      },
      perform,
    );
  });
  useAppActive(machine);
  useEffect(() => () => machine.dispose(), [machine]);
  // The event carries the dead view's address too (RNCWebViewClient.java:290, webView.getUrl(),
  // which is null before a first page), untyped.
  const [onGone] = useState(() => {
    const handler: RenderProcessGone = (event) => {
      const { didCrash, url } = event.nativeEvent as { didCrash: boolean; url?: string | null };
      machine.rendererGone(didCrash, url);
    };
    return handler;
  });
  return onGone;
}
