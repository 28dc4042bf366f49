/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// A line lost while the site shows: with `recovery`, the site moves to the next live line at the
// same page; when none is left, the error view retries on its schedule. Without it, nothing changes.
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type Deployment, validateDeployment } from '../../src/utils/config/deployment';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { QUIET_MS } from '../../src/utils/recovery/line_recovery';
import { PROBE_STALL_MS } from '../../src/utils/selection/selection_run';
import { CONTENT_MARKER, installAppTestHooks, startLines } from './lines';
import { native, setAppState, type WebViewInstance } from './native_doubles';
import { advance, renderApp, waitForReal } from './render_app';
import { failMainFrame, finishPage, httpError, loadPage, tapLink } from './web_view_double';

installAppTestHooks();
jest.setTimeout(60_000);

const DETECTING = '正在检测最佳线路...';
const NO_LINE = '暂时没有可用的线路，请检查网络后重试';
const COLD_FETCH_MS = 20_000;

interface Line {
  url: string;
  /** Requests for pages other than the probe's. */
  pages: string[];
  close(): Promise<void>;
  /** From now on, accepts connections and never answers. */
  silence(): void;
  /** From now on, answers its probe but never a page. */
  stallPages(): void;
}

const servers: Server[] = [];
afterAll(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function startLine(): Promise<Line> {
  const pages: string[] = [];
  let silent: 'no' | 'all' | 'pages' = 'no';
  const server = createServer((req, res) => {
    if (silent === 'all' || (silent === 'pages' && req.url !== '/index.jsp')) return;
    if (req.url !== '/index.jsp') pages.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<html><body>${CONTENT_MARKER}</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    pages,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    silence: () => (silent = 'all'),
    stallPages: () => (silent = 'pages'),
  };
}

/** Two lines, `first` chosen at the start: on equal times (the fake clock) the later one wins. */
async function world(options: { recovery: boolean }) {
  const [second, first] = [await startLine(), await startLine()];
  const base = await startLines();
  let guideUrl = '';
  const guide = createServer((_req, res) => {
    const config = { versionInfo: {}, guide: [guideUrl], web: [], mobile: [second.url, first.url] };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ sign: encodeGuideConfig(config) }));
  });
  await new Promise<void>((resolve) => guide.listen(0, '127.0.0.1', resolve));
  servers.push(guide);
  guideUrl = `http://127.0.0.1:${(guide.address() as AddressInfo).port}/`;
  const deployment: Deployment = validateDeployment({
    ...base.deployment,
    guideConfig: { ...base.deployment.guideConfig, guide: [guideUrl] },
    recovery: options.recovery,
  });
  const app = await renderApp({ ...base, deployment });
  await advance(3000);
  await waitForReal(() => expect(native.webViews.mounts).toBe(1), COLD_FETCH_MS);
  return { app, first, second, fallbackUrl: base.fallbackUrl };
}

const live = () => native.webViews.instances.filter((view) => !view.unmounted);

const realTimers = jest.requireActual<typeof import('timers')>('timers');
/** Moves fake time by `ms`, then waits in real time until `check` passes, all in one act(): a
 *  check's selection publishes and opens pages from network events. The screen redraws only once
 *  the act() ends, so `check` looks at what is not drawn. */
async function advanceUntil(ms: number, check: () => void): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let waited = 0; ; waited += 5) {
      try {
        check();
        return;
      } catch (error) {
        if (waited >= COLD_FETCH_MS) throw error;
      }
      await new Promise<void>((resolve) => realTimers.setTimeout(resolve, 5));
    }
  });
}
function theView(): WebViewInstance {
  const [only, ...more] = live();
  if (only === undefined || more.length > 0) throw new Error(`${live().length} live web views`);
  return only;
}
const lost = (reports: { tags: Record<string, string> }[]) =>
  reports.filter((report) => 'line_lost' in report.tags).map((report) => report.tags.line_lost);
const hostOf = (url: string) => new URL(url).hostname;

/** A page of `line` opened by a tap: the guard allows it, then it loads over its socket. */
async function openPage(url: string): Promise<string> {
  return tapLink(theView(), url);
}

