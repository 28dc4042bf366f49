// What the app asked of the native modules that cannot run on Node, and the answers they give.
// setup.ts wires these into jest.mock; tests call resetNativeDoubles() before each case.

export interface WebViewInstance {
  /** The props of the latest render. */
  props: Record<string, unknown> & {
    source?: { uri?: string };
    onShouldStartLoadWithRequest?: (request: { url: string }) => boolean;
  };
  /** Every source uri it was rendered with, in order. */
  sources: (string | undefined)[];
  goBackCalls: number;
  injected: string[];
  /** Set once its renderer is gone: the platform's view is then unusable. */
  rendererGone: boolean;
  /** Calls that reached it after its renderer was gone; on the phone each would crash the app. */
  deadCalls: string[];
  unmounted: boolean;
  /** Windows WebView made for the page and never showed; one not yet destroyed the page may still
   *  script through the handle window.open gave it. */
  hiddenWindows: HiddenWindow[];
  /** What the library's native code wrote to the log (FLog). */
  nativeLog: string[];
  /** What the view shows after a main-frame failure. */
  shown?: 'browser error page' | 'library error overlay';
}

export interface HiddenWindow {
  /** The address window.open or the link asked for. */
  opened: string;
  /** Its first navigation reached the library's client, which then destroys it. */
  navigated: boolean;
  destroyed: boolean;
  /** onCreateWindow's isUserGesture, and when it came (the clock the app's timers run on). */
  openedByTap: boolean;
  openedAt: number;
}

/** AppStateModule.kt:93-94: Android reports only these two. */
export type AppStateStatus = 'active' | 'background';

export const native = {
  webViews: {
    mounts: 0,
    instances: [] as WebViewInstance[],
    /** Pages whose renderer dies this long after each load starts (fake time). */
    killRendererAt: undefined as { uri: string; afterMs: number } | undefined,
  },
  /** The app's lifecycle state and the AppState 'change' listeners. */
  appState: {
    current: 'active' as AppStateStatus,
    listeners: new Set<(s: AppStateStatus) => void>(),
  },
  toasts: [] as { text: string; duration: number; gravity: number }[],
  /** Addresses handed to the in-app browser tab, with their options. */
  browserTabs: [] as { url: string; options: unknown }[],
  /** Addresses handed to other apps. */
  linkingOpened: [] as string[],
  canOpenQueries: [] as string[],
  /** Answers of Linking.canOpenURL; unknown addresses answer false. */
  canOpen: (_url: string): boolean | Promise<boolean> => false,
  /** When set, the tab and Linking.openURL reject with it. */
  openError: undefined as Error | undefined,
  appVersion: '1.0.0' as string | null,
  /** The device's languages, first preferred; change with setDeviceLanguages. */
  languageTags: ['en-US'] as string[],
  localeListeners: new Set<() => void>(),
  exits: 0,
  /** The launch screen (expo-splash-screen's native module): holds asked for, hides done. */
  launchScreen: { holds: 0, hides: 0 },
};

export const TOAST_CONSTANTS = { SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 };

export function resetNativeDoubles(): void {
  native.webViews.mounts = 0;
  native.webViews.instances = [];
  native.webViews.killRendererAt = undefined;
  native.appState.current = 'active';
  native.appState.listeners.clear();
  native.toasts = [];
  native.browserTabs = [];
  native.linkingOpened = [];
  native.canOpenQueries = [];
  native.canOpen = () => false;
  native.openError = undefined;
  native.appVersion = '1.0.0';
  native.languageTags = ['en-US'];
  native.localeListeners.clear();
  native.exits = 0;
  native.launchScreen = { holds: 0, hides: 0 };
}

/** The one web view the screen created; fails when there is none or more than one. */
export function theWebView(): WebViewInstance {
  const [only, ...rest] = native.webViews.instances;
  if (only === undefined || rest.length > 0) {
    throw new Error(`expected one web view, found ${native.webViews.instances.length}`);
  }
  return only;
}

/** A change of the device's language settings while the app runs. */
export function setDeviceLanguages(tags: string[]): void {
  native.languageTags = tags;
  for (const listener of native.localeListeners) listener();
}

/** The app moving to the background or the foreground, as AppStateModule.kt sends it: on every
 *  resume and pause (onHostResume, onHostPause), so the same state may arrive twice. */
export function setAppState(state: AppStateStatus): void {
  native.appState.current = state;
  for (const listener of [...native.appState.listeners]) listener(state);
}
