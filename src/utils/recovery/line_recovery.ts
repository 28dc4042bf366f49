// A line lost while the site shows (with the deployment's `recovery`), as a machine: the browser's
// events in, the screen's actions out. A main frame that fails with a network-class error on the
// line is lost at once; one that makes no progress for a few seconds gets its line checked against
// the others in the background, and moves only when its own probe stalls while another verifies.
import { carriedAddress, LINE_SILENCE_MS, lostLineReason, retryDelayMs } from './line_loss';
import { isOnSite } from '../browsing/navigation_policy';
import { hostOf, schemeOf, webOriginOf } from '../net/address';
import { type Clock, type Timers } from '../ports';
import { type LineCheck } from '../selection/selection_run';

/** A loading page that reports no progress this long has its line checked. */
export const QUIET_MS = 3_000;
/** A line opened after a loss is on trial until its page has stayed healthy this long; only then
 *  does the error view's schedule start again from its first step. */
export const HEALTHY_MS = 30_000;
/** At most this many "line_lost" reports within LOSS_REPORT_WINDOW_MS; the rest are only logged. */
export const LOSS_REPORTS_PER_WINDOW = 3;
export const LOSS_REPORT_WINDOW_MS = 60_000;

export type RecoveryAction =
  /** The line-detection view, without a browser. */
  | { kind: 'showDetecting' }
  /** The error view, without a browser. */
  | { kind: 'showNoLine' }
  /** A new browser at `at`. */
  | { kind: 'openSite'; at: string }
  /** A new selection that avoids `avoid`; its address goes to `selected`. */
  | { kind: 'select'; avoid: string }
  /** The background check of `line`; its verdict goes to `checked`. */
  | { kind: 'check'; line: string }
  /** The line was lost: log it, and report it with the tag "line_lost" when `report`. */
  | { kind: 'lineLost'; host: string; reason: string; report: boolean };

export interface LineRecoveryDeps {
  timers: Timers;
  clock: Clock;
  /** The app is in front: only then is a page judged and a retry made. */
  isActive(): boolean;
  fallbackSiteUrl: string;
  /** The deployment's `recovery`; off, every event is ignored. */
  enabled: boolean;
  /** True for an address of another host that this run's probes reached through the line's redirects. */
  verifiedRedirect?(url: string): boolean;
}

const CLEARTEXT_REFUSED = 'ERR_CLEARTEXT_NOT_PERMITTED';

/** One screen's line recovery. Every event is safe to call with recovery off or after `dispose`. */
export class LineRecoveryMachine {
  private line = '';
  /** The last page the main frame committed; a form is sent again from it, never by itself. */
  private lastCommitted = '';
  /** Addresses of the GET navigations since the last commit. POSTs never pass the guard
   *  (shouldOverrideUrlLoading is not called for them), so a failure elsewhere may be one. */
  private readonly announcedUrls = new Set<string>();
  private lastAnnounced: string | undefined;
  /** The address of the navigation under way, as far as the app knows it. */
  private pending = '';
  /** The main frame has finished its page; progress below 1 then starts a navigation. */
  private idle = false;
  /** A navigation is under way: from its start until its page finishes. */
  private loading = false;
  /** Counts navigations, so that a verdict on an earlier one is dropped. */
  private navigation = 0;
  /** The navigation whose page committed last. */
  private committedAt: number | undefined;
  /** Runs from a navigation's start until its commit. */
  private watchdog: unknown;
  /** Runs from the last progress until the page finishes. */
  private quiet: unknown;
  /** The navigation whose line is being checked, and the one whose line was found alive. */
  private checking: number | undefined;
  private aliveAt: number | undefined;
  /** The address of the last main-frame failure: the error page commits it (doUpdateVisitedHistory
   *  after onReceivedError), which is no page of the site. */
  private failedUrl: string | undefined;
  /** The current browser was opened after a loss and has not committed yet. */
  private trial = false;
  /** Its page committed, but has not yet stayed healthy for HEALTHY_MS. */
  private probation: unknown;
  private selecting = false;
  /** The error view shows; `waitsForUser` after a possible form submission. */
  private noLine: { waitsForUser: boolean } | undefined;
  private step = 0;
  private retryTimer: unknown;
  /** Where the site reopens: the failed address on the lost line. */
  private carry = { failed: '', lostLine: '' };
  private reports: number[] = [];
  private disposed = false;

  constructor(
    private readonly deps: LineRecoveryDeps,
    private readonly act: (action: RecoveryAction) => void,
  ) {}

  private get on(): boolean {
    return this.deps.enabled && !this.disposed;
  }

