/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// The browser's navigation requests: answered at once, decided afterwards, then opened outside or re-issued.
import { act } from '@testing-library/react-native';
import { startLines, installAppTestHooks, type Lines } from './lines';
import { native } from './native_doubles';
import { type App, renderBrowsing, settle } from './render_app';
import { type WebViewInstance } from './native_doubles';

let lines: Lines;
let app: App & { webView: () => WebViewInstance };

installAppTestHooks();

beforeEach(async () => {
  lines = await startLines();
  app = await renderBrowsing(lines);
});

/** The browser asks about a navigation; returns its synchronous answer after the decision has run. */
async function request(url: string | undefined): Promise<boolean> {
  let answer: boolean | undefined;
  const ask = app.webView().props.onShouldStartLoadWithRequest;
  if (ask === undefined) throw new Error('no navigation handler');
  await act(() => {
    answer = ask(url === undefined ? ({} as { url: string }) : { url });
  });
  await settle();
  await settle();
  if (answer === undefined) throw new Error('no answer');
  return answer;
}

/** Runs the script the screen injected against a stand-in window; returns where it sent the page. */
function navigationOf(script: string): unknown {
  const window = { location: { href: 'unchanged' } };
  new Function('window', script)(window);
  return window.location.href;
}

it('allows on-site browser addresses at once, without asking the launcher', async () => {
  expect(await request(`${lines.siteUrl}news?id=1`)).toBe(true);
  expect(native.canOpenQueries).toEqual([]);
});

it.each([
  ['an off-site https link another app opens, in a browser tab', 'https://other.example/x'],
  ['a foreign scheme, to the app that handles it', 'tel:10086'],
])('cancels %s and opens it outside; the page stays', async (_name, url) => {
  native.canOpen = (asked) => asked === url;
  expect(await request(url)).toBe(false);
  const opened = [...native.browserTabs.map((tab) => tab.url), ...native.linkingOpened];
  expect(opened).toEqual([url]);
  expect(app.webView().injected).toEqual([]);
  if (url.startsWith('https:'))
    expect(native.browserTabs[0]?.options).toEqual({ showTitle: false });
});

it('re-issues an allowed off-site page in the browser, which lets that one request through once', async () => {
  const url = `https://other.example/a"b'c</script>\u2028d`;
  expect(await request(url)).toBe(false);
  const [script, ...more] = app.webView().injected;
  expect(more).toEqual([]);
  expect(navigationOf(script ?? '')).toBe(url);

  // The browser comes back with the re-issued navigation: allowed, and no second decision.
  const queries = native.canOpenQueries.length;
  expect(await request(url)).toBe(true);
  expect(native.canOpenQueries).toHaveLength(queries);

  // The pass was for one request only: the next visit is decided again.
  expect(await request(url)).toBe(false);
  expect(app.webView().injected).toHaveLength(2);
  expect(native.browserTabs).toEqual([]);
});

it.each([
  // The browser's own schemes: allowed where they were asked for, page or frame, never re-issued.
  ['a script address', () => 'javascript:alert(document.cookie)'],
  ['a data document', () => 'data:text/html,<p>x</p>'],
  ['a file', () => 'file:///sdcard/Download/page.html'],
  ['an about page', () => 'about:version'],
  ['an empty frame', () => 'about:blank'],
  ['a srcdoc frame', () => 'about:srcdoc'],
  ['a blob of the chosen site', () => `blob:${lines.siteUrl.slice(0, -1)}/0a1b-2c3d`],
])('lets %s through at once, without asking the launcher', async (_name, url) => {
  expect(await request(url())).toBe(true);
  expect(native.canOpenQueries).toEqual([]);
  expect(app.webView().injected).toEqual([]);
});

it('keeps a blob of another origin cancelled', async () => {
  expect(await request('blob:https://evil.example/0a1b')).toBe(false);
  expect(app.webView().injected).toEqual([]);
});

it.each([
  ['names the site in its query', (site: string) => `https://evil.example/?x=${site}`],
  ['names the site as user information', (site: string) => `https://${site}@evil.example/`],
  ['is an intent that names the site', (site: string) => `intent://${site}/#Intent;end`],
])('asks the launcher about an address that only %s', async (_name, address) => {
  const url = address(new URL(lines.siteUrl).host);
  native.canOpen = (asked) => asked === url;
  expect(await request(url)).toBe(false);
  expect(native.canOpenQueries).toEqual([url]);
  expect([...native.browserTabs.map((tab) => tab.url), ...native.linkingOpened]).toEqual([url]);
});

it('keeps the navigation cancelled and reports the error when the launcher fails', async () => {
  native.canOpen = () => true;
  native.openError = new Error('No Activity found to handle Intent');
  expect(await request('weixin://dl/chat')).toBe(false);
  expect(app.crash.reports).toEqual([
    { error: native.openError, tags: { navigation_url: 'weixin:' } },
  ]);
  expect(app.webView().injected).toEqual([]);
});

it('cancels and reports a navigation request without a target address', async () => {
  expect(await request(undefined)).toBe(false);
  expect(app.crash.reports).toHaveLength(1);
  expect(native.canOpenQueries).toEqual([]);
});
