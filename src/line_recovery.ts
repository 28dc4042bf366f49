// A line lost while the site shows (with the deployment's `recovery`): the main frame fails with a
// network-class error or commits nothing for 20 s; a new selection then opens the failed page on
// the chosen line, and when that fails too, the error view retries on Chromium's schedule.
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { type Services } from './platform/services';
import { reportCaught } from './utils/crash_report';
import { carriedAddress, LINE_SILENCE_MS, lostLineReason, retryDelayMs } from './utils/line_loss';
import { hostOf } from './utils/navigation_policy';

export interface LineRecoveryView {
  /** The line-detection view, without a browser. */
  readonly showDetecting: () => void;
  /** The error view, without a browser. */
  readonly showNoLine: () => void;
  /** A new browser at `at`. */
  readonly openSite: (at: string) => void;
}

/** What the browser tells the recovery; every member is safe to call with recovery off. */
export interface LineRecovery {
  /** A browser was created at `at` (the start, a new line, a renderer's successor). */
  browserCreated(at: string): void;
  /** The browser was dropped (renderer loss) and has no successor yet. */
  browserDropped(): void;
  /** A main-frame navigation the app saw and allowed (a GET): the guard's answer or a re-issue. */
  announced(url: string): void;
  /** onLoadProgress: below 1 after an idle page, a navigation has started. */
  progress(progress: number, url: string | undefined): void;
  /** onLoadStart: the library sends it from doUpdateVisitedHistory, once the page has committed. */
  committed(url: string): void;
  /** onLoadEnd of a finished page. */
  finished(): void;
  /** onError: the main frame failed; `code` and `description` as the library passes them. */
  failed(url: string, code: number, description: string): void;
  /** The error view's button: at once, and the schedule from its start. */
  retryNow(): void;
}

class Recovery implements LineRecovery {
  private line = '';
  /** The last page the main frame committed; a form is sent again from it, never by itself. */
  private lastCommitted = '';
  /** Addresses of the GET navigations since the last commit. POSTs never pass the guard
   *  (shouldOverrideUrlLoading is not called for them), so a failure elsewhere may be one. */
  private readonly announcedUrls = new Set<string>();
  private lastAnnounced: string | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private pending = '';
  private idle = false;
  /** The current browser was opened after a loss and has not committed yet. */
  private trial = false;
  private selecting = false;
  /** The error view shows; `waitsForUser` after a possible form submission. */
  private noLine: { waitsForUser: boolean } | undefined;
  private step = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Where the site reopens: the failed address on the lost line. */
  private carry = { failed: '', lostLine: '' };
  private disposed = false;

  constructor(
    private readonly services: Services,
    private readonly view: LineRecoveryView,
  ) {}

  private get on(): boolean {
    return this.services.deployment.recovery && !this.disposed;
  }

  private disarm(): void {
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private arm(url: string): void {
    this.disarm();
    this.pending = url;
    this.idle = false;
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      // A page is not judged while nobody looks (the system may hold the network back): another
      // full spell once the app is in front again.
      if (AppState.currentState !== 'active') {
        this.arm(this.pending);
        return;
      }
      this.lost(this.pending, `nothing committed for ${LINE_SILENCE_MS / 1000} s`);
    }, LINE_SILENCE_MS);
  }

  browserCreated(at: string): void {
    if (!this.on) return;
    if (this.line === '') this.line = at;
    this.announcedUrls.clear();
    this.announcedUrls.add(at);
    this.lastAnnounced = at;
    this.arm(at);
  }

  browserDropped(): void {
    this.disarm();
  }

  announced(url: string): void {
    if (!this.on) return;
    this.announcedUrls.add(url);
    this.lastAnnounced = url;
    this.pending = url;
  }

  progress(progress: number, url: string | undefined): void {
    if (!this.on) return;
    if (progress >= 1) {
      this.disarm();
      this.idle = true;
    } else if (this.idle && this.watchdog === undefined) {
      // The page's own address may still be the old one while the new page loads.
      this.arm(this.lastAnnounced ?? url ?? this.lastCommitted);
    }
  }

  committed(url: string): void {
    if (!this.on) return;
    this.disarm();
    this.lastCommitted = url;
    this.announcedUrls.clear();
    this.lastAnnounced = undefined;
    if (this.trial) {
      // The new line works: a later loss starts from the top again.
      this.trial = false;
      this.step = 0;
    }
  }

  finished(): void {
    if (!this.on) return;
    this.disarm();
    this.idle = true;
  }

  failed(url: string, code: number, description: string): void {
    if (!this.on) return;
    const reason = lostLineReason(code, description);
    // An HTTP status, a bad address or the user's own stop: the browser's own page tells it.
    if (reason === undefined) return;
    this.lost(url, `${reason} (${code} ${description})`);
  }

  private lost(failed: string, reason: string): void {
    if (this.selecting || this.noLine !== undefined) return;
    this.disarm();
    const host = hostOf(this.line);
    this.services.logger.warn(`线路中断: ${host} ${reason}`);
    void reportCaught(this.services, new Error(`The line ${host} was lost: ${reason}`), {
      line_lost: host,
    });
    const maybeForm = failed !== '' && !this.announcedUrls.has(failed);
    // A form is sent again only by the user, from the page that held it.
    const from = maybeForm ? this.lastCommitted || this.line : failed || this.lastCommitted;
    // A second failure before the new line committed keeps the first failed address.
    if (!this.trial) this.carry = { failed: from, lostLine: this.line };
    if (maybeForm) this.showNoLine(true);
    else if (this.trial) this.showNoLine(false);
    else this.select();
  }

  private select(): void {
    if (this.selecting) return;
    this.selecting = true;
    this.noLine = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.view.showDetecting();
    void this.services.selection.startAgain().then((chosen) => {
      this.selecting = false;
      if (this.disposed) return;
      const at = carriedAddress(
        this.carry.failed,
        this.carry.lostLine,
        chosen,
        this.services.deployment.fallbackSiteUrl,
      );
      this.line = chosen;
      this.trial = true;
      this.view.openSite(at);
    });
  }

  private showNoLine(waitsForUser: boolean): void {
    this.noLine = { waitsForUser };
    this.view.showNoLine();
    this.schedule();
  }

  /** The next automatic retry, only in the foreground and not after a form. */
  private schedule(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.noLine === undefined || this.noLine.waitsForUser) return;
    if (AppState.currentState !== 'active') return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.step += 1;
      this.select();
    }, retryDelayMs(this.step));
  }

  retryNow(): void {
    if (!this.on || this.noLine === undefined) return;
    this.step = 0;
    this.select();
  }

  /** Background pauses the schedule; the foreground retries at once. */
  appStateChanged(state: string): void {
    if (!this.on) return;
    // A page still loading gets a full spell in front.
    if (state === 'active' && this.watchdog !== undefined) this.arm(this.pending);
    if (this.noLine === undefined || this.noLine.waitsForUser) return;
    if (state === 'active') {
      this.select();
    } else {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.disarm();
    clearTimeout(this.retryTimer);
  }
}

/** The screen's line recovery; `view`'s callbacks must keep their identity. */
export function useLineRecovery(services: Services, view: LineRecoveryView): LineRecovery {
  const [recovery] = useState(() => new Recovery(services, view));
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      recovery.appStateChanged(state),
    );
    return () => {
      subscription.remove();
      recovery.dispose();
    };
  }, [recovery]);
  return recovery;
}