  private clear(timer: unknown): undefined {
    if (timer !== undefined) this.deps.timers.clearTimeout(timer);
    return undefined;
  }

  private stopNavigation(): void {
    this.watchdog = this.clear(this.watchdog);
    this.quiet = this.clear(this.quiet);
    this.loading = false;
  }

  private armWatchdog(): void {
    this.watchdog = this.clear(this.watchdog);
    this.watchdog = this.deps.timers.setTimeout(() => {
      this.watchdog = undefined;
      // A page is not judged while nobody looks (the system may hold the network back): another
      // full spell once the app is in front again.
      if (!this.deps.isActive()) return this.armWatchdog();
      // Nothing committed in 20 s: the line is checked again, even one found alive before.
      this.aliveAt = undefined;
      this.armWatchdog();
      this.check();
    }, LINE_SILENCE_MS);
  }

  private armQuiet(): void {
    this.quiet = this.clear(this.quiet);
    this.quiet = this.deps.timers.setTimeout(() => {
      this.quiet = undefined;
      // In the background nothing is judged; coming back arms a full spell (activeChanged).
      if (!this.deps.isActive()) return;
      this.check();
    }, QUIET_MS);
  }

  private startNavigation(url: string): void {
    // Arming clears the previous navigation's timers.
    this.navigation += 1;
    this.pending = url;
    this.idle = false;
    this.loading = true;
    this.aliveAt = undefined;
    this.armWatchdog();
    this.armQuiet();
  }

  private check(): void {
    // On the detection or the error view a late event of the removed browser may start a navigation.
    if (this.checking !== undefined || this.selecting || this.noLine !== undefined) return;
    // A line found alive on this navigation is not asked again until the watchdog's next spell.
    if (this.aliveAt === this.navigation) return;
    this.checking = this.navigation;
    this.act({ kind: 'check', line: this.line });
  }

  /** A browser was created at `at` (the start, a new line, a renderer's successor). */
  browserCreated(at: string): void {
    if (!this.on) return;
    if (this.line === '') this.line = at;
    this.announcedUrls.clear();
    this.announcedUrls.add(at);
    this.lastAnnounced = at;
    this.failedUrl = undefined;
    this.startNavigation(at);
  }

  /** The browser was dropped (renderer loss) and has no successor yet. */
  browserDropped(): void {
    this.stopNavigation();
  }

  /** A main-frame navigation the app saw and allowed (a GET): the guard's answer or a re-issue. */
  announced(url: string): void {
    if (!this.on) return;
    this.announcedUrls.add(url);
    this.lastAnnounced = url;
    this.pending = url;
  }

  /** onLoadProgress: below 1 after an idle page, a navigation has started. */
  progress(progress: number, url: string | undefined): void {
    if (!this.on) return;
    if (progress >= 1) {
      this.stopNavigation();
      this.idle = true;
    } else if (this.loading) {
      this.armQuiet();
    } else if (this.idle) {
      this.failedUrl = undefined;
      // The page's own address may still be the old one while the new page loads.
      this.startNavigation(this.lastAnnounced ?? url ?? this.lastCommitted);
    }
  }

  /** onLoadStart: the library sends it from doUpdateVisitedHistory, once a page has committed. */
  committed(url: string): void {
    if (!this.on) return;
    if (url === this.failedUrl) {
      // The browser's error page for the failure just seen.
      this.failedUrl = undefined;
      return;
    }
    this.watchdog = this.clear(this.watchdog);
    if (this.loading) {
      this.armQuiet();
      this.committedAt = this.navigation;
    }
    this.lastCommitted = url;
    this.announcedUrls.clear();
    this.lastAnnounced = undefined;
    if (this.trial) {
      this.trial = false;
      this.probation = this.clear(this.probation);
      this.probation = this.deps.timers.setTimeout(() => {
        // The new line works: a later loss starts from the top again.
        this.probation = undefined;
        this.step = 0;
      }, HEALTHY_MS);
    }
  }

  /** onLoadEnd of a finished page. */
  finished(): void {
    if (!this.on) return;
    this.stopNavigation();
    this.idle = true;
  }

  /** onError: the main frame failed; `code` and `description` as the library passes them. */
  failed(url: string, code: number, description: string): void {
    if (!this.on) return;
    this.failedUrl = url;
    const reason = lostLineReason(code, description);
    // An HTTP status, a bad address or the user's own stop: the browser's own page tells it.
    if (reason === undefined) return;
    // Only a failure of the line itself: a refused http link of an https site is not the line, and
    // nor is a page of another host that stays in the app (a payment or sign-in provider's).
    if (reason === CLEARTEXT_REFUSED && webOriginOf(url) !== webOriginOf(this.line)) return;
    if (!this.isLinePage(url)) return;
    this.lost(url, `${reason} (${code} ${description})`);
  }

