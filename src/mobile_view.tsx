// MobileView: the line-detection view until line selection delivers an address, then the embedded
// browser at that address for the rest of the run, with its back rule and the update check.
import { useFocusEffect } from '@react-navigation/native';
import {
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ActivityIndicator, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  type BrowserHandle,
  WebView,
  type WebViewNavigation,
  type WebViewOpenWindowEvent,
  type WebViewProps,
} from './browser_view';
import { useLineRecovery } from './hooks/use_line_recovery';
import { openDialog } from './navigation';
import { usePageResume } from './hooks/use_page_resume';
import { type Services, useServices } from './platform/services';
import { useRendererRecovery } from './hooks/use_renderer_recovery';
import {
  backAttemptMessages,
  BACK_RESET_MS,
  EXIT_TOAST_TEXT,
  pressBack,
} from './utils/browsing/back_rule';
import { readJson, VERSION_INFO } from './utils/config/guide_config';
import {
  addressTag,
  decideNavigation,
  decideWindow,
  isReissued,
  passesAtOnce,
  permissionOrigin,
} from './utils/browsing/navigation_policy';
import { hostOf } from './utils/net/address';
import { startAddress } from './utils/browsing/page_resume';
import { planUpdate } from './utils/browsing/update_check';

export const accentColor = '#EA739B';

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13;) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36 kovaclient';

export const DETECTING_TEXT = '正在检测最佳线路...';
export const NO_LINE_TEXT = '暂时没有可用的线路，请检查网络后重试';
export const RETRY_TEXT = '重试';
/** The web view's own toasts for a page's download: when it starts, and when Android 9 or older
 *  refuses the storage it needs. */
export const DOWNLOADING_TEXT = '正在下载';
export const DOWNLOAD_REFUSED_TEXT = '未获得存储权限，无法下载文件';

/** The browser's settings, as explicit props: several library defaults differ from what the app needs. */
function buildSettings(): Partial<WebViewProps> {
  return {
    userAgent: USER_AGENT,
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    // Off, a frame's target=_blank or window.open would replace the page itself; on, with
    // onOpenWindow answered, the library cancels every new window before it loads anything.
    setSupportMultipleWindows: true,
    domStorageEnabled: true,
    cacheEnabled: true,
    cacheMode: 'LOAD_DEFAULT',
    incognito: false,
    saveFormDataDisabled: false,
    thirdPartyCookiesEnabled: true,
    geolocationEnabled: true,
    mediaPlaybackRequiresUserAction: false,
    allowFileAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    textZoom: 100,
    scalesPageToFit: true,
    forceDarkOn: false,
    showsVerticalScrollIndicator: true,
    showsHorizontalScrollIndicator: true,
    overScrollMode: 'content',
    minimumFontSize: 8,
    androidLayerType: 'none',
    // Also sets the process-wide switch, before the first page of the only browser loads.
    webviewDebuggingEnabled: false,
    // Otherwise the library opens non-http links itself and the navigation decision never runs.
    originWhitelist: ['*'],
    downloadingMessage: DOWNLOADING_TEXT,
    lackPermissionToDownloadMessage: DOWNLOAD_REFUSED_TEXT,
  };
}

/** The main screen's state; `webViewController`, `settings` and `backPressCount` are refs beside
 *  it because changing them must not redraw. */
type _MobileViewState = {
  url: string;
  host: string;
  /** The one origin whose pages may use the site's permissions: the browser's first address's. */
  origin: string;
  progress: number;
  isLoading: boolean;
  /** The address the current browser was created at, fixed for its life: a changed source would
   *  reload it. */
  source: { uri: string } | undefined;
  /** Identity of the current browser; a new one only when its renderer is gone. */
  webViewKey: string;
  /** The renderer is gone and the browser dropped; a new one is not built yet. */
  browserGone: boolean;
  /** After a lost line: the detection view while a new line is chosen, the error view when none
   *  is left; neither holds a browser. */
  lineView: 'site' | 'detecting' | 'noLine';
  /** The line chosen at the start; '' until then. */
  line: string;
};

let nextWebViewKey = 0;
const freshWebViewKey = () => `browser-${nextWebViewKey++}`;

/** The one state change that leaves the detection view for good; the browser opens at
 *  `opening`, the chosen line or a page kept on it. */
function browsingAt(prev: _MobileViewState, address: string, opening = address): _MobileViewState {
  return {
    ...prev,
    url: opening,
    // As the browser reports hosts: lower case, IPv4 dotted decimal, percent-decoded.
    host: hostOf(address),
    origin: permissionOrigin(address),
    line: address,
    isLoading: false,
    source: { uri: opening },
  };
}

const openingOn = (services: Services, line: string) =>
  startAddress(services.store, services.deployment.resumePage, line);

