/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// The system back button: browser back, the warning toast, the one-second window and the exit.
import { BackHandler } from 'react-native';
import { screen } from '@testing-library/react-native';
import { startLines, installAppTestHooks, type Lines } from './lines';
import { native, TOAST_CONSTANTS } from './native_doubles';
import { advance, pressBackButton, renderApp, renderBrowsing, waitForReal } from './render_app';

let lines: Lines;
let platformDefault: jest.SpyInstance;

installAppTestHooks();

beforeEach(async () => {
  platformDefault = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});

afterEach(() => {
  platformDefault.mockRestore();
});

const noUpdate = () => startLines();

const exitToast = {
  text: '再次返回退出APP',
  duration: TOAST_CONSTANTS.SHORT,
  gravity: TOAST_CONSTANTS.BOTTOM,
};

describe('in the browser view', () => {
  beforeEach(async () => {
    lines = await noUpdate();
  });

  it('three quick presses: back three times, one toast, then the exit', async () => {
    const { webView, logger } = await renderBrowsing(lines);
    await pressBackButton();
    await pressBackButton();
    await advance(999);
    await pressBackButton();

    expect(webView().goBackCalls).toBe(3);
    expect(native.toasts).toEqual([exitToast]);
    expect(native.exits).toBe(1);
    expect(platformDefault).not.toHaveBeenCalled();
    expect(logger.lines.filter((line) => line.startsWith('backPressCount:'))).toEqual([
      'backPressCount:0',
      'backPressCount:1',
      'backPressCount:2',
    ]);
    const first = logger.lines.indexOf('didpop:false');
    expect(logger.lines.slice(first, first + 3)).toEqual([
      'didpop:false',
      'result:null',
      'backPressCount:0',
    ]);
  });

  it('a second press long after the first still warns: one press never resets', async () => {
    const { webView } = await renderBrowsing(lines);
    await pressBackButton();
    await advance(60_000);
    await pressBackButton();
    expect(webView().goBackCalls).toBe(2);
    expect(native.toasts).toEqual([exitToast]);
    expect(native.exits).toBe(0);
  });

  it('one second after the warning the count starts again', async () => {
    const { webView } = await renderBrowsing(lines);
    await pressBackButton();
    await pressBackButton();
    await advance(1000);
    await pressBackButton();
    expect(native.toasts).toHaveLength(1);
    await pressBackButton();
    expect(native.toasts).toHaveLength(2);
    expect(native.exits).toBe(0);
    expect(webView().goBackCalls).toBe(4);
  });
});

it('before the browser exists, presses go to the platform default and are not counted', async () => {
  lines = await noUpdate();
  const { logger } = await renderApp(lines);
  await pressBackButton(); // splash
  await advance(3000);
  expect(screen.getByText('正在检测最佳线路...')).toBeOnTheScreen();
  await pressBackButton(); // detection view
  expect(platformDefault).toHaveBeenCalledTimes(2);
  expect(logger.lines.filter((line) => line.startsWith('backPressCount'))).toEqual([]);

  await waitForReal(() => expect(native.webViews.mounts).toBe(1));
  await pressBackButton();
  expect(native.toasts).toEqual([]);
  expect(native.webViews.instances[0]?.goBackCalls).toBe(1);
});

it('while the update dialog is open, a press closes it and is not counted', async () => {
  native.appVersion = '1.0.0';
  lines = await startLines();
  const { webView, logger } = await renderBrowsing(
    lines,
    lines.storedWith({ appVersion: '1.1.0', download: 'https://example.com', isForce: 'yes' }),
  );
  await waitForReal(() => expect(screen.getByText('版本更新')).toBeOnTheScreen(), 2000);
  await advance(300);

  await pressBackButton();
  await advance(300);
  expect(screen.queryByText('版本更新')).not.toBeOnTheScreen();
  expect(webView().goBackCalls).toBe(0);
  expect(logger.lines.filter((line) => line.startsWith('backPressCount'))).toEqual([]);
  expect(platformDefault).not.toHaveBeenCalled();

  // Back in the browser view, the first counted press only goes back.
  await pressBackButton();
  expect(webView().goBackCalls).toBe(1);
  expect(native.toasts).toEqual([]);
});
