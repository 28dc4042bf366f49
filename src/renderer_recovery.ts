// Renderer loss: the dead browser is dropped at once (Android forbids any further call on it), and
// a new one is built at the same address only while the app is active and within the budget of
// utils/renderer_loss.ts, so a page that kills its renderer as it loads cannot loop.
import { type RefObject, useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { type WebViewProps } from './browser_view';
import { type Services } from './platform/services';
import { reportCaught } from './utils/crash_report';
import {
  planRebuild,
  type RebuildLedger,
  recordRebuild,
  RENDERER_PAUSE_MS,
  RENDERER_REBUILDS_PER_WINDOW,
} from './utils/renderer_loss';

type RenderProcessGone = NonNullable<WebViewProps['onRenderProcessGone']>;

export interface RendererRecoveryView {
  /** The address the current browser shows, for a loss event without one. */
  readonly currentUrl: RefObject<string>;
  /** Drops the dead browser: nothing may reach it any more. */
  readonly dropBrowser: (at: string) => void;
  /** A new browser at `at`. */
  readonly buildBrowser: (at: string) => void;
}

/** One screen's renderer recovery: the budget, the dropped browser's address, the pause. */
class RendererRecovery {
  private ledger: RebuildLedger = new Map();
  // The address of a dropped browser that has no successor yet.
  private waiting: string | undefined;
  private lastLoss = 'crashed';
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  // Set when a pause has run its minute: the next build owes nothing to the budget.
  private pauseServed = false;

  constructor(
    private readonly services: Services,
    private readonly view: RendererRecoveryView,
  ) {}

  private report(message: string, tags: Record<string, string>): void {
    // Not waited for; a failing reporter is logged and cannot stop the recovery.
    void reportCaught(this.services, new Error(message), tags);
  }

  private pausesAt(at: string): boolean {
    return (
      !this.pauseServed && planRebuild(this.ledger, at, this.services.clock.now()).kind === 'pause'
    );
  }

  readonly onRenderProcessGone: RenderProcessGone = (event) => {
    const how = event.nativeEvent.didCrash ? 'crashed' : 'killed';
    // The event carries the dead view's address too (RNCWebViewClient.java:290), untyped.
    const reported = (event.nativeEvent as { url?: string }).url;
    const at = reported !== undefined && reported !== '' ? reported : this.view.currentUrl.current;
    this.lastLoss = how;
    this.waiting = at;
    this.view.dropBrowser(at);
    // The loss that spends the budget is told by the one pause report instead.
    if (!(AppState.currentState === 'active' && this.pausesAt(at))) {
      this.report(`The browser's renderer ${how}`, { renderer_gone: how });
    }
    this.rebuildWhenAllowed();
  };

  readonly rebuildWhenAllowed = (): void => {
    const at = this.waiting;
    if (at === undefined || this.pauseTimer !== undefined) return;
    // A renderer the system killed in the background gets its successor when the user is back.
    if (AppState.currentState !== 'active') return;
    if (this.pausesAt(at)) {
      const text = `The browser's renderer was lost more than ${RENDERER_REBUILDS_PER_WINDOW} times within a minute at one address: no new browser for a minute`;
      this.services.logger.warn(text);
      this.report(text, { renderer_gone: this.lastLoss, renderer_rebuild: 'paused' });
      this.pauseTimer = setTimeout(() => {
        this.pauseTimer = undefined;
        this.pauseServed = true;
        this.rebuildWhenAllowed();
      }, RENDERER_PAUSE_MS);
      return;
    }
    this.pauseServed = false;
    this.waiting = undefined;
    this.ledger = recordRebuild(this.ledger, at, this.services.clock.now());
    this.view.buildBrowser(at);
  };

  dispose(): void {
    clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
  }
}

/** The handler for the browser's renderer loss; `view`'s callbacks must keep their identity. */
export function useRendererRecovery(
  services: Services,
  view: RendererRecoveryView,
): RenderProcessGone {
  const [recovery] = useState(() => new RendererRecovery(services, view));
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') recovery.rebuildWhenAllowed();
    });
    return () => {
      subscription.remove();
      recovery.dispose();
    };
  }, [recovery]);
  return recovery.onRenderProcessGone;
}