/** The update check: offers the announced version when it is newer. Catches nothing on purpose:
 *  a failure ends it without a dialog and surfaces as an unhandled rejection for crash reporting. */
export async function showUpdateDialog(services: Pick<Services, 'installedVersion' | 'store'>) {
  const installed = await services.installedVersion();
  const record = readJson(services.store, VERSION_INFO);
  const plan = planUpdate(installed, record);
  if (plan.kind === 'dialog') {
    openDialog('UpdateDialog', {
      forced: plan.forced,
      appVersion: plan.appVersion,
      record: plan.record,
    });
  }
}

/** The start: line selection (started here, or already by the shell with fast start); once it
 *  has chosen, one state change shows the browser, and the update check starts. */
function useStart(
  services: Services,
  state: _MobileViewState,
  setState: (update: (prev: _MobileViewState) => _MobileViewState) => void,
): void {
  const run = useSyncExternalStore(services.selection.subscribe, services.selection.snapshot);
  const address = run.address;
  // Set while rendering, so the browser replaces the detection view in the same frame.
  if (state.isLoading && address !== undefined) {
    setState((prev) =>
      prev.isLoading ? browsingAt(prev, address, openingOn(services, address)) : prev,
    );
  }
  useEffect(() => {
    void services.selection.start();
  }, [services]);
  const checked = useRef(false);
  const browsing = !state.isLoading;
  useEffect(() => {
    if (!browsing || checked.current) return;
    checked.current = true;
    void showUpdateDialog(services);
  }, [browsing, services]);
}

/** The navigation decision for the browser: addresses that cannot leave the app pass at once; the
 *  rest are cancelled, decided, then opened outside or loaded again at the top. New windows are
 *  never shown: their target loads in the one view or goes to the launcher. */
function useNavigationGuard(
  host: string,
  browser: RefObject<BrowserHandle | null>,
  allowed: (url: string) => void,
  requested: (url: string) => void,
): {
  onShouldStartLoadWithRequest: (request: WebViewNavigation) => boolean;
  onOpenWindow: (event: WebViewOpenWindowEvent) => void;
} {
  const services = useServices();
  const inAppHosts = services.deployment.inAppHosts;
  // Addresses re-issued after an "allow"; their next request passes once without a decision.
  const preApproved = useRef(new Set<string>());

  const reissue = useCallback(
    (url: string, asker: BrowserHandle | null) => {
      // Only into the browser that asked: after a renderer loss it is gone, and its successor
      // did not ask.
      if (!isReissued(url) || asker === null || browser.current !== asker) return;
      // The request text comes from the browser already canonical, so the re-issued request matches it.
      preApproved.current.add(url);
      asker.injectJavaScript(`window.location.href = ${JSON.stringify(url)};true;`);
    },
    [browser],
  );

  const report = useCallback(
    (error: unknown, url: string | undefined) => {
      // The query and fragment may hold tokens: the tag keeps scheme, host and path.
      services.crash.captureException(error, { navigation_url: addressTag(url ?? '') });
    },
    [services],
  );

  const decideLater = useCallback(
    async (url: string | undefined, asker: BrowserHandle | null) => {
      try {
        if (url === undefined || url === '') {
          throw new Error('A navigation request without a target address');
        }
        const decision = await decideNavigation(
          url,
          host,
          services.launcher.canOpenURL,
          inAppHosts,
        );
        if (decision === 'open') {
          await services.launcher.openURL(url);
        } else {
          reissue(url, asker);
        }
      } catch (error) {
        // The navigation stays cancelled.
        report(error, url);
      }
    },
    [services, host, inAppHosts, reissue, report],
  );

  const openWindowLater = useCallback(
    async (url: string | undefined, asker: BrowserHandle | null) => {
      try {
        if (url === undefined || url === '')
          throw new Error('A new window without a target address');
        const decision = await decideWindow(url, host, services.launcher.canOpenURL, inAppHosts);
        if (decision === 'open') await services.launcher.openURL(url);
        else if (decision === 'load') reissue(url, asker);
      } catch (error) {
        report(error, url);
      }
    },
    [services, host, inAppHosts, reissue, report],
  );

  const onShouldStartLoadWithRequest = useCallback(
    (request: WebViewNavigation): boolean => {
      // Android waits for a synchronous answer only briefly, then allows: answer now, decide later.
      const url = request.url as string | undefined;
      if (url !== undefined) requested(url);
      // A redirect hop the selection's probe followed to a genuine page is the line's own.
      const stays = (at: string) =>
        passesAtOnce(at, host, inAppHosts) || services.selection.verifiedRedirect(at);
      if (url !== undefined && (preApproved.current.delete(url) || stays(url))) {
        allowed(url);
        return true;
      }
      void decideLater(url, browser.current);
      return false;
    },
    [host, inAppHosts, decideLater, browser, allowed, requested, services],
  );

  const onOpenWindow = useCallback(
    (event: WebViewOpenWindowEvent) => {
      void openWindowLater(event.nativeEvent.targetUrl as string | undefined, browser.current);
    },
    [openWindowLater, browser],
  );

  return { onShouldStartLoadWithRequest, onOpenWindow };
}

