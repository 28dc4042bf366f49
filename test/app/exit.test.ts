import { BackHandler } from 'react-native';

/** Loads the exit adapter with the native module present (a recording double) or absent. */
function loadWith(native: { exit: jest.Mock } | null) {
  let exitProcess: () => void = () => {};
  jest.isolateModules(() => {
    // Only AppExit is answered here; every other module (expo-constants' among them) is looked up
    // as jest-expo provides it, so its loading warns of nothing.
    jest.doMock('expo-modules-core', () => {
      const actual = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
      return {
        ...actual,
        requireOptionalNativeModule: (name: string) =>
          name === 'AppExit' ? native : actual.requireOptionalNativeModule(name),
      };
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- must load after doMock, in the isolated registry
    const adapter = require('../../src/platform/exit') as typeof import('../../src/platform/exit');
    exitProcess = adapter.exitProcess;
  });
  return exitProcess;
}

afterEach(() => {
  jest.restoreAllMocks();
  jest.dontMock('expo-modules-core');
});

it('ends the process through the native module when the build has it', () => {
  const native = { exit: jest.fn() };
  const backgrounded = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  loadWith(native)();
  expect(native.exit).toHaveBeenCalledTimes(1);
  expect(backgrounded).not.toHaveBeenCalled();
});

it('only backgrounds the app where the native module is missing (Expo Go)', () => {
  const backgrounded = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  loadWith(null)();
  expect(backgrounded).toHaveBeenCalledTimes(1);
});
