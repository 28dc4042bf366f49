import { createManualTime } from '../../../test/fakes/manual_time';
import { RETRY_SCHEDULE_MS, LINE_SILENCE_MS } from './line_loss';
import {
  HEALTHY_MS,
  LineRecoveryMachine,
  LOSS_REPORT_WINDOW_MS,
  LOSS_REPORTS_PER_WINDOW,
  QUIET_MS,
  type RecoveryAction,
} from './line_recovery';

const A = 'https://a.example/';
const B = 'https://b.example/';
const FALLBACK = 'https://fallback.example/';

function said(action: RecoveryAction): string {
  switch (action.kind) {
    case 'showDetecting':
      return 'detecting';
    case 'showNoLine':
      return 'no line';
    case 'openSite':
      return `open ${action.at}`;
    case 'select':
      return `select avoiding ${action.avoid}`;
    case 'check':
      return `check ${action.line}`;
    case 'lineLost':
      return `lost ${action.host}${action.report ? '' : ' (logged only)'}`;
  }
}

type Driver = ReturnType<typeof drive>;

/** The machine over manual time; `log` has its actions as text, with the test's own marks. */
/** A host the line's verified redirects reach. */
const REDIRECTED = 'https://cdn-a.example/';

function drive(enabled = true) {
  const time = createManualTime();
  let active = true;
  const log: string[] = [];
  const actions: RecoveryAction[] = [];
  const m = new LineRecoveryMachine(
    {
      timers: time.timers,
      clock: time.clock,
      isActive: () => active,
      fallbackSiteUrl: FALLBACK,
      enabled,
      verifiedRedirect: (url) => url.startsWith(REDIRECTED),
    },
    (action) => {
      actions.push(action);
      log.push(said(action));
    },
  );
  return {
    m,
    time,
    log,
    actions,
    mark: (text: string) => log.push(text),
    setActive(value: boolean) {
      active = value;
      m.activeChanged(value);
    },
    /** A whole page as the library reports it: commit, 100 %, finish. */
    page(url: string) {
      m.committed(url);
      m.progress(1, url);
      m.finished();
    },
    /** A tap on a link the guard allowed: its progress starts below 1. */
    navigate(url: string) {
      m.announced(url);
      m.progress(0.1, url);
    },
    /** A refused connection as onReceivedError reports it; the finish event comes first. */
    refuse(url: string) {
      m.finished();
      m.failed(url, -6, 'net::ERR_CONNECTION_REFUSED');
    },
    /** A session on `line` with its first page shown. */
    browse(line: string) {
      m.browserCreated(line);
      this.page(line);
    },
  };
}

/** `line` lost at `path`, and the new selection's answer `next`: the site reopens there. */
function loseAndReopen(d: Driver, line: string, path: string, next: string): void {
  d.navigate(line + path);
  d.refuse(line + path);
  d.m.selected(next);
  const opened = d.log.at(-1)?.replace(/^open /, '') ?? '';
  d.m.browserCreated(opened);
}

/** Line A lost at "p" and the page reopened on B: the start of several rows. */
const MOVED_TO_B = ['lost a.example', 'detecting', `select avoiding ${A}`, `open ${B}p`];

