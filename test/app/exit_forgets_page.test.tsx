/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// The user's exit forgets the kept page for good: the back step that comes with the exit, and any
// page that commits while the store is still writing, never keep themselves again.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanupAsync } from '@testing-library/react-native';
import { RESUME_PAGE } from '../../src/utils/browsing/page_resume';
import { validateDeployment } from '../../src/utils/config/deployment';
import { installAppTestHooks, type Lines, startLines } from './lines';
import { native, theWebView, type WebViewInstance } from './native_doubles';
import { pressBackButton, renderApp, settle, waitForReal } from './render_app';
import { loadPage, shownEntry, tapLink } from './web_view_double';

installAppTestHooks();
jest.setTimeout(60_000);

let lines: Lines;
let view: () => WebViewInstance;

async function onDisk(): Promise<Record<string, string>> {
  const entries = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  return Object.fromEntries(entries.filter((e): e is [string, string] => e[1] !== null));
}

/** A start past the splash, its line selection settled; every answer lands inside act(). */
async function start(entries: Record<string, string> = {}): Promise<void> {
  const app = await renderApp(lines, entries);
  await act(async () => {
    jest.advanceTimersByTime(3000);
    await app.services.selection.settled();
  });
  view = theWebView;
}

/** The process ends and starts again over what reached the disk. */
async function killAndStart(): Promise<void> {
  const disk = await onDisk();
  // The awaited form: cleanup() leaves its unmount's act running into the next start's.
  await cleanupAsync();
  native.webViews.instances = [];
  native.webViews.mounts = 0;
  await start(disk);
}

/** A tap on an on-site link: asked about, then loaded by GET. */
async function follow(url: string): Promise<void> {
  await tapLink(view(), url);
}

/** From now on the store takes writes only when released, in order: a phone's slow flash. */
function slowStore(): { held: [string, string][]; release: () => Promise<void> } {
  const held: [string, string][] = [];
  const waiting: (() => void)[] = [];
  jest.mocked(AsyncStorage.setItem).mockImplementation(
    (key, value) =>
      new Promise<void>((resolve) => {
        held.push([key, value]);
        waiting.push(() => void AsyncStorage.multiSet([[key, value]]).then(() => resolve()));
      }),
  );
  return {
    held,
    release: async () => {
      for (const write of waiting.splice(0)) write();
      await settle();
    },
  };
}

describe('the back rule with resumePage on', () => {
  const page = (path: string) => `${lines.siteUrl}${path}`;

  beforeEach(async () => {
    const base = await startLines({ appVersion: '1.0.0' });
    lines = { ...base, deployment: validateDeployment({ ...base.deployment, resumePage: true }) };
    await start();
    await act(async () => {
      await loadPage(view(), lines.siteUrl);
    });
    for (const path of ['a', 'b', 'c', 'd']) await follow(page(path));
  });

  afterEach(() => {
    jest.mocked(AsyncStorage.setItem).mockReset();
  });

  it('keeps the pages walked back to while the user stays', async () => {
    await pressBackButton();
    await pressBackButton();
    await waitForReal(() => expect(shownEntry(view())).toBe(page('b')));
    await settle();
    expect((await onDisk())[RESUME_PAGE]).toBe('/b');
    await killAndStart();
    expect(view().props.source).toEqual({ uri: page('b') });
  });

  it('keeps nothing that commits once the exit has begun, however slow the store', async () => {
    const store = slowStore();
    for (let press = 0; press < 3; press++) await pressBackButton();
    // The exit's back step lands while the forgotten entry is still being written.
    await waitForReal(() => expect(shownEntry(view())).toBe(page('a')));
    await settle();
    expect(native.exits).toBe(0);
    await store.release();
    await waitForReal(() => expect(native.exits).toBe(1));
    // The presses before the exit kept their pages; after the exit's own write, nothing.
    const kept = store.held.filter(([key]) => key === RESUME_PAGE).map(([, value]) => value);
    expect(kept.slice(kept.indexOf(''))).toEqual(['']);
    jest.mocked(AsyncStorage.setItem).mockReset();
    await killAndStart();
    expect(view().props.source).toEqual({ uri: lines.siteUrl });
  });
});
