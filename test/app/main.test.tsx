/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// Start-up: nothing of the app is drawn before crash reporting has started the shell.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { AppRoot, main } from '../../src/main';
import { crashReporter } from '../../src/platform/crash_reporting';
import { native } from './native_doubles';
import { installStartUpHooks, waitForReal } from './render_app';

// The build embeds the app config, with the deployment file in `extra`.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { extra: { deployment: jest.requireActual('../../deployment/demo.json') } },
  },
}));

installStartUpHooks();

it('draws nothing while the store loads, then the shell with the splash as its first page', async () => {
  await AsyncStorage.setItem('versionInfo', '{}');
  const getAllKeys = AsyncStorage.getAllKeys as jest.Mock;
  let releaseStore: () => void = () => {};
  const storeLoaded = new Promise<void>((resolve) => {
    releaseStore = resolve;
  });
  const realGetAllKeys = getAllKeys.getMockImplementation();
  getAllKeys.mockImplementationOnce(async (...args: unknown[]) => {
    await storeLoaded;
    return realGetAllKeys?.(...args);
  });

  const printed = jest.spyOn(console, 'log').mockImplementation(() => {});

  render(<AppRoot />);
  const started = main();
  await act(async () => {});
  expect(screen.toJSON()).toBeNull();
  expect(printed).not.toHaveBeenCalled();
  // The launch screen is held from the first step, before anything of the app is drawn.
  expect(native.launchScreen.holds).toBe(1);

  releaseStore();
  await act(() => started);
  expect(screen.getByTestId('splash')).toBeOnTheScreen();
  // The start-up record, printed because tests run as a development build.
  expect(printed.mock.calls.join('\n')).toContain('start-up');
  printed.mockRestore();
});

describe('the preference store', () => {
  it('reports a failed write of the store with its key', async () => {
    const reported = jest.spyOn(crashReporter, 'captureException');
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const lost = new Error('disk full');
    (AsyncStorage.setItem as jest.Mock).mockImplementationOnce(async () => {
      throw lost;
    });
    render(<AppRoot />);
    await act(() => main());
    await act(() => jest.advanceTimersByTime(3000));
    // Line selection writes the configuration during the first start.
    await act(async () => {
      for (let i = 0; i < 50 && reported.mock.calls.length === 0; i++) {
        await new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve));
      }
    });
    expect(reported.mock.calls).toContainEqual([lost, { preference_key: 'key_config' }]);
    // The selection ends (on the fallback: nothing listens at the demo's lines) and the site follows.
    await waitForReal(() => expect(native.webViews.mounts).toBe(1), 30_000);
    jest.restoreAllMocks();
  });
});