describe('the line recovery machine', () => {
  it.each<[string, (d: Driver) => void, string[]]>([
    [
      'judges a first page that never commits',
      (d) => {
        d.m.browserCreated(A);
        d.time.advance(QUIET_MS - 1);
        d.mark('just before the quiet spell');
        d.time.advance(1);
      },
      ['just before the quiet spell', `check ${A}`],
    ],
    [
      'restarts the quiet spell with each progress report',
      (d) => {
        d.m.browserCreated(A);
        d.time.advance(2000);
        d.m.progress(0.5, A);
        d.time.advance(QUIET_MS - 1);
        d.mark('just before the quiet spell');
        d.time.advance(1);
      },
      ['just before the quiet spell', `check ${A}`],
    ],
    [
      'drops a verdict about an earlier navigation',
      (d) => {
        d.m.browserCreated(A);
        d.time.advance(QUIET_MS);
        d.m.browserCreated(A);
        d.m.checked({ kind: 'moved', to: B });
      },
      [`check ${A}`],
    ],
    [
      'keeps no timer for a dropped browser',
      (d) => {
        d.m.browserCreated(A);
        d.m.browserDropped();
        d.time.advance(LINE_SILENCE_MS);
        d.mark(`${d.time.pending()} timers`);
      },
      ['0 timers'],
    ],
    [
      'judges nothing once disposed',
      (d) => {
        d.m.browserCreated(A);
        d.m.dispose();
        d.time.advance(LINE_SILENCE_MS);
        d.mark(`${d.time.pending()} timers`);
      },
      ['0 timers'],
    ],
    [
      'does not check a line found alive again at each quiet spell',
      (d) => {
        d.browse(A);
        d.navigate(`${A}slow`);
        d.time.advance(QUIET_MS);
        d.m.checked({ kind: 'alive' });
        d.m.progress(0.3, `${A}slow`);
        d.time.advance(QUIET_MS);
        d.m.progress(0.4, `${A}slow`);
        d.time.advance(QUIET_MS);
      },
      [`check ${A}`],
    ],
    [
      'asks no second check while one is unanswered',
      (d) => {
        d.browse(A);
        d.navigate(`${A}slow`);
        d.time.advance(QUIET_MS);
        d.m.progress(0.3, `${A}slow`);
        d.time.advance(QUIET_MS);
      },
      [`check ${A}`],
    ],
    [
      'starts no quiet spell for a commit on a finished page (pushState)',
      (d) => {
        d.browse(A);
        d.m.committed(`${A}#tab2`);
        d.time.advance(LINE_SILENCE_MS);
        d.mark(`${d.time.pending()} timers`);
      },
      ['0 timers'],
    ],
    [
      'reopens the page the user tapped, while the progress still names the old one',
      (d) => {
        d.browse(A);
        d.m.announced(`${A}next`);
        d.m.progress(0.1, A);
        d.time.advance(QUIET_MS);
        d.m.checked({ kind: 'moved', to: B });
      },
      [`check ${A}`, 'lost a.example', `open ${B}next`],
    ],
    [
      'runs a selection, not the error view, for a loss before the first page',
      (d) => {
        d.m.browserCreated(A);
        d.refuse(A);
      },
      ['lost a.example', 'detecting', `select avoiding ${A}`],
    ],
    [
      'reopens the failed page on the new line',
      (d) => {
        d.browse(A);
        loseAndReopen(d, A, 'news/8?x=1#top', B);
      },
      ['lost a.example', 'detecting', `select avoiding ${A}`, `open ${B}news/8?x=1#top`],
    ],
    [
      'starts one selection and one report when the page fails twice while it runs',
      (d) => {
        d.browse(A);
        d.navigate(`${A}p`);
        d.refuse(`${A}p`);
        d.refuse(`${A}p`);
        d.m.failed(`${A}p`, -2, 'net::ERR_NAME_NOT_RESOLVED');
        d.m.selected(B);
      },
      MOVED_TO_B,
    ],
    [
      'opens nothing and leaves no timer once the screen is gone',
      (d) => {
        d.browse(A);
        d.navigate(`${A}p`);
        d.refuse(`${A}p`);
        d.m.dispose();
        d.m.selected(B);
        d.m.browserCreated(B);
        d.mark(`${d.time.pending()} timers`);
      },
      ['lost a.example', 'detecting', `select avoiding ${A}`, '0 timers'],
    ],
    [
      'arms nothing when the app comes back to an idle, finished page',
      (d) => {
        d.browse(A);
        d.setActive(false);
        d.setActive(true);
        d.time.advance(10 * LINE_SILENCE_MS);
        d.mark(`${d.time.pending()} timers`);
      },
      ['0 timers'],
    ],
    [
      'does not restart the 20 s limit with each progress report',
      (d) => {
        d.browse(A);
        d.navigate(`${A}slow`);
        d.time.advance(QUIET_MS);
        d.m.checked({ kind: 'alive' });
        // Progress every second, never a commit: the quiet spell restarts, the limit does not.
        for (let at = QUIET_MS; at < LINE_SILENCE_MS - 1000; at += 1000) {
          d.time.advance(1000);
          d.m.progress(0.2, `${A}slow`);
        }
        d.time.advance(LINE_SILENCE_MS - 1 - (LINE_SILENCE_MS - 1000));
        d.mark('just before the limit');
        d.time.advance(1000);
      },
      [`check ${A}`, 'just before the limit', `check ${A}`],
    ],
    [
      'keeps a slow page whose line still passes its probe, asking again at each limit',
      (d) => {
        d.browse(A);
        d.navigate(`${A}slow`);
        d.time.advance(QUIET_MS);
        d.m.checked({ kind: 'alive' });
        d.time.advance(LINE_SILENCE_MS - QUIET_MS);
        d.m.checked({ kind: 'alive' });
        d.time.advance(LINE_SILENCE_MS);
        d.m.checked({ kind: 'alive' });
      },
      [`check ${A}`, `check ${A}`, `check ${A}`],
    ],
    [
      'moves a stalled page to the line that verified, without the detection view',
      (d) => {
        d.browse(A);
        d.navigate(`${A}shop?id=1`);
        d.time.advance(QUIET_MS);
        d.m.checked({ kind: 'moved', to: B });
      },
      [`check ${A}`, 'lost a.example', `open ${B}shop?id=1`],
    ],
    [
      'moves a page that committed and then stalled, by GET where it committed',
      (d) => {
        d.browse(A);
        d.navigate(`${A}list`);
        // The server's redirect: the page commits at another address of the line.
        d.m.committed(`${A}list?page=1`);
        d.time.advance(QUIET_MS);
        d.m.checked({ kind: 'moved', to: B });
      },
      [`check ${A}`, 'lost a.example', `open ${B}list?page=1`],
    ],
    [
      'drops a verdict that comes after the page has finished',
      (d) => {
        d.browse(A);
        d.navigate(`${A}p`);
        d.time.advance(QUIET_MS);
        d.page(`${A}p`);
        d.m.checked({ kind: 'moved', to: B });
      },
      [`check ${A}`],
    ],
    [
      'does not judge a page while the app is in the background',
      (d) => {
        d.browse(A);
        d.navigate(`${A}p`);
        d.setActive(false);
        d.time.advance(600_000);
        d.setActive(true);
        d.time.advance(QUIET_MS - 1);
        d.mark('back in front');
        d.time.advance(1);
      },
      ['back in front', `check ${A}`],
    ],
    [
      'clears the new line once its page stayed healthy: a later loss selects again',
      (d) => {
        d.browse(A);
        loseAndReopen(d, A, 'p', B);
        d.page(`${B}p`);
        d.time.advance(HEALTHY_MS);
        d.mark('healthy');
        loseAndReopen(d, B, 'q', A);
      },
      [
        ...MOVED_TO_B,
        'healthy',
        'lost b.example',
        'detecting',
        `select avoiding ${B}`,
        `open ${A}q`,
      ],
    ],
    [
      'shows the error view when the new line fails before it proved healthy',
      (d) => {
        d.browse(A);
        loseAndReopen(d, A, 'p', B);
        d.page(`${B}p`);
        d.time.advance(HEALTHY_MS - 1);
        d.navigate(`${B}q`);
        d.refuse(`${B}q`);
      },
      [...MOVED_TO_B, 'lost b.example', 'no line'],
    ],
    [
      "takes the error page's own commit for no page of the site",
      (d) => {
        d.browse(A);
        loseAndReopen(d, A, 'p', B);
        // The user stops the new line's first load; its error page commits the address.
        d.m.finished();
        d.m.failed(`${B}p`, -1, 'net::ERR_ABORTED');
        d.m.committed(`${B}p`);
        d.time.advance(2 * HEALTHY_MS);
        d.m.progress(0.1, `${B}p`);
        d.refuse(`${B}p`);
      },
      [...MOVED_TO_B, 'lost b.example', 'no line'],
    ],
    [
      'backs off on the schedule when each retry fails with an error page that commits',
      (d) => {
        d.browse(A);
        loseAndReopen(d, A, 'p', FALLBACK);
        for (const delay of RETRY_SCHEDULE_MS.slice(0, 3)) {
          d.refuse(FALLBACK);
          d.m.committed(FALLBACK);
          d.time.advance(delay - 1);
          d.mark(`${delay - 1} ms`);
          d.time.advance(1);
          d.m.selected(FALLBACK);
          d.m.browserCreated(FALLBACK);
        }
      },
      [
        'lost a.example',
        'detecting',
        `select avoiding ${A}`,
        `open ${FALLBACK}`,
        // The fourth loss within a minute is only logged.
        ...RETRY_SCHEDULE_MS.slice(0, 3).flatMap((delay, i) => [
          i < 2 ? 'lost fallback.example' : 'lost fallback.example (logged only)',
          'no line',
          `${delay - 1} ms`,
          'detecting',
          `select avoiding ${A}`,
          `open ${FALLBACK}`,
        ]),
      ],
    ],
    [
      'retries nothing once disposed while the error view shows',
      (d) => {
        d.browse(A);
        loseAndReopen(d, A, 'p', B);
        d.refuse(`${B}p`);
        d.m.dispose();
        d.m.activeChanged(true);
        d.time.advance(10 * LINE_SILENCE_MS);
      },
      [...MOVED_TO_B, 'lost b.example', 'no line'],
    ],
    [
      // The limit is a window over the last minute, not a count over the screen's life.
      'reports every loss when the losses come 30 s apart',
      (d) => {
        d.browse(A);
        for (const [from, to] of [
          [A, B],
          [B, A],
          [A, B],
          [B, A],
        ] as const) {
          loseAndReopen(d, from, 'p', to);
          d.page(`${to}p`);
          // Half the window: long enough for the new line to prove healthy, so each loss selects.
          d.time.advance(LOSS_REPORT_WINDOW_MS / 2);
        }
      },
      [
        ...MOVED_TO_B,
        ...['lost b.example', 'detecting', `select avoiding ${B}`, `open ${A}p`],
        ...MOVED_TO_B,
        ...['lost b.example', 'detecting', `select avoiding ${B}`, `open ${A}p`],
      ],
    ],
    [
      'leaves a refused http link of an https line to the browser',
      (d) => {
        d.browse(A);
        d.navigate('http://a.example/old');
        d.m.finished();
        d.m.failed('http://a.example/old', -1, 'net::ERR_CLEARTEXT_NOT_PERMITTED');
        d.time.advance(10 * LINE_SILENCE_MS);
      },
      [],
    ],
    [
      // A payment or sign-in page stays in the app; its provider's outage is not the line's.
      'leaves the failure of another host that stays in the app to the browser',
      (d) => {
        d.browse(A);
        d.navigate('https://pay.example/checkout');
        d.m.finished();
        d.m.failed('https://pay.example/checkout', -2, 'net::ERR_NAME_NOT_RESOLVED');
        d.time.advance(10 * LINE_SILENCE_MS);
      },
      [],
    ],
    [
      'counts the failure of a subdomain of the line',
      (d) => {
        d.browse(A);
        d.navigate('https://img.a.example/x');
        d.refuse('https://img.a.example/x');
      },
      ['lost a.example', 'detecting', `select avoiding ${A}`],
    ],
    [
      'counts a failure whose address is empty',
      (d) => {
        d.browse(A);
        d.m.finished();
        d.m.failed('', -6, 'net::ERR_CONNECTION_REFUSED');
        d.m.selected(B);
      },
      ['lost a.example', 'detecting', `select avoiding ${A}`, `open ${B}`],
    ],
    [
      // A failure at an address that no GET since the last commit reached may be a form's POST.
      'waits for the user after a failure at a page that was not asked for since the last commit',
      (d) => {
        d.browse(A);
        d.navigate(`${A}form`);
        d.page(`${A}form`);
        d.navigate(`${A}next`);
        d.page(`${A}next`);
        d.refuse(`${A}form`);
        d.time.advance(10 * LINE_SILENCE_MS);
        d.setActive(false);
        d.setActive(true);
      },
      ['lost a.example', 'no line'],
    ],
    [
      'counts the failure of a host that the line redirects to, as its probe verified',
      (d) => {
        d.browse(A);
        d.navigate(`${REDIRECTED}y`);
        d.refuse(`${REDIRECTED}y`);
      },
      ['lost a.example', 'detecting', `select avoiding ${A}`],
    ],
    [
      'counts a cleartext refusal of the line itself',
      (d) => {
        d.browse('http://c.example/');
        d.navigate('http://c.example/x');
        d.m.finished();
        d.m.failed('http://c.example/x', -1, 'net::ERR_CLEARTEXT_NOT_PERMITTED');
      },
      ['lost c.example', 'detecting', 'select avoiding http://c.example/'],
    ],
  ])('%s', (_name, script, expected) => {
    const d = drive();
    script(d);
    expect(d.log).toEqual(expected);
  });

  // The texts operators read in the log and the "line_lost" report.
  it.each<[string, (d: Driver) => void, string]>([
    [
      "a refused connection, with the code and the browser's own name for it",
      (d) => {
        d.browse(A);
        d.navigate(`${A}p`);
        d.refuse(`${A}p`);
      },
      'connection failed (-6 net::ERR_CONNECTION_REFUSED)',
    ],
    [
      'a stalled page whose probe stalled too',
      (d) => {
        d.browse(A);
        d.navigate(`${A}p`);
        d.time.advance(QUIET_MS);
        d.m.checked({ kind: 'moved', to: B });
      },
      'no progress for 3 s, its probe stalled',
    ],
  ])('says why the line was lost: %s', (_name, script, reason) => {
    const d = drive();
    script(d);
    expect(d.actions.filter((action) => action.kind === 'lineLost')).toEqual([
      { kind: 'lineLost', host: 'a.example', reason, report: true },
    ]);
  });

  it('does nothing with recovery off', () => {
    const d = drive(false);
    d.browse(A);
    d.navigate(`${A}p`);
    d.time.advance(10 * LINE_SILENCE_MS);
    d.refuse(`${A}p`);
    expect(d.log).toEqual([]);
    expect(d.time.pending()).toBe(0);
  });

  it('brings a line that commits and fails at once to the error view and its schedule', () => {
    const d = drive();
    d.browse(A);
    // 50 rounds of half a second: the only live line is chosen again each time.
    for (let round = 0; round < 50; round++) {
      d.time.advance(500);
      if (d.log.at(-1)?.startsWith('select')) {
        d.m.selected(A);
        d.m.browserCreated(`${A}p`);
        d.page(`${A}p`);
      }
      d.navigate(`${A}p`);
      d.refuse(`${A}p`);
    }
    const selections = d.log.filter((line) => line.startsWith('select')).length;
    const reports = d.log.filter((line) => line === 'lost a.example').length;
    // 25 s hold the first two delays of the schedule (1 s, 5 s) and part of the third (30 s).
    expect(selections).toBe(3);
    expect(reports).toBeLessThanOrEqual(LOSS_REPORTS_PER_WINDOW);
    expect(d.log.at(-1)).toBe('no line');
  });
});