/** The back rule while the browser shows: each press goes back, the second warns, the third exits. */
function useBackRule(
  active: boolean,
  browser: RefObject<BrowserHandle | null>,
  beforeExit: () => Promise<void> | undefined,
): void {
  const services = useServices();
  // Not drawn, so kept out of the render state; changed only on the UI thread, press by press.
  const backPressCount = useRef(0);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const _onWillPop = useCallback(async () => {
    const result = pressBack(backPressCount.current, browser.current !== null);
    backPressCount.current = result.backPressCount;
    for (const action of result.actions) {
      switch (action) {
        case 'goBack':
          browser.current?.goBack();
          break;
        case 'toast':
          services.showToast(EXIT_TOAST_TEXT);
          break;
        case 'startResetTimer':
          clearTimeout(resetTimer.current);
          resetTimer.current = setTimeout(() => {
            backPressCount.current = 0;
          }, BACK_RESET_MS);
          break;
        case 'exit':
          // The user's own exit: nothing to resume at the next start.
          const storing = beforeExit();
          if (storing !== undefined) await storing;
          services.exitProcess();
          break;
      }
    }
  }, [services, browser, beforeExit]);

  const onBackAttempt = useCallback(
    (didPop: boolean, result: unknown) => {
      for (const line of backAttemptMessages(didPop, result, backPressCount.current)) {
        services.logger.info(line);
      }
      void _onWillPop();
    },
    [services, _onWillPop],
  );

  // Only while the browser shows and the screen has focus: an open dialog blurs it and takes the press.
  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        onBackAttempt(false, null);
        return true;
      });
      return () => subscription.remove();
    }, [active, onBackAttempt]),
  );

  useEffect(() => () => clearTimeout(resetTimer.current), []);
}

