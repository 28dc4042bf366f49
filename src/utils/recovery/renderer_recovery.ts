// Renderer loss as a machine: the dead browser is dropped at once (Android forbids any further
// call on it), and a new one is built at the same address only while the app is active and within
// the budget of renderer_loss.ts, so a page that kills its renderer as it loads cannot loop.
import { type Clock, type Timers } from '../ports';
import {
  planRebuild,
  type RebuildLedger,
  recordRebuild,
  RENDERER_PAUSE_MS,
  RENDERER_REBUILDS_PER_WINDOW,
} from './renderer_loss';

export type RendererAction =
  /** Drop the dead browser: nothing may reach it any more. */
  | { kind: 'dropBrowser'; at: string }
  /** A new browser at `at`. */
  | { kind: 'buildBrowser'; at: string }
  /** A caught error for crash reporting, not waited for. */
  | { kind: 'report'; message: string; tags: Record<string, string> }
  | { kind: 'warn'; text: string };

export interface RendererRecoveryDeps {
  timers: Timers;
  clock: Clock;
  isActive(): boolean;
  /** The address the current browser shows, for a loss event without one. */
  currentUrl(): string;
}

/** One screen's renderer recovery: the budget, the dropped browser's address, the pause. */
export class RendererRecoveryMachine {
  private ledger: RebuildLedger = new Map();
  // The address of a dropped browser that has no successor yet.
  private waiting: string | undefined;
  private lastLoss = 'crashed';
  private pauseTimer: unknown;
  // Set when a pause has run its minute: the next build owes nothing to the budget.
  private pauseServed = false;
  private disposed = false;

  constructor(
    private readonly deps: RendererRecoveryDeps,
    private readonly act: (action: RendererAction) => void,
  ) {}

  private pausesAt(at: string): boolean {
    return (
      !this.pauseServed && planRebuild(this.ledger, at, this.deps.clock.now()).kind === 'pause'
    );
  }

  /** The renderer is gone; `url` as the event carries it (webView.getUrl(), which may be null). */
  rendererGone(didCrash: boolean, url: string | null | undefined): void {
    if (this.disposed) return;
    const how = didCrash ? 'crashed' : 'killed';
    const at = typeof url === 'string' && url !== '' ? url : this.deps.currentUrl();
    this.lastLoss = how;
    this.waiting = at;
    this.act({ kind: 'dropBrowser', at });
    // The loss that spends the budget is told by the one pause report instead.
    if (!(this.deps.isActive() && this.pausesAt(at))) {
      this.act({
        kind: 'report',
        message: `The browser's renderer ${how}`,
        tags: { renderer_gone: how },
      });
    }
    this.rebuildWhenAllowed();
  }

  /** A renderer the system killed in the background gets its successor when the user is back. */
  activeChanged(active: boolean): void {
    if (active) this.rebuildWhenAllowed();
  }

  private rebuildWhenAllowed(): void {
    const at = this.waiting;
    if (this.disposed || at === undefined || this.pauseTimer !== undefined) return;
    if (!this.deps.isActive()) return;
    if (this.pausesAt(at)) {
      const text = `The browser's renderer was lost more than ${RENDERER_REBUILDS_PER_WINDOW} times within a minute at one address: no new browser for a minute`;
      this.act({ kind: 'warn', text });
      this.act({
        kind: 'report',
        message: text,
        tags: { renderer_gone: this.lastLoss, renderer_rebuild: 'paused' },
      });
      this.pauseTimer = this.deps.timers.setTimeout(() => {
        this.pauseTimer = undefined;
        this.pauseServed = true;
        this.rebuildWhenAllowed();
      }, RENDERER_PAUSE_MS);
      return;
    }
    this.pauseServed = false;
    this.waiting = undefined;
    this.ledger = recordRebuild(this.ledger, at, this.deps.clock.now());
    this.act({ kind: 'buildBrowser', at });
  }

  dispose(): void {
    this.disposed = true;
    if (this.pauseTimer !== undefined) this.deps.timers.clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
  }
}
