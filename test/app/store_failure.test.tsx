/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// Start-up over a preference store that cannot be prepared (a file of its own: the store is
// prepared once per process).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import * as Sentry from '@sentry/react-native';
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

it('starts on an empty store in memory and reports the failure once crash reporting is up', async () => {
  const failure = new Error('database disk image is malformed\n\tat row 3');
  (AsyncStorage.getAllKeys as jest.Mock).mockImplementationOnce(async () => {
    throw failure;
  });
  // Whether the client was live at the moment of each report.
  const liveAtReport: boolean[] = [];
  const reported = jest.spyOn(crashReporter, 'captureException').mockImplementation(() => {
    liveAtReport.push(Sentry.getClient() !== undefined);
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});

  render(<AppRoot />);
  await act(() => main());

  expect(screen.getByTestId('splash')).toBeOnTheScreen();
  expect(reported.mock.calls).toEqual([
    [failure, { preference_store: 'database disk image is malformed at row 3' }],
  ]);
  expect(liveAtReport).toEqual([true]);
  // The start goes on past the splash's three seconds (the selection against dead lines may
  // already have ended by the time the main screen draws).
  await act(() => jest.advanceTimersByTime(3000));
  expect(screen.queryByTestId('splash')).not.toBeOnTheScreen();
  // The selection ends (on the fallback: nothing listens at the demo's lines) and the site follows.
  await waitForReal(() => expect(native.webViews.mounts).toBe(1), 30_000);
  jest.restoreAllMocks();
});
