// Native-module doubles for the app project. Each records what the app asked of it (see native_doubles.ts).
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories are hoisted above imports, so they require their doubles */

// ---- screens and platform adapters ----

// The real asset registry: images carry the size Metro registers (test/app/asset_transformer.js),
// where the preset's stand-in answers 1 x 1 for every asset.
// Metro's bundles register through 'react-native/asset-registry' (@expo/metro-config/build/
// ExpoMetroConfig.js:473), which re-exports React Native's private registry (react-native/src/
// asset-registry.js:23-29, src/private/assets/AssetRegistry.js:36-52); Image reads that one
// (Libraries/Image/resolveAssetSource.js:19, :118). Both are the real ones here.
jest.mock('react-native/asset-registry', () => jest.requireActual('react-native/asset-registry'));
jest.mock(
  require('node:path').join(
    require('node:path').dirname(require.resolve('react-native/package.json')),
    'src/private/assets/AssetRegistry.js',
  ),
  () =>
    jest.requireActual(
      require('node:path').join(
        require('node:path').dirname(require.resolve('react-native/package.json')),
        'src/private/assets/AssetRegistry.js',
      ),
    ),
);

jest.mock('react-native-webview', () => require('./web_view_double'));

// The preset's AppState has a function for currentState and no events. As AppState.js has it
// (react-native/Libraries/AppState/AppState.js:71,124-161): currentState is a string, 'change'
// listeners get the new state, an unknown event type throws.
jest.mock('react-native/Libraries/AppState/AppState', () => {
  const { native } = require('./native_doubles');
  return {
    __esModule: true,
    default: {
      isAvailable: true,
      get currentState() {
        return native.appState.current;
      },
      addEventListener: (type: string, handler: (state: string) => void) => {
        if (['memoryWarning', 'blur', 'focus'].includes(type)) return { remove: () => {} };
        if (type !== 'change') throw new Error('Trying to subscribe to unknown event: ' + type);
        native.appState.listeners.add(handler);
        return { remove: () => native.appState.listeners.delete(handler) };
      },
    },
  };
});

// The device's HTTP transport (OkHttp behind expo/fetch), over real sockets.
jest.mock('expo/fetch', () => ({ fetch: require('./expo_fetch_double').expoFetchDouble }));

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => {
  const { native, TOAST_CONSTANTS } = require('./native_doubles');
  const record = (text: string, duration: number, gravity: number) => {
    native.toasts.push({ text, duration, gravity });
  };
  return {
    __esModule: true,
    default: {
      getConstants: () => TOAST_CONSTANTS,
      show: (text: string, duration: number) => record(text, duration, TOAST_CONSTANTS.BOTTOM),
      showWithGravity: record,
      showWithGravityAndOffset: record,
    },
  };
});

jest.mock('react-native/Libraries/Linking/Linking', () => {
  const { native } = require('./native_doubles');
  return {
    __esModule: true,
    default: {
      canOpenURL: async (url: string) => {
        native.canOpenQueries.push(url);
        return native.canOpen(url);
      },
      openURL: async (url: string) => {
        if (native.openError !== undefined) throw native.openError;
        native.linkingOpened.push(url);
      },
      openSettings: async () => {},
      addEventListener: () => ({ remove: () => {} }),
      getInitialURL: async () => null,
      sendIntent: async () => {},
    },
  };
});

jest.mock('expo-web-browser', () => {
  const { native } = require('./native_doubles');
  return {
    __esModule: true,
    openBrowserAsync: async (url: string, options: unknown) => {
      if (native.openError !== undefined) throw native.openError;
      native.browserTabs.push({ url, options });
      return { type: 'opened' };
    },
  };
});

jest.mock('expo-application', () => {
  const { native } = require('./native_doubles');
  return {
    __esModule: true,
    get nativeApplicationVersion() {
      return native.appVersion;
    },
  };
});

jest.mock('expo-localization', () => {
  const { useSyncExternalStore } = require('react');
  const { native } = require('./native_doubles');
  const localeOf = (languageTag: string) => ({
    languageTag,
    languageCode: languageTag.split('-')[0],
    textDirection: null,
  });
  let cachedTags: string[] | undefined;
  let cached: ReturnType<typeof localeOf>[] = [];
  const getLocales = () => {
    if (cachedTags !== native.languageTags) {
      cachedTags = native.languageTags;
      cached = native.languageTags.map(localeOf);
    }
    return cached;
  };
  const subscribe = (listener: () => void) => {
    native.localeListeners.add(listener);
    return () => native.localeListeners.delete(listener);
  };
  return {
    __esModule: true,
    getLocales,
    useLocales: () => useSyncExternalStore(subscribe, getLocales),
  };
});

// The process-exit module (modules/app-exit); without it the app would only be backgrounded.
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  const { native } = require('./native_doubles');
  const appExit = {
    exit: () => {
      native.exits += 1;
    },
  };
  // SplashScreenModule.kt:25-32, :45-47: preventAutoHideAsync resolves a boolean, hide returns nothing.
  const splashScreen = {
    preventAutoHideAsync: async () => {
      native.launchScreen.holds += 1;
      return true;
    },
    hide: () => {
      native.launchScreen.hides += 1;
    },
    setOptions: () => {},
  };
  // modules/web-cookies: an AsyncFunction without arguments, so a call with any rejects
  // (AnyFunction.kt:70, InvalidArgsNumberException) and every call answers with a promise, which a
  // failure rejects (AsyncFunctionComponent.kt:39-55); the store it writes is the jar's double.
  const { cookieManager } = require('./cookie_manager');
  const webCookies = {
    flush: (...args: unknown[]) => {
      if (args.length > 0) {
        return Promise.reject(new Error(`Received ${args.length} arguments, but 0 was expected`));
      }
      if (cookieManager.unavailable !== undefined) return Promise.reject(cookieManager.unavailable);
      cookieManager.flush();
      return Promise.resolve(null);
    },
  };
  const doubles: Record<string, unknown> = {
    AppExit: appExit,
    ExpoSplashScreen: splashScreen,
    WebCookies: webCookies,
  };
  return {
    ...actual,
    requireOptionalNativeModule: (name: string) =>
      doubles[name] ?? actual.requireOptionalNativeModule(name),
  };
});
