/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// The update check after line selection, and the dialog it opens over the site.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { startLines, installAppTestHooks, type Lines } from './lines';
import { native, setDeviceLanguages } from './native_doubles';
import {
  advance,
  collectUnhandledRejections,
  pressBackButton,
  renderApp,
  renderBrowsing,
  settle,
  waitForReal,
} from './render_app';

let lines: Lines;

installAppTestHooks();

beforeEach(async () => {
  lines = await startLines();
});

const DOWNLOAD = 'https://dl.example.com';
const record = (extra: Record<string, unknown>) => ({
  version: '1.1',
  appVersion: '1.1.0',
  download: DOWNLOAD,
  ...extra,
});

/** Browsing with `versionInfo` stored by the previous start, then the opening fade. */
async function openWith(versionInfo: unknown) {
  const app = await renderBrowsing(lines, lines.storedWith(versionInfo));
  await waitForReal(() => expect(screen.getByTestId('update-dialog')).toBeOnTheScreen(), 2000);
  await advance(300);
  return app;
}

/** Time for a dialog that is coming to come; then checks there is none. */
async function expectNoDialog() {
  await waitForReal(() => undefined, 100);
  await advance(300);
  expect(screen.queryByTestId('update-dialog')).not.toBeOnTheScreen();
}

describe('forced mode', () => {
  it('shows title, message and only "立即更新", with an empty slot in place of "稍后"', async () => {
    await openWith(record({ isForce: 'yes' }));
    expect(screen.getByText('版本更新')).toBeOnTheScreen();
    expect(screen.getByText('发现新版本 1.1.0，是否立即更新？')).toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((b) => b.props.children)).toHaveLength(1);
    expect(screen.getByRole('button', { name: '立即更新' })).toBeOnTheScreen();
    expect(screen.queryByText('稍后')).not.toBeOnTheScreen();
    expect(screen.getByTestId('update-dialog-empty-slot')).toBeEmptyElement();
  });

  it('fades out along the opening fade run backwards, in 300 ms each way', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await openWith(record({ isForce: 'yes' }));
    await pressBackButton();
    await advance(300);
    const [opening, closing] = timing.mock.calls.map(([, config]) => config);
    timing.mockRestore();
    expect(opening).toMatchObject({ toValue: 1, duration: 300 });
    expect(closing).toMatchObject({ toValue: 0, duration: 300 });
    // Animated's value at t: from + (to - from) * easing(t).
    const openingAt = (t: number) => opening?.easing?.(t) ?? t;
    const closingAt = (t: number) => 1 - (closing?.easing?.(t) ?? t);
    for (let t = 0; t <= 1; t += 0.125) {
      expect(closingAt(t)).toBeCloseTo(openingAt(1 - t), 6);
    }
    // The curve is the ease-out quadratic: ahead of linear at the middle, so it is not symmetric.
    expect(openingAt(0.5)).toBeGreaterThan(0.6);
  });

  // The fade itself cannot be watched here: React Native's test mode runs animations at once.
  it('the back button closes it, and the site stays usable', async () => {
    await openWith(record({ isForce: 'yes' }));
    await pressBackButton();
    await advance(300);
    expect(screen.queryByTestId('update-dialog')).not.toBeOnTheScreen();
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
  });
});

describe('optional mode', () => {
  it.each([
    ['the text "no"', { isForce: 'no' }],
    ['"YES" in capitals', { isForce: 'YES' }],
    ['the JSON value true', { isForce: true }],
    ['no isForce member', {}],
  ])('with %s offers "稍后" before "立即更新"', async (_name, extra) => {
    await openWith(record(extra));
    const labels = screen
      .getAllByRole('button')
      .map((button) => within(button).getByText(/.+/).props.children);
    expect(labels).toEqual(['稍后', '立即更新']);
  });

  it('"稍后" removes the dialog; nothing else happens', async () => {
    await openWith(record({ isForce: 'no' }));
    fireEvent.press(screen.getByText('稍后'));
    await advance(300);
    expect(screen.queryByTestId('update-dialog')).not.toBeOnTheScreen();
    expect(native.browserTabs).toEqual([]);
  });
});

