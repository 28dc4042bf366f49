/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// Renderer loss: a new browser only while the app is active, at most three a minute for one
// address, and nothing ever reaches a dead view.
import { act, screen } from '@testing-library/react-native';
import { startLines, installAppTestHooks, type Lines } from './lines';
import { native, setAppState, type WebViewInstance } from './native_doubles';
import { advance, pressBackButton, renderBrowsing, settle } from './render_app';
import { loseRenderer } from './web_view_double';

let lines: Lines;

installAppTestHooks();

beforeEach(async () => {
  lines = await startLines();
});

const live = () => native.webViews.instances.filter((view) => !view.unmounted);
const lose = (view: WebViewInstance | undefined, didCrash: boolean, url?: string) =>
  act(() => {
    if (view === undefined) throw new Error('no web view');
    loseRenderer(view, didCrash, url);
  });
const deadCalls = () => native.webViews.instances.flatMap((view) => view.deadCalls);
/** Fake time in steps, so each new browser mounts, and starts its page, within the span. */
async function run(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) await advance(Math.min(100, left));
}
const pauseReports = (reports: { tags: Record<string, string> }[]) =>
  reports.filter((report) => report.tags.renderer_rebuild === 'paused');

it('waits in the background, then builds one browser at the address when the app is active', async () => {
  const { crash } = await renderBrowsing(lines);
  const page = `${lines.siteUrl}news/7`;
  setAppState('background');
  await lose(native.webViews.instances[0], false, page);

  // The dead view is dropped at once; nothing is built while nobody looks.
  expect(live()).toEqual([]);
  expect(screen.queryByTestId('web-view')).toBeNull();
  await pressBackButton();
  await run(10 * 60_000);
  expect(native.webViews.mounts).toBe(1);
  expect(crash.reports).toEqual([{ error: expect.any(Error), tags: { renderer_gone: 'killed' } }]);

  await act(() => setAppState('active'));
  // AppStateModule.kt sends 'active' on every resume: a repeat builds nothing more.
  await act(() => setAppState('active'));
  expect(native.webViews.mounts).toBe(2);
  expect(live().map((view) => view.props.source)).toEqual([{ uri: page }]);
  await pressBackButton();
  expect(live()[0]?.goBackCalls).toBe(1);
  expect(deadCalls()).toEqual([]);
});

it('bounds a page that kills its renderer on every load: three a minute, then one report and a minute without', async () => {
  const { crash, logger } = await renderBrowsing(lines);
  // The chosen address kills every renderer 200 ms after it starts loading, the first one too.
  native.webViews.killRendererAt = { uri: lines.siteUrl, afterMs: 200 };
  await lose(native.webViews.instances[0], true);

  await run(5_000);
  // The loss and three new browsers, each lost again: the fourth loss pauses.
  expect(native.webViews.mounts).toBe(4);
  expect(live()).toEqual([]);
  expect(crash.reports).toHaveLength(4);
  expect(pauseReports(crash.reports)).toEqual([
    { error: expect.any(Error), tags: { renderer_gone: 'crashed', renderer_rebuild: 'paused' } },
  ]);
  expect(logger.lines).toContainEqual(expect.stringMatching(/no new browser for a minute/));

  // No browser for the minute, even when the user leaves and comes back.
  await act(() => setAppState('background'));
  await act(() => setAppState('active'));
  await run(60_000 - 5_000 - 100);
  expect(native.webViews.mounts).toBe(4);
  // The pause ends 60 s after the fourth loss, at 60.6 s: one new browser, not yet lost.
  await run(800);
  expect(native.webViews.mounts).toBe(5);

  // Ten more minutes: each 60.6 s three new browsers, two loss reports and one pause report.
  await run(10 * 60_000);
  expect(native.webViews.mounts).toBe(4 + 3 * 10);
  expect(pauseReports(crash.reports)).toHaveLength(11);
  expect(crash.reports).toHaveLength(4 + 3 * 10);
  expect(deadCalls()).toEqual([]);
});

it('sends no back press and no re-issued navigation to the dead view or its successor', async () => {
  await renderBrowsing(lines);
  const [first] = native.webViews.instances;
  // A navigation whose decision is still out when the renderer dies.
  let answer: (can: boolean) => void = () => {};
  native.canOpen = () => new Promise<boolean>((resolve) => (answer = resolve));
  await act(() => {
    first?.props.onShouldStartLoadWithRequest?.({ url: 'https://other.example/next' });
  });
  await lose(first, true);
  await pressBackButton();
  answer(false);
  await settle();
  await settle();

  const [, fresh] = native.webViews.instances;
  expect(fresh?.props.source).toEqual({ uri: lines.siteUrl });
  expect(fresh?.injected).toEqual([]);
  expect(first?.injected).toEqual([]);
  expect(deadCalls()).toEqual([]);
  expect(fresh?.goBackCalls).toBe(1);
});