export function MobileView() {
  const services = useServices();
  // With fast start the selection may have ended during the splash: then the browser comes first.
  const [state, setState] = useState<_MobileViewState>(() => {
    const initial: _MobileViewState = {
      url: 'about:blank',
      host: '',
      origin: '',
      progress: 0,
      isLoading: true,
      source: undefined,
      webViewKey: freshWebViewKey(),
      browserGone: false,
      lineView: 'site',
      line: '',
    };
    // Without fast start nothing has started before this screen.
    const ready = services.selection.snapshot().address;
    return ready === undefined ? initial : browsingAt(initial, ready, openingOn(services, ready));
  });
  const webViewController = useRef<BrowserHandle | null>(null);
  const [settings] = useState(buildSettings);
  const protectedMedia = services.deployment.app.permissions.includes('protectedMedia');

  useStart(services, state, setState);
  const recovery = useLineRecovery(services, {
    showDetecting: useCallback(() => {
      webViewController.current = null;
      setState((prev) => ({ ...prev, progress: 0, lineView: 'detecting' }));
    }, []),
    showNoLine: useCallback(() => {
      webViewController.current = null;
      setState((prev) => ({ ...prev, progress: 0, lineView: 'noLine' }));
    }, []),
    openSite: useCallback((at: string) => {
      setState((prev) => ({
        ...prev,
        url: at,
        host: hostOf(at),
        origin: permissionOrigin(at),
        progress: 0,
        source: { uri: at },
        webViewKey: freshWebViewKey(),
        browserGone: false,
        lineView: 'site',
      }));
    }, []),
  });
  const announced = useCallback((url: string) => recovery.announced(url), [recovery]);
  const resume = usePageResume(services, state.host, state.line, webViewController);
  const { onShouldStartLoadWithRequest, onOpenWindow } = useNavigationGuard(
    state.host,
    webViewController,
    announced,
    resume.requested,
  );
  useBackRule(!state.isLoading, webViewController, resume.beforeExit);

  const holdBrowser = useCallback((browser: BrowserHandle | null) => {
    webViewController.current = browser;
  }, []);

  const currentUrl = useRef(state.url);
  useEffect(() => {
    currentUrl.current = state.url;
  }, [state.url]);
  const onRenderProcessGone = useRendererRecovery(services, {
    currentUrl,
    dropBrowser: useCallback((at: string) => {
      // Before the next render: a back press or a re-issued navigation must not reach it.
      webViewController.current = null;
      setState((prev) => ({ ...prev, url: at, progress: 0, browserGone: true }));
    }, []),
    buildBrowser: useCallback((at: string) => {
      setState((prev) => ({
        ...prev,
        url: at,
        progress: 0,
        source: { uri: at },
        webViewKey: freshWebViewKey(),
        browserGone: false,
      }));
    }, []),
  });

  const followAddress = useCallback((url: string | undefined) => {
    if (url === undefined) return;
    setState((prev) => (prev.url === url ? prev : { ...prev, url }));
  }, []);

  const handlers = useMemo<Partial<WebViewProps>>(
    () => ({
      onLoadStart: (e) => {
        followAddress(e.nativeEvent.url);
        recovery.committed(e.nativeEvent.url);
        resume.committed(e.nativeEvent.url);
      },

      onLoadEnd: (e) => {
        followAddress(e.nativeEvent.url);
        // The library sends a failed load's end too, after its error (WebViewShared.tsx:157-172).
        if (!('code' in e.nativeEvent)) recovery.finished();
      },
      onNavigationStateChange: (e) => followAddress(e.url),
      onLoadProgress: (e) => {
        // Float32 from the platform: only 100 % rounds to exactly 1.
        const progress = Math.round(e.nativeEvent.progress * 100) / 100;
        setState((prev) => (prev.progress === progress ? prev : { ...prev, progress }));
        recovery.progress(progress, e.nativeEvent.url);
      },
      // Keeps the browser's own error page instead of the library's overlay; with recovery a
      // lost line hands the site to the next one.
      onError: (e) => {
        e.preventDefault();
        const { url, code, description } = e.nativeEvent;
        recovery.failed(url, code, description);
      },
      // The library keeps the app alive but the view is dead (RNCWebViewClient.java:269-296).
      onRenderProcessGone,
      // Only a resumed page needs to hear of HTTP errors.
      ...(services.deployment.resumePage
        ? { onHttpError: (e) => resume.httpError(e.nativeEvent.url) }
        : {}),
    }),
    [followAddress, onRenderProcessGone, recovery, resume, services],
  );

  // Each new browser's first load is watched like any navigation.
  const watchedUri =
    state.lineView === 'site' && !state.browserGone ? state.source?.uri : undefined;
  useEffect(() => {
    if (watchedUri !== undefined) {
      recovery.browserCreated(watchedUri);
      resume.created(watchedUri);
    } else recovery.browserDropped();
  }, [recovery, resume, watchedUri, state.webViewKey]);
  const retryNow = useCallback(() => recovery.retryNow(), [recovery]);

  const buildWebView = () => (
    <SafeAreaView style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
      <View style={styles.fill}>
        {state.browserGone ? null : (
          <WebView
            key={state.webViewKey}
            ref={holdBrowser}
            source={state.source}
            style={styles.fill}
            {...settings}
            {...handlers}
            onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
            onOpenWindow={onOpenWindow}
            // Camera, microphone, location and protected media for the chosen site's origin alone
            // (install patch); protected media only where the deployment allows it.
            permissionOrigin={state.origin}
            allowsProtectedMedia={protectedMedia}
          />
        )}
        {state.progress < 1 && !state.browserGone ? (
          <ProgressBar progress={state.progress} />
        ) : null}
      </View>
    </SafeAreaView>
  );

  if (state.isLoading || state.source === undefined) return buildLoading();
  if (state.lineView === 'detecting') return buildLoading();
  if (state.lineView === 'noLine') return buildNoLine(retryNow);
  return buildWebView();
}

/** No line is left: one short text and the button that tries again at once. */
function buildNoLine(retry: () => void) {
  return (
    <View style={styles.detecting}>
      <Text style={styles.detectingText}>{NO_LINE_TEXT}</Text>
      <View style={styles.gap} />
      <Pressable
        accessibilityRole="button"
        onPress={retry}
        style={styles.retryButton}
        testID="retry-button"
      >
        <Text style={styles.retryText}>{RETRY_TEXT}</Text>
      </Pressable>
    </View>
  );
}

/** The line-detection view. */
function buildLoading() {
  return (
    <View style={styles.detecting}>
      <ActivityIndicator size="large" color={accentColor} />
      <View style={styles.gap} />
      <Text style={styles.detectingText}>{DETECTING_TEXT}</Text>
    </View>
  );
}

function ProgressBar({ progress }: { progress: number }) {
  return (
    <View
      style={styles.progressTrack}
      testID="progress-bar"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      pointerEvents="none"
    >
      <View style={[styles.progressFill, { width: `${progress * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  detecting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 16 },
  // Black at alpha 0x8A.
  detectingText: { fontWeight: '700', color: '#0000008A', textAlign: 'center' },
  fill: { flex: 1 },
  retryButton: {
    backgroundColor: accentColor,
    borderRadius: 4,
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  retryText: { color: '#FFFFFF', fontWeight: '700' },
  progressTrack: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 4,
    backgroundColor: 'rgba(234, 115, 155, 0.24)',
  },
  progressFill: { height: '100%', backgroundColor: accentColor },
});