describe.each(['yes', 'no'])('with isForce %s', (isForce) => {
  it('"立即更新" opens the download address each time and leaves the dialog open', async () => {
    await openWith(record({ isForce }));
    fireEvent.press(screen.getByText('立即更新'));
    await settle();
    fireEvent.press(screen.getByText('立即更新'));
    await settle();
    await advance(1000);
    expect(native.browserTabs.map((tab) => tab.url)).toEqual([DOWNLOAD, DOWNLOAD]);
    expect(screen.getByTestId('update-dialog')).toBeOnTheScreen();
  });

  it('a touch on the shade does nothing', async () => {
    await openWith(record({ isForce }));
    fireEvent(screen.getByTestId('update-dialog-shade'), 'responderRelease');
    fireEvent.press(screen.getByTestId('update-dialog-shade'));
    await advance(1000);
    expect(screen.getByTestId('update-dialog')).toBeOnTheScreen();
    expect(native.browserTabs).toEqual([]);
  });
});

it('a failing launcher leaves the dialog open and its error to crash reporting', async () => {
  await openWith(record({ isForce: 'no' }));
  native.openError = new Error('no browser');
  const unhandled = collectUnhandledRejections();
  try {
    fireEvent.press(screen.getByText('立即更新'));
    await waitForReal(() => expect(unhandled.reasons).toEqual([native.openError]), 500);
  } finally {
    unhandled.restore();
  }
  await advance(1000);
  expect(screen.getByTestId('update-dialog')).toBeOnTheScreen();
});

it.each([
  ['1.1.0', '1.1.0'],
  ['1.1', '1.1.0'],
  ['1.2.0', '1.1.9'],
  ['1.10.0', '1.9.0'],
])('installed %s against announced %s: no dialog', async (installed, announced) => {
  native.appVersion = installed;
  await renderBrowsing(lines, lines.storedWith(record({ appVersion: announced, isForce: 'yes' })));
  await expectNoDialog();
});

it.each([
  ['a pre-release announcement', '1.0.0', record({ appVersion: '1.2.0-beta' }), /0-beta/],
  ['a record without appVersion', '1.0.0', { download: DOWNLOAD, isForce: 'yes' }, /appVersion/],
  ['no installed version name', null, record({}), /./],
])(
  '%s: no dialog, the failure left to crash reporting, and the browser goes on',
  async (_name, installed, versionInfo, message) => {
    native.appVersion = installed;
    const unhandled = collectUnhandledRejections();
    try {
      await renderBrowsing(lines, lines.storedWith(versionInfo));
      await waitForReal(() => expect(unhandled.reasons).toHaveLength(1), 1000);
    } finally {
      unhandled.restore();
    }
    expect(String(unhandled.reasons[0])).toMatch(message);
    await expectNoDialog();
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
  },
);

describe('writing direction', () => {
  const actionsDirection = () =>
    StyleSheet.flatten(screen.getByTestId('update-dialog-actions').props.style).flexDirection;

  it.each([
    ['English throughout', ['en-US'], undefined, 'row'],
    ['launched in Arabic', ['ar-EG'], undefined, 'row'],
    ['changed to Arabic while running', ['en-US'], ['ar-EG'], 'row-reverse'],
    ['changed to Hebrew reported as "iw"', ['en-US'], ['iw-IL', 'en-US'], 'row-reverse'],
    ['changed to German', ['en-US'], ['de-DE'], 'row'],
  ])('%s: dialog buttons in a %s', async (_name, atLaunch, changedTo, direction) => {
    native.languageTags = atLaunch;
    await renderApp(lines, lines.storedWith(record({ isForce: 'no' })));
    if (changedTo !== undefined) await act(() => setDeviceLanguages(changedTo));
    await advance(3000);
    await waitForReal(() => expect(screen.getByTestId('update-dialog')).toBeOnTheScreen(), 2000);
    expect(actionsDirection()).toBe(direction);
    const title = StyleSheet.flatten(screen.getByText('版本更新').props.style);
    expect(title.textAlign ?? 'auto').toBe(direction === 'row' ? 'auto' : 'right');
  });

  it('a language change keeps the screen state: the browser is not recreated', async () => {
    await renderBrowsing(lines);
    await act(() => setDeviceLanguages(['ar']));
    expect(native.webViews.mounts).toBe(1);
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
  });
});
