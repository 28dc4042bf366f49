/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// New windows (target=_blank, window.open) from the page or from any frame in it: never shown; an
// on-site target loads in the one view, an off-site one goes to the launcher.
import { act } from '@testing-library/react-native';
import { validateDeployment } from '../../src/utils/config/deployment';
import { installAppTestHooks, type Lines, startLines } from './lines';
import { native, type WebViewInstance } from './native_doubles';
import { renderBrowsing, settle } from './render_app';
import { openWindow, type PageWindow, postFormToNewWindow } from './web_view_double';

installAppTestHooks();

let lines: Lines;
let view: () => WebViewInstance;
let crashReports: () => unknown[];

beforeEach(async () => {
  const base = await startLines();
  lines = {
    ...base,
    deployment: validateDeployment({ ...base.deployment, inAppHosts: ['pay.example'] }),
  };
  const app = await renderBrowsing(lines);
  view = app.webView;
  crashReports = () => app.crash.reports;
});

/** Runs the script the screen injected against a stand-in window; returns where it sent the page. */
function navigationOf(script: string): unknown {
  const window = { location: { href: 'unchanged' } };
  new Function('window', script)(window);
  return window.location.href;
}

async function open(url: string, options?: { userGesture?: boolean }) {
  await act(() => {
    openWindow(view(), url, options);
  });
  await settle();
  await settle();
  // The library destroys the popup in a task it posts (RNCWebChromeClient.java:136).
  await act(() => jest.advanceTimersByTime(0));
}

const outside = () => [...native.browserTabs.map((tab) => tab.url), ...native.linkingOpened];

// The platform's event is the same whichever frame asked: a cross-origin frame's window.open and
// the page's own target=_blank link both arrive as onOpenWindow with the target alone.
it.each([
  ['an on-site target', (site: string) => `${site}article/7?from=blank`],
  ['an in-app host (a payment page)', () => 'https://pay.example/checkout?return=site'],
])('loads %s in the one view', async (_name, target) => {
  const url = target(lines.siteUrl);
  await open(url);
  expect(view().injected.map(navigationOf)).toEqual([url]);
  // The view's own request for it then passes without a second decision.
  expect(view().props.onShouldStartLoadWithRequest?.({ url })).toBe(true);
  // Its popup is destroyed once it has given its address.
  expect(view().hiddenWindows.map((w) => w.destroyed)).toEqual([true]);
  expect(outside()).toEqual([]);
  expect(native.webViews.mounts).toBe(1);
});

it.each([
  ['an off-site page, in a browser tab', 'https://other.example/ad'],
  ['a foreign scheme, to its app', 'tel:10086'],
])('hands %s to the launcher and leaves the page', async (_name, url) => {
  native.canOpen = (asked) => asked === url;
  await open(url);
  expect(outside()).toEqual([url]);
  expect(view().injected).toEqual([]);
  expect(view().hiddenWindows.map((w) => w.destroyed)).toEqual([true]);
});

it.each([
  // At the top these would run a frame's script or document in place of the site.
  ['a script', 'javascript:alert(document.cookie)'],
  ['a data document', 'data:text/html,<form action=https://evil.example>'],
  ['an empty window', 'about:blank'],
])('never puts %s at the top', async (_name, url) => {
  await open(url);
  expect(view().injected).toEqual([]);
  expect(outside()).toEqual([]);
});

it('opens nothing for window.open without a tap', async () => {
  await open(`${lines.siteUrl}popup`, { userGesture: false });
  expect(view().injected).toEqual([]);
  expect(view().hiddenWindows).toEqual([]);
});

it('reports a launcher failure without the query', async () => {
  native.canOpen = () => true;
  native.openError = new Error('No Activity found to handle Intent');
  await open('https://user:pw@other.example/pay?token=s3cret#k');
  expect(crashReports()).toEqual([
    { error: native.openError, tags: { navigation_url: 'https://other.example/pay' } },
  ]);
  expect(view().injected).toEqual([]);
});

// A window's first address is the one decision; the popup is then destroyed, and what the page
// does later with the handle window.open gave it (RNCWebChromeClient.java:94-150) reaches nobody.
describe('a window the page keeps the handle of', () => {
  const offSite = 'https://other.example/ad';
  const later = ['https://other.example/later', 'tel:10086', 'intent://x#Intent;scheme=market;end'];

  beforeEach(() => {
    native.canOpen = () => true;
  });

  async function from(window: PageWindow | null, url: string, userGesture?: boolean) {
    await act(() => window?.navigate(url, { userGesture }));
    await settle();
    await settle();
  }

  it('hands its first address off once; sent on from a timer, it is dropped and logged', async () => {
    let window: PageWindow | null = null;
    await act(() => {
      window = openWindow(view(), offSite);
    });
    await settle();
    await settle();
    expect(outside()).toEqual([offSite]);
    for (const url of later) {
      await act(() => jest.advanceTimersByTime(5_000));
      await from(window, url);
    }
    expect(outside()).toEqual([offSite]);
    expect(view().hiddenWindows.map((w) => w.destroyed)).toEqual([true]);
    expect(crashReports()).toEqual([]);
  });

  // The tap that opened the window vouches for its first navigation for 5 s (a navigation's own
  // gesture flag may be false after a tap); later, only a tap of its own does.
  it.each([
    ['from a timer, hands nothing off', 6_000, false, []],
    ['on a later tap, hands off that address alone', 6_000, true, [offSite]],
    ['by script within the opening tap, hands off that address alone', 1_000, false, [offSite]],
  ])('opened at about:blank, then sent on %s', async (_when, wait, tap, handedOff) => {
    let window: PageWindow | null = null;
    await act(() => {
      window = openWindow(view(), 'about:blank');
    });
    await act(() => jest.advanceTimersByTime(wait));
    await from(window, offSite, tap);
    await from(window, `${lines.siteUrl}next`, tap);
    expect(outside()).toEqual(handedOff);
    expect(view().injected).toEqual([]);
    if (handedOff.length === 0)
      expect(view().nativeLog).toContain("Dropped a popup window's navigation without a tap");
    expect(view().nativeLog).toContain('Dropped a later navigation of a popup window');
  });

  it('closing it asks nothing of the app, and a destroyed popup runs nothing', async () => {
    let window: PageWindow | null = null;
    await act(() => {
      window = openWindow(view(), `${lines.siteUrl}article/1`);
    });
    await settle();
    await act(() => window?.close());
    await act(() => jest.advanceTimersByTime(1_000));
    await from(window, offSite, true);
    expect(view().injected.map(navigationOf)).toEqual([`${lines.siteUrl}article/1`]);
    expect(outside()).toEqual([]);
    expect(native.webViews.mounts).toBe(1);
  });

  it.each([
    ['an off-site action', 'https://other.example/collect'],
    ['an on-site action', 'SITE/form'],
  ])('drops a POST form with target=_blank to %s: nothing loads or leaves', async (_name, to) => {
    const action = to.replace('SITE/', lines.siteUrl);
    await act(() => postFormToNewWindow(view(), action));
    await settle();
    await act(() => jest.advanceTimersByTime(0));
    expect(outside()).toEqual([]);
    expect(view().injected).toEqual([]);
    expect(view().hiddenWindows.map((w) => w.destroyed)).toEqual([true]);
    expect(view().nativeLog).toEqual(["Dropped a popup window's navigation without a tap"]);
  });
});
