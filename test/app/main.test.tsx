// Start-up: nothing of the app is drawn before crash reporting has started the shell.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { AppRoot, main } from '../../src/main';
import { native, resetNativeDoubles } from './native_doubles';

// The build embeds the app config, with the deployment file in `extra`.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { extra: { deployment: jest.requireActual('../../deployment/demo.json') } },
  },
}));

beforeEach(() => {
  resetNativeDoubles();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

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