  /** An address of the line: its host or a subdomain, a host its verified redirects reach, or one
   *  that cannot be read (counted, as the line is all the browser was given). */
  private isLinePage(url: string): boolean {
    if (schemeOf(url) === '') return true;
    return isOnSite(url, hostOf(this.line)) || this.deps.verifiedRedirect?.(url) === true;
  }

  /** The verdict of the check the machine asked for. */
  checked(verdict: LineCheck): void {
    const navigation = this.checking;
    this.checking = undefined;
    if (!this.on || navigation !== this.navigation || !this.loading) return;
    if (verdict.kind === 'alive') {
      this.aliveAt = navigation;
      return;
    }
    // A page that committed and then stalled reopens where it committed.
    const at = this.committedAt === navigation ? this.lastCommitted : this.pending;
    this.lost(at, `no progress for ${QUIET_MS / 1000} s, its probe stalled`, verdict.to);
  }

  /** The address of the selection the machine asked for. */
  selected(chosen: string): void {
    this.selecting = false;
    if (!this.on) return;
    this.open(chosen);
  }

  private open(chosen: string): void {
    const at = carriedAddress(
      this.carry.failed,
      this.carry.lostLine,
      chosen,
      this.deps.fallbackSiteUrl,
    );
    this.line = chosen;
    this.trial = true;
    this.probation = this.clear(this.probation);
    this.act({ kind: 'openSite', at });
  }

  private lost(failed: string, reason: string, next?: string): void {
    if (this.selecting || this.noLine !== undefined) return;
    this.stopNavigation();
    const host = hostOf(this.line);
    const now = this.deps.clock.now();
    this.reports = this.reports.filter((at) => now - at < LOSS_REPORT_WINDOW_MS);
    const report = this.reports.length < LOSS_REPORTS_PER_WINDOW;
    if (report) this.reports.push(now);
    this.act({ kind: 'lineLost', host, reason, report });
    // A page that committed came by GET or is opened again by GET: never a form sent again.
    const maybeForm =
      failed !== '' && failed !== this.lastCommitted && !this.announcedUrls.has(failed);
    // A form is sent again only by the user, from the page that held it.
    const from = maybeForm ? this.lastCommitted || this.line : failed || this.lastCommitted;
    // A second failure before the new line committed keeps the first failed address.
    if (!this.trial) this.carry = { failed: from, lostLine: this.line };
    // A line opened after a loss that fails before it proved healthy: the schedule takes over.
    if (maybeForm) this.showNoLine(true);
    else if (this.trial || this.probation !== undefined) this.showNoLine(false);
    else if (next !== undefined) this.open(next);
    else this.select();
  }

  // Reached only with no selection under way: from a loss (which ignores one while selecting) or
  // from the error view.
  private select(): void {
    this.selecting = true;
    this.noLine = undefined;
    this.retryTimer = this.clear(this.retryTimer);
    // The error view may have seen a late event of the removed browser start a navigation.
    this.stopNavigation();
    this.act({ kind: 'showDetecting' });
    this.act({ kind: 'select', avoid: this.carry.lostLine || this.line });
  }

  private showNoLine(waitsForUser: boolean): void {
    this.probation = this.clear(this.probation);
    this.trial = false;
    this.noLine = { waitsForUser };
    this.act({ kind: 'showNoLine' });
    // The next automatic retry, only in the foreground and not after a form. No retry is pending:
    // one runs only while the error view shows, and a loss there is ignored.
    if (waitsForUser || !this.deps.isActive()) return;
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.step += 1;
      this.select();
    }, retryDelayMs(this.step));
  }

  /** The error view's button: at once, and the schedule from its start. */
  retryNow(): void {
    if (!this.on || this.noLine === undefined) return;
    this.step = 0;
    this.select();
  }

  /** Background pauses the schedule; the foreground retries at once. */
  activeChanged(active: boolean): void {
    if (!this.on) return;
    // A page still loading gets a full spell in front.
    if (active && this.loading) {
      if (this.watchdog !== undefined) this.armWatchdog();
      this.armQuiet();
    }
    if (this.noLine === undefined || this.noLine.waitsForUser) return;
    if (active) this.select();
    else this.retryTimer = this.clear(this.retryTimer);
  }

  dispose(): void {
    this.disposed = true;
    this.stopNavigation();
    this.retryTimer = this.clear(this.retryTimer);
    this.probation = this.clear(this.probation);
  }
}