describe('with recovery', () => {
  it('opens the same page on the next line when the line closes mid-session', async () => {
    const { app, first, second } = await world({ recovery: true });
    expect(theView().props.source).toEqual({ uri: first.url });
    await act(async () => {
      await loadPage(theView(), first.url);
    });
    expect(await openPage(`${first.url}news/7?tab=2#c5`)).toBe('page');

    await first.close();
    expect(await openPage(`${first.url}news/8?tab=3#top`)).toBe('failed');
    // The detection view while the new selection runs; no browser meanwhile.
    expect(screen.getByText(DETECTING)).toBeOnTheScreen();
    await waitForReal(() => expect(live()).toHaveLength(1), COLD_FETCH_MS);
    expect(theView().props.source).toEqual({ uri: `${second.url}news/8?tab=3#top` });
    expect(lost(app.crash.reports)).toEqual([hostOf(first.url)]);
    expect(app.logger.lines.some((line) => line.startsWith('线路中断: '))).toBe(true);

    await act(async () => {
      expect(await loadPage(theView(), `${second.url}news/8?tab=3#top`)).toBe('page');
    });
    expect(second.pages).toEqual(['GET /news/8?tab=3']);
    expect(app.services.selection.snapshot().count).toBe(2);
  });

  it('leaves a silent line once its page stalls and its probe stalls while another verifies', async () => {
    const { app, first, second } = await world({ recovery: true });
    await act(() => finishPage(theView(), first.url));
    first.silence();
    const view = theView();
    await act(() => {
      view.props.onShouldStartLoadWithRequest?.({ url: `${first.url}shop?id=1` });
    });
    // The load runs on (the server never answers) and reports nothing after its first progress.
    await act(() => {
      void loadPage(view, `${first.url}shop?id=1`).catch(() => undefined);
    });
    await advance(QUIET_MS - 1);
    expect(app.services.selection.snapshot().count).toBe(1);
    // The check runs in the background: the page stays while the lines are probed.
    await advanceUntil(1, () =>
      expect(app.services.selection.snapshot()).toMatchObject({ count: 2, address: second.url }),
    );
    expect(live()).toEqual([view]);
    expect(screen.queryByText(DETECTING)).toBeNull();
    // The silent line's probe gets its stall allowance from its own start.
    await advanceUntil(PROBE_STALL_MS, () =>
      expect(lost(app.crash.reports)).toEqual([hostOf(first.url)]),
    );
    await waitForReal(() =>
      expect(theView().props.source).toEqual({ uri: `${second.url}shop?id=1` }),
    );
    // No second selection: the check's choice opened the page.
    expect(app.services.selection.snapshot().count).toBe(2);
  });

  it('never replaces a slow page on a line whose probe still passes', async () => {
    const { app, first } = await world({ recovery: true });
    await act(() => finishPage(theView(), first.url));
    first.stallPages();
    const view = theView();
    await act(() => {
      view.props.onShouldStartLoadWithRequest?.({ url: `${first.url}report` });
    });
    await act(() => {
      void loadPage(view, `${first.url}report`).catch(() => undefined);
    });
    await advanceUntil(QUIET_MS, () =>
      expect(app.services.selection.snapshot()).toMatchObject({ count: 2, phase: 'settled' }),
    );
    // Past the stall allowance and the 20 s limit, which asks once more: the page stays.
    await advanceUntil(20_000, () =>
      expect(app.services.selection.snapshot()).toMatchObject({ count: 3, phase: 'settled' }),
    );
    // And once more for each further 20 s without a commit.
    await advanceUntil(20_000, () =>
      expect(app.services.selection.snapshot()).toMatchObject({ count: 4, phase: 'settled' }),
    );
    expect(live()).toEqual([view]);
    expect(lost(app.crash.reports)).toEqual([]);
  });

  it('does not judge a silent page while the app is in the background', async () => {
    const { app, first } = await world({ recovery: true });
    await act(() => finishPage(theView(), first.url));
    first.silence();
    const view = theView();
    await act(() => {
      view.props.onShouldStartLoadWithRequest?.({ url: `${first.url}shop` });
    });
    await act(() => {
      void loadPage(view, `${first.url}shop`).catch(() => undefined);
    });
    await act(() => setAppState('background'));
    await advance(590_000);
    expect(app.services.selection.snapshot().count).toBe(1);
    await act(() => setAppState('active'));
    // A full spell in front before the line is checked.
    await advance(QUIET_MS - 1);
    expect(app.services.selection.snapshot().count).toBe(1);
    await advance(1);
    expect(app.services.selection.snapshot().count).toBe(2);
    await first.close();
    await waitForReal(() => expect(lost(app.crash.reports)).toHaveLength(1), COLD_FETCH_MS);
    expect(lost(app.crash.reports)).toEqual([hostOf(first.url)]);
  });

  it.each([
    ['an HTTP status', (v: WebViewInstance, url: string) => failHttp(v, url)],
    [
      'the user stopping the load',
      (v: WebViewInstance, url: string) => failMainFrame(v, url, -1, 'net::ERR_ABORTED'),
    ],
    [
      'a bad address',
      (v: WebViewInstance, url: string) => failMainFrame(v, url, -12, 'net::ERR_INVALID_URL'),
    ],
  ])('keeps the line on %s', async (_name, fail) => {
    const { app, first } = await world({ recovery: true });
    await act(() => finishPage(theView(), first.url));
    await act(() => fail(theView(), `${first.url}missing`));
    expect(lost(app.crash.reports)).toEqual([]);
    expect(live()).toHaveLength(1);
    expect(app.services.selection.snapshot().count).toBe(1);
  });

  it('shows the error view when no line is left, retries on the schedule, pauses in the background', async () => {
    const { app, first, second, fallbackUrl } = await world({ recovery: true });
    await act(() => finishPage(theView(), first.url));
    await Promise.all([first.close(), second.close()]);
    expect(await openPage(`${first.url}a`)).toBe('failed');
    // The new selection finds no line and yields the fallback, which fails too.
    await waitForReal(() => expect(live()).toHaveLength(1), COLD_FETCH_MS);
    expect(theView().props.source).toEqual({ uri: fallbackUrl });
    await act(() => failMainFrame(theView(), fallbackUrl, -6, 'net::ERR_CONNECTION_REFUSED'));
    expect(screen.getByText(NO_LINE)).toBeOnTheScreen();
    expect(live()).toEqual([]);
    expect(app.services.selection.snapshot().count).toBe(2);

    // Each retry fails at the fallback again; the delays follow 1 s, 5 s, 30 s.
    const failAgain = async (count: number) => {
      await waitForReal(() => expect(live()).toHaveLength(1), COLD_FETCH_MS);
      expect(app.services.selection.snapshot().count).toBe(count);
      await act(() => failMainFrame(theView(), fallbackUrl, -6, 'net::ERR_CONNECTION_REFUSED'));
      expect(screen.getByText(NO_LINE)).toBeOnTheScreen();
    };
    await advance(999);
    expect(app.services.selection.snapshot().count).toBe(2);
    await advance(1);
    await failAgain(3);
    await advance(4_999);
    expect(app.services.selection.snapshot().count).toBe(3);
    await advance(1);
    await failAgain(4);

    // In the background nothing runs, however long; back in front, a retry at once.
    await act(() => setAppState('background'));
    await advance(3_600_000);
    expect(app.services.selection.snapshot().count).toBe(4);
    await act(() => setAppState('active'));
    await failAgain(5);
    // The schedule went on where it was: 30 s.
    await advance(29_999);
    expect(app.services.selection.snapshot().count).toBe(5);

    // "重试": at once, and the schedule from its start (1 s).
    await act(() => fireEvent.press(screen.getByText('重试')));
    await failAgain(6);
    await advance(1_000);
    await failAgain(7);

    // A retry that fails after the app went to the background leaves no timer behind.
    await advance(5_000);
    await waitForReal(() => expect(live()).toHaveLength(1), COLD_FETCH_MS);
    await act(() => setAppState('background'));
    await act(() => failMainFrame(theView(), fallbackUrl, -6, 'net::ERR_CONNECTION_REFUSED'));
    await advance(3_600_000);
    expect(app.services.selection.snapshot().count).toBe(8);
  });

  it('never sends a failed form again by itself: the error view waits for the user', async () => {
    const { app, first, second } = await world({ recovery: true });
    await act(() => finishPage(theView(), `${first.url}form`));
    await first.close();
    // A form submission never passes the navigation guard (POSTs skip shouldOverrideUrlLoading).
    await act(async () => {
      expect(await loadPage(theView(), `${first.url}submit`, 'POST')).toBe('failed');
    });
    expect(lost(app.crash.reports)).toEqual([hostOf(first.url)]);
    expect(screen.getByText(NO_LINE)).toBeOnTheScreen();
    await advance(3_600_000);
    await act(() => setAppState('background'));
    await act(() => setAppState('active'));
    expect(app.services.selection.snapshot().count).toBe(1);

    await act(() => fireEvent.press(screen.getByText('重试')));
    await waitForReal(() => expect(live()).toHaveLength(1), COLD_FETCH_MS);
    // The page that held the form, by GET, on the next line; the form itself is not sent.
    expect(theView().props.source).toEqual({ uri: `${second.url}form` });
    expect(second.pages).toEqual([]);
  });
});

/** An HTTP error status: onHttpError, then the page the server sent loads as any page. */
function failHttp(view: WebViewInstance, url: string): void {
  httpError(view, url, 502, 'Bad Gateway');
  finishPage(view, url);
}

describe('without recovery', () => {
  it('leaves the browser on its own error page', async () => {
    const { app, first } = await world({ recovery: false });
    await act(() => finishPage(theView(), first.url));
    await first.close();
    expect(await openPage(`${first.url}news/8`)).toBe('failed');
    expect(theView().shown).toBe('browser error page');
    await advance(3_600_000);
    expect(live()).toHaveLength(1);
    expect(lost(app.crash.reports)).toEqual([]);
    expect(app.services.selection.snapshot().count).toBe(1);
    expect(screen.queryByText(DETECTING)).toBeNull();
  });
});
