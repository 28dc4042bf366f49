/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// The page kept across a restart: a start after the system ended the app reopens the last on-site
// GET page on the line it chooses; the user's own exit, a POST result or a failing page do not.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanupAsync } from '@testing-library/react-native';
import { validateDeployment } from '../../src/utils/config/deployment';
import { RESUME_PAGE } from '../../src/utils/browsing/page_resume';
import { installAppTestHooks, type Lines, startLines } from './lines';
import { native, type WebViewInstance } from './native_doubles';
import { advance, pressBackButton, renderBrowsing, settle, waitForReal } from './render_app';
import { commitPage, loadPage, tapLink } from './web_view_double';

installAppTestHooks();
jest.setTimeout(60_000);

let lines: Lines;
let view: () => WebViewInstance;

/** The site's line: every page answers with the marker, those under /gone with 404. */
async function withSite(resumePage: boolean): Promise<Lines> {
  const base = await startLines({ appVersion: '1.0.0' }, (path) =>
    path.startsWith('/gone') ? 404 : 200,
  );
  return { ...base, deployment: validateDeployment({ ...base.deployment, resumePage }) };
}

/** What the disk holds: the next process starts from this, not from the store in memory. */
async function onDisk(): Promise<Record<string, string>> {
  const keys = await AsyncStorage.getAllKeys();
  const entries = await AsyncStorage.multiGet(keys);
  return Object.fromEntries(entries.filter((e): e is [string, string] => e[1] !== null));
}

/** A start over `entries`; returns once its line selection has settled, every probe answered. */
async function start(entries: Record<string, string> = {}): Promise<void> {
  const app = await renderBrowsing(lines, entries);
  view = app.webView;
  await act(() => app.services.selection.settled());
}

/** The process ends without warning and starts again over what reached the disk. */
async function killAndStart(entries: Record<string, string> = {}): Promise<void> {
  const disk = { ...(await onDisk()), ...entries };
  await cleanupAsync();
  native.webViews.instances = [];
  native.webViews.mounts = 0;
  await start(disk);
}

/** A tap on a link: the browser asks, then loads the page over its socket by GET. */
async function follow(url: string): Promise<void> {
  await tapLink(view(), url);
}

describe('with resumePage on', () => {
  beforeEach(async () => {
    lines = await withSite(true);
    await start();
    await act(async () => {
      await loadPage(view(), lines.siteUrl);
    });
  });

  it('reopens the last page, query and fragment, after the system ended the app', async () => {
    await follow(`${lines.siteUrl}news/7?page=2#comments`);
    await killAndStart();
    expect(view().props.source).toEqual({ uri: `${lines.siteUrl}news/7?page=2#comments` });
  });

  it('keeps the page before an off-site one that stays in the app', async () => {
    await follow(`${lines.siteUrl}cart`);
    await act(async () => {
      await loadPage(view(), 'http://127.0.0.1:1/pay');
    });
    await killAndStart();
    expect(view().props.source).toEqual({ uri: `${lines.siteUrl}cart` });
  });

  it('opens the root after the user left through the back rule', async () => {
    await follow(`${lines.siteUrl}news/7`);
    expect((await onDisk())[RESUME_PAGE]).toBe('/news/7');
    for (let press = 0; press < 3; press++) await pressBackButton();
    await waitForReal(() => expect(native.exits).toBe(1));
    // The exit came only once the forgotten page was on disk (the double reads an empty text
    // back as absent: async-storage-mock.js:60-64).
    expect((await onDisk())[RESUME_PAGE] ?? '').toBe('');
    await killAndStart();
    expect(view().props.source).toEqual({ uri: lines.siteUrl });
  });

  it.each([
    ['until the store has taken the forgotten page', true],
    ['500 ms at most when the store does not answer', false],
  ])('holds the exit %s', async (_name, answers) => {
    await follow(`${lines.siteUrl}news/7`);
    // The first press goes back to the root, which keeps itself; the second finds no earlier page.
    await pressBackButton();
    await pressBackButton();
    await settle();
    // The next write is the exit's; it reaches the double's disk only when released.
    let release = () => {};
    const held: [string, string][] = [];
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(
      (key, value) =>
        new Promise<void>((resolve) => {
          held.push([key, value]);
          release = () => void AsyncStorage.multiSet([[key, value]]).then(() => resolve());
        }),
    );
    await pressBackButton();
    await settle();
    expect(held).toEqual([[RESUME_PAGE, '']]);
    expect(native.exits).toBe(0);
    if (answers) {
      release();
      await waitForReal(() => expect(native.exits).toBe(1));
    } else {
      await advance(499);
      expect(native.exits).toBe(0);
      await advance(1);
      await settle();
      expect(native.exits).toBe(1);
    }
  });

  it('never resumes a POST result: the browser asks about GET requests only', async () => {
    await follow(`${lines.siteUrl}order`);
    // A form's POST commits without a request the app was asked about.
    await act(async () => {
      await loadPage(view(), `${lines.siteUrl}order/done`, 'POST');
    });
    await killAndStart();
    // The form's page, loaded by GET, opens instead.
    expect(view().props.source).toEqual({ uri: `${lines.siteUrl}order` });
  });

  it('keeps a page reached by a fragment of a GET page', async () => {
    await follow(`${lines.siteUrl}doc`);
    await act(() => commitPage(view(), `${lines.siteUrl}doc#part3`));
    await killAndStart();
    expect(view().props.source).toEqual({ uri: `${lines.siteUrl}doc#part3` });
  });

  it('falls back to the root once when the kept page answers with an HTTP error', async () => {
    await follow(`${lines.siteUrl}gone/7`);
    await killAndStart();
    const resumed = `${lines.siteUrl}gone/7`;
    expect(view().props.source).toEqual({ uri: resumed });
    await act(async () => {
      await loadPage(view(), resumed);
    });
    expect(view().injected).toEqual([
      `window.location.replace(${JSON.stringify(lines.siteUrl)});true;`,
    ]);
    // The browser follows the script to the root, which is kept from now on.
    await follow(lines.siteUrl);
    expect((await onDisk())[RESUME_PAGE]).toBe('/');
    // Once only: the same page failing later is left to the browser's own page.
    await follow(resumed);
    expect(view().injected).toHaveLength(1);
  });

  it.each([
    ['another host', '//evil.example/x'],
    ['a whole address', 'https://evil.example/'],
    ['a script', 'javascript:alert(document.cookie)'],
    ['a backslash', '/\\evil.example'],
    ['a huge text', `/${'a'.repeat(1 << 20)}`],
  ])('opens the root when the store holds %s', async (_name, stored) => {
    await killAndStart({ [RESUME_PAGE]: stored });
    expect(view().props.source).toEqual({ uri: lines.siteUrl });
  });
});

it('neither keeps nor reopens a page with resumePage off', async () => {
  lines = await withSite(false);
  await start({ [RESUME_PAGE]: '/news/7' });
  expect(view().props.source).toEqual({ uri: lines.siteUrl });
  await follow(`${lines.siteUrl}news/8`);
  await settle();
  expect((await onDisk())[RESUME_PAGE]).toBe('/news/7');
  await advance(0);
});
