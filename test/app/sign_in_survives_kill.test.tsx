/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// A sign-in outlives the process: the web view's cookies reach the disk when the app goes to the
// background, where the system may end it, instead of minutes later on the store's own schedule.
import { act } from '@testing-library/react-native';
import { installAppTestHooks, type Lines, startLines } from './lines';
import { setAppState, theWebView } from './native_doubles';
import { type App, renderApp } from './render_app';
import { cookieManager, loadPage } from './web_view_double';

installAppTestHooks();

let lines: Lines;
let app: App;

beforeEach(async () => {
  cookieManager.removeAllCookies();
  lines = await startLines();
  app = await renderApp(lines);
  await act(async () => {
    jest.advanceTimersByTime(3000);
    await app.services.selection.settled();
  });
  await act(async () => {
    await loadPage(theWebView(), lines.siteUrl);
  });
  // The page signs in by script after it has loaded: the answer's cookie goes into the store, and
  // no page finishes after it that would have the library flush it.
  cookieManager.setCookie(lines.siteUrl, 'session=signed-in; Path=/');
});

const signedIn = () => cookieManager.getCookie(lines.siteUrl) === 'session=signed-in';

it.each([
  ['goes to the background', ['background'], true],
  ['comes back and goes again', ['background', 'active', 'background'], true],
  ['stays in the foreground', [], false],
] as const)('keeps the sign-in across a kill when the app %s', async (_name, states, kept) => {
  const before = cookieManager.flushes;
  await act(async () => {
    for (const state of states) setAppState(state);
  });
  expect(cookieManager.flushes - before).toBe(states.filter((s) => s === 'background').length);
  cookieManager.processKilled();
  expect(signedIn()).toBe(kept);
});

it('logs a flush the platform could not make, and flushes at the next move to the background', async () => {
  cookieManager.unavailable = new Error('Failed to load WebView provider: No WebView installed');
  await act(async () => setAppState('background'));
  expect(app.logger.lines).toContain(
    'cookies not flushed: Error: Failed to load WebView provider: No WebView installed',
  );
  cookieManager.unavailable = undefined;
  await act(async () => {
    setAppState('active');
    setAppState('background');
  });
  cookieManager.processKilled();
  expect(signedIn()).toBe(true);
});
