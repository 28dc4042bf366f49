// Stands for react-native-webview: records mounts and props, takes goBack and injectJavaScript.
import { request as httpRequest } from 'node:http';
import { act } from '@testing-library/react-native';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { cookieManager } from './cookie_manager';
import { type HiddenWindow, native, type WebViewInstance } from './native_doubles';

type Props = WebViewInstance['props'];

const realTimers = jest.requireActual<typeof import('timers')>('timers');

/**
 * The view's back-forward list as Chromium's NavigationController keeps it: the committed entries,
 * the one shown, and the entry a back navigation under way goes to. GoBack steps back from that
 * pending entry when there is one (GetCurrentEntryIndex) and drops the navigation it replaces, so
 * quick presses walk back several entries and only the last target commits.
 */
interface History {
  entries: string[];
  index: number;
  pending: number | undefined;
}

const histories = new WeakMap<WebViewInstance, History>();

function historyOf(view: WebViewInstance): History {
  let history = histories.get(view);
  if (history === undefined) {
    history = { entries: [], index: -1, pending: undefined };
    histories.set(view, history);
  }
  return history;
}

const withoutFragment = (url: string) => url.split('#', 1)[0];

/** A commit of the main frame at `url`: the back navigation's target, the page shown again (a
 *  reload, the error page of a failed load), or a new entry that drops the forward ones. */
function recordCommit(view: WebViewInstance, url: string): void {
  const history = historyOf(view);
  const pending = history.pending;
  history.pending = undefined;
  if (pending !== undefined && history.entries[pending] === url) {
    history.index = pending;
    return;
  }
  if (history.entries[history.index] === url) return;
  history.entries.splice(history.index + 1, Infinity, url);
  history.index = history.entries.length - 1;
}

/** The address of the history entry the view shows; undefined before its first commit. */
export function shownEntry(view: WebViewInstance): string | undefined {
  const history = historyOf(view);
  return history.entries[history.index];
}

/**
 * WebView.goBack (the library's "goBack" command, RNCWebViewManagerImpl.kt:318): nothing on the
 * first entry (the controller has no entry at offset -1); otherwise the previous entry loads again, an
 * app-initiated navigation that is never offered to shouldOverrideUrlLoading (`offeredToApp`),
 * and commits like any page (doUpdateVisitedHistory, RNCWebViewClient.java:66-75), later, as a
 * native event: after the JS that asked has run on. A fragment entry of the same document
 * commits without a load.
 */
function goBack(view: WebViewInstance): void {
  const history = historyOf(view);
  const from = history.pending ?? history.index;
  if (from <= 0) return;
  const target = from - 1;
  history.pending = target;
  realTimers.setImmediate(() => {
    // Replaced by a later press, or the view is gone.
    if (history.pending !== target || view.unmounted || view.rendererGone) return;
    const url = history.entries[target]!;
    const sameDocument =
      withoutFragment(url) === withoutFragment(history.entries[history.index] ?? '');
    act(() => (sameDocument ? commitPage(view, url) : finishPage(view, url)));
  });
}

/** The renderer of `view` gone, with the event RNCWebViewClient.java:269-296 sends: the view's
 *  fields (createWebViewEvent, :304-315) and didCrash. Android's contract for a handled loss
 *  (the library answers true, :295): the view can never be used again, only dropped. */
export function loseRenderer(
  view: WebViewInstance,
  didCrash: boolean,
  // webView.getUrl() (:290), null while the view has no page.
  url: string | null = view.props.source?.uri ?? '',
): void {
  if (view.rendererGone || view.unmounted) throw new Error('no live renderer to lose');
  view.rendererGone = true;
  const handler = view.props.onRenderProcessGone;
  if (typeof handler !== 'function') return;
  handler({
    nativeEvent: {
      target: 1,
      url: url as string,
      loading: true,
      title: '',
      canGoBack: false,
      canGoForward: false,
      didCrash,
    },
  });
}

/** The fields of every event of the view (RNCWebViewClient.java:304-315, createWebViewEvent). */
function viewEvent(url: string, loading: boolean) {
  return { target: 1, url, loading, title: '', canGoBack: false, canGoForward: false };
}

/** A native event as JS handlers get it: a synthetic event whose default can be prevented. */
function synthetic<T>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

function call(view: WebViewInstance, name: string, event: unknown): void {
  if (view.rendererGone || view.unmounted) throw new Error(`${name} on a web view that is gone`);
  const handler = view.props[name];
  if (typeof handler === 'function') (handler as (e: unknown) => void)(event);
}

/** onProgressChanged (RNCWebChromeClient.java:149-166): the view's fields without `loading`. */
export function reportProgress(view: WebViewInstance, url: string, progress: number): void {
  const { loading: _none, ...fields } = viewEvent(url, true);
  call(view, 'onLoadProgress', synthetic({ ...fields, progress }));
}

/** The page committed: doUpdateVisitedHistory sends the load-start event (RNCWebViewClient.java:
 *  66-76), which the library's JS hands to onLoadStart and onNavigationStateChange
 *  (WebViewShared.tsx:145-155). */
export function commitPage(view: WebViewInstance, url: string): void {
  recordCommit(view, url);
  const event = synthetic(viewEvent(url, true));
  call(view, 'onLoadStart', event);
  call(view, 'onNavigationStateChange', event.nativeEvent);
}

/** The finish event (RNCWebViewClient.java:50-64, 297-302) as the library's JS hands it on:
 *  onLoad, onLoadEnd, onNavigationStateChange (WebViewShared.tsx:207-221). Before it the library
 *  flushes the cookie store when the page has cookies (:52-55). */
function emitFinish(view: WebViewInstance, url: string): void {
  if (cookieManager.getCookie(url) !== undefined) cookieManager.flush();
  const event = synthetic(viewEvent(url, false));
  call(view, 'onLoad', event);
  call(view, 'onLoadEnd', event);
  call(view, 'onNavigationStateChange', event.nativeEvent);
}

/** The handle window.open gives the page: it may send the window on (`w.location = url`) and close
 *  it, with or without a tap. */
export interface PageWindow {
  navigate(url: string, options?: { userGesture?: boolean }): void;
  close(): void;
}

// An empty window (no address, about:blank) or a javascript: address starts no navigation in the
// new WebView, so nothing reaches its client.
const startsNoNavigation = (url: string) =>
  url === '' || url === 'about:blank' || /^javascript:/i.test(url);

/**
 * The page (or any frame in it) asks for a new window at `targetUrl`: a target=_blank link or
 * window.open. What Android and the library (with the install patch) do with it:
 * - without a user gesture while javaScriptCanOpenWindowsAutomatically is off, WebView opens
 *   nothing, and window.open gives null;
 * - with multiple windows unsupported (setSupportMultipleWindows false, WebView.android.tsx:290,
 *   RNCWebViewManagerImpl.kt:699-701), WebView loads the target in the same view, from whatever
 *   frame asked: a navigation of the page like any other;
 * - with them supported, RNCWebChromeClient.onCreateWindow (:82-92) makes a WebView that is never
 *   attached to the screen, with a PopupClient (:94-150) as its client, and the page keeps a
 *   handle to it. The popup's first navigation that reaches the client (:107-119) is sent as
 *   onOpenWindow with { targetUrl } only with a tap (its own gesture flag, or the tap that opened
 *   the popup, within 5 s of it) and when the app passed onOpenWindow
 *   (hasOnOpenWindowEvent, WebView.android.tsx:273); every other one, and every later one, is
 *   dropped and logged (:129-149). The popup is destroyed after its first navigation (:136, posted
 *   to the opener's thread). Unpatched, the library sent onOpenWindow for every navigation of the
 *   popup and never destroyed it.
 */
export function openWindow(
  view: WebViewInstance,
  targetUrl: string,
  { userGesture = true }: { userGesture?: boolean } = {},
): PageWindow | null {
  if (view.rendererGone || view.unmounted) throw new Error('openWindow on a web view that is gone');
  const props = view.props as Record<string, unknown>;
  if (!userGesture && props.javaScriptCanOpenWindowsAutomatically !== true) return null;
  // The library's default is true (WebView.android.tsx:74).
  if (props.setSupportMultipleWindows === false) {
    view.props.onShouldStartLoadWithRequest?.({ url: targetUrl });
    return null;
  }
  const popup = hiddenWindow(targetUrl, userGesture);
  view.hiddenWindows.push(popup);
  if (!startsNoNavigation(targetUrl)) popupNavigation(view, popup, targetUrl, userGesture);
  return {
    navigate: (url, { userGesture: tap = false } = {}) => {
      // A destroyed WebView runs nothing; an about:blank or javascript: address reaches no client.
      if (popup.destroyed || startsNoNavigation(url)) return;
      popupNavigation(view, popup, url, tap);
    },
    // window.close() asks the popup's WebChromeClient (onCloseWindow), and the library gives the
    // popup none (:82-92): nothing happens.
    close: () => {},
  };
}

/**
 * A form with target=_blank and method POST: WebView makes the popup as for a link; its POST
 * navigation never reaches shouldOverrideUrlLoading (nor, in the main view, the navigation
 * decision), and the PopupClient drops it as a main-frame request (shouldInterceptRequest,
 * :121-127), answering every request of the popup empty: nothing reaches the server.
 */
export function postFormToNewWindow(
  view: WebViewInstance,
  action: string,
  { userGesture = true }: { userGesture?: boolean } = {},
): void {
  if (view.rendererGone || view.unmounted) throw new Error('a form on a web view that is gone');
  const props = view.props as Record<string, unknown>;
  if (!userGesture && props.javaScriptCanOpenWindowsAutomatically !== true) return;
  if (props.setSupportMultipleWindows === false) return;
  const popup = hiddenWindow(action, userGesture);
  view.hiddenWindows.push(popup);
  popupNavigation(view, popup, null, userGesture);
}

const hiddenWindow = (opened: string, openedByTap: boolean): HiddenWindow => ({
  opened,
  navigated: false,
  destroyed: false,
  openedByTap,
  openedAt: Date.now(),
});

// RNCWebChromeClient.java TAP_LIFESPAN_MS: the tap that opened a popup vouches for its first
// navigation this long, whatever that navigation's own gesture flag says.
const TAP_LIFESPAN_MS = 5000;

/** PopupClient.navigation: one decision, for the first navigation, with a tap or within the
 *  lifespan of the tap that opened the popup. */
function popupNavigation(
  view: WebViewInstance,
  popup: HiddenWindow,
  url: string | null,
  userGesture: boolean,
): void {
  if (popup.navigated) {
    view.nativeLog.push('Dropped a later navigation of a popup window');
    return;
  }
  popup.navigated = true;
  setTimeout(() => {
    popup.destroyed = true;
  }, 0);
  const tapped =
    userGesture || (popup.openedByTap && Date.now() - popup.openedAt <= TAP_LIFESPAN_MS);
  if (url === null || !tapped || typeof view.props.onOpenWindow !== 'function') {
    view.nativeLog.push("Dropped a popup window's navigation without a tap");
    return;
  }
  call(view, 'onOpenWindow', synthetic({ targetUrl: url }));
}

/** A whole page: commit, 100 %, finish. */
export function finishPage(view: WebViewInstance, url: string): void {
  commitPage(view, url);
  reportProgress(view, url, 1);
  emitFinish(view, url);
}

/**
 * A main-frame failure as onReceivedError sends it (RNCWebViewClient.java:230-249): first a finish
 * event, then the error event with `code` and `description`; the library's JS calls onError, then
 * onLoadEnd, and unless the default was prevented replaces the page with its own error overlay
 * (WebViewShared.tsx:157-172, WebView.android.tsx:204-217). Then the error page commits.
 */
export function failMainFrame(
  view: WebViewInstance,
  url: string,
  code: number,
  description: string,
): void {
  emitFinish(view, url);
  const event = synthetic({ ...viewEvent(url, false), code, description });
  call(view, 'onError', event);
  call(view, 'onLoadEnd', event);
  view.shown = event.isDefaultPrevented() ? 'browser error page' : 'library error overlay';
  // Chromium commits its error page for the failed address: after onReceivedError, WebView calls
  // doUpdateVisitedHistory for it (AwWebContentsObserver.didFinishNavigation, from memory: an
  // error page's navigation has committed), which the library sends as a load start
  // (RNCWebViewClient.java:66-75) with `loading` false, since mLastLoadFailed is set (:237, :310).
  recordCommit(view, url);
  const commit = synthetic(viewEvent(url, false));
  call(view, 'onLoadStart', commit);
  call(view, 'onNavigationStateChange', commit.nativeEvent);
}

/** An HTTP error status of the main frame (RNCWebViewClient.java:251-266); the page still loads. */
export function httpError(
  view: WebViewInstance,
  url: string,
  statusCode: number,
  description: string,
): void {
  call(view, 'onHttpError', synthetic({ ...viewEvent(url, true), statusCode, description }));
}

/** How WebView reports a socket failure of the main frame: Android's WebViewClient code and
 *  Chromium's error name as the description. */
function networkError(error: NodeJS.ErrnoException): { code: number; description: string } {
  switch (error.code) {
    case 'ECONNREFUSED':
      return { code: -6, description: 'net::ERR_CONNECTION_REFUSED' };
    case 'ENOTFOUND':
      return { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };
    case 'ECONNRESET':
      // A connection closed before any answer.
      return error.message === 'socket hang up'
        ? { code: -1, description: 'net::ERR_EMPTY_RESPONSE' }
        : { code: -6, description: 'net::ERR_CONNECTION_RESET' };
    default:
      return { code: -1, description: 'net::ERR_FAILED' };
  }
}

/**
 * Whether Chromium offers a navigation to shouldOverrideUrlLoading, where the library asks the app
 * (RNCWebViewClient.java:86-147): AwContentBrowserClient::ShouldOverrideUrlLoading in
 * android_webview/browser/aw_content_browser_client.cc, read through the code search (no line
 * numbers checked): "Only GETs can be overridden"; an application-initiated load (loadUrl, back
 * and forward) is not offered "unless it's a redirect"; a sub-frame only for a scheme other than
 * http, https and about. Everything else goes on to AwContentsClientBridge::ShouldOverrideUrlLoading.
 */
export function offeredToApp(navigation: {
  method: string;
  appInitiated: boolean;
  isRedirect: boolean;
  mainFrame: boolean;
  url: string;
}): boolean {
  if (navigation.method !== 'GET') return false;
  if (navigation.appInitiated && !navigation.isRedirect) return false;
  if (!navigation.mainFrame && /^(https?|about):/i.test(navigation.url)) return false;
  return true;
}

/**
 * A page's sub-frame navigates to `url` by GET: asked about as Chromium asks (`offeredToApp`), or
 * loaded without the app hearing of it. The frame's own loads report no events of the view.
 */
export function navigateFrame(
  view: WebViewInstance,
  url: string,
): 'not asked' | 'allowed' | 'cancelled' {
  const frame = { method: 'GET', appInitiated: false, isRedirect: false, mainFrame: false, url };
  if (!offeredToApp(frame)) return 'not asked';
  const answer: { allowed?: boolean } = {};
  act(() => {
    answer.allowed = view.props.onShouldStartLoadWithRequest?.({ ...viewEvent(url, true) });
  });
  return answer.allowed === false ? 'cancelled' : 'allowed';
}

/** Chromium's limit on the redirects of one navigation (net::ERR_TOO_MANY_REDIRECTS beyond). */
const MAX_REDIRECTS = 20;

type Outcome =
  { status: number; reason: string; location?: string } | { error: NodeJS.ErrnoException };

function fetchOnce(url: string, method: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = httpRequest(url, { method }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? '',
          ...(res.headers.location === undefined ? {} : { location: res.headers.location }),
        }),
      );
    });
    req.on('error', (error) => resolve({ error }));
    req.end();
  });
}

/** A tap on a link of the page: the navigation decision must allow it, then the page loads over
 *  its socket by GET (loadPage). */
export async function tapLink(
  view: WebViewInstance,
  url: string,
): Promise<Awaited<ReturnType<typeof loadPage>>> {
  let allowed: boolean | undefined;
  await act(() => {
    allowed = view.props.onShouldStartLoadWithRequest?.({ url });
  });
  expect(allowed).toBe(true);
  let outcome: Awaited<ReturnType<typeof loadPage>> = 'cancelled';
  await act(async () => {
    outcome = await loadPage(view, url);
  });
  return outcome;
}

/**
 * The main frame loads `url` over a real socket and the view reports it as the platform does:
 * progress, then the page (with onHttpError first for a status of 400 or more), or the failure.
 * Each redirect is offered to the navigation decision as Chromium offers it (`offeredToApp`); a
 * hop the app cancels ends the load with nothing more reported. A server that never answers
 * leaves the load running, and the view reports nothing more.
 */
export async function loadPage(
  view: WebViewInstance,
  url: string,
  method: 'GET' | 'POST' = 'GET',
): Promise<'page' | 'failed' | 'gone' | 'cancelled'> {
  reportProgress(view, url, 0.1);
  let at = url;
  let verb: string = method;
  let outcome: Outcome;
  for (let hops = 0; ; hops++) {
    outcome = await fetchOnce(at, verb);
    if (view.unmounted || view.rendererGone) return 'gone';
    if ('error' in outcome || outcome.location === undefined) break;
    if (outcome.status < 300 || outcome.status > 399 || hops >= MAX_REDIRECTS) break;
    const next = new URL(outcome.location, at).href;
    // A 303, and a 301 or 302 after a POST, go on as a GET (RFC 9110 15.4).
    if (outcome.status === 303 || (verb === 'POST' && outcome.status <= 302)) verb = 'GET';
    const redirect = {
      method: verb,
      appInitiated: true,
      isRedirect: true,
      mainFrame: true,
      url: next,
    };
    if (offeredToApp(redirect)) {
      const answer: { allowed?: boolean } = {};
      act(() => {
        answer.allowed = view.props.onShouldStartLoadWithRequest?.({ ...viewEvent(next, true) });
      });
      if (answer.allowed === false) return 'cancelled';
    }
    at = next;
  }
  // The socket's answer comes outside whatever act() started the load, as a native event would:
  // the view's state changes it causes are delivered, and rendered, in an act() of their own.
  let result: 'page' | 'failed' = 'page';
  const final = outcome;
  act(() => {
    if ('error' in final) {
      const { code, description } = networkError(final.error);
      failMainFrame(view, at, code, description);
      result = 'failed';
      return;
    }
    if (final.status >= 400) httpError(view, at, final.status, final.reason);
    finishPage(view, at);
  });
  return result;
}

/** The phone a download happens on: its Android version and the user's answer to the storage prompt. */
export interface DownloadDevice {
  apiLevel: number;
  storage: 'granted' | 'refused';
}

/** What the user sees of a download: the library's toasts (null text when the prop is missing)
 *  and the system notification's description, when DownloadManager took the request. */
export interface DownloadSeen {
  toasts: (string | null)[];
  notification?: string;
}

/**
 * A download the page starts, as the library's DownloadListener handles it
 * (react-native-webview RNCWebViewManagerImpl.kt:94-137 with the install patch's notification
 * text, RNCWebViewModuleImpl.java:155-175 and 258-283): Android's DownloadManager.Request
 * refuses every address but http(s) with IllegalArgumentException, which the listener logs and
 * drops (kt:96-100), so nothing shows; up to Android 9 the storage permission is asked for
 * first, and a refusal shows the lack-of-permission text instead of starting.
 */
export function startDownload(
  view: WebViewInstance,
  url: string,
  fileName: string,
  device: DownloadDevice,
): DownloadSeen {
  if (view.rendererGone || view.unmounted) throw new Error('download on a web view that is gone');
  if (!/^https?:/i.test(url)) return { toasts: [] };
  // kt:56-59, 372-378: the downloading text falls back to English; the other has no fallback.
  const downloading = (view.props.downloadingMessage as string | undefined) ?? 'Downloading';
  const refused = (view.props.lackPermissionToDownloadMessage as string | undefined) ?? null;
  if (device.apiLevel <= 28 && device.storage === 'refused') return { toasts: [refused] };
  return { toasts: [downloading], notification: `${downloading} ${fileName}` };
}

export const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const instance = useRef<WebViewInstance | null>(null);
  instance.current ??= {
    props,
    sources: [],
    goBackCalls: 0,
    injected: [],
    rendererGone: false,
    deadCalls: [],
    unmounted: false,
    hiddenWindows: [],
    nativeLog: [],
  };
  instance.current.props = props;
  instance.current.sources.push((props.source as { uri?: string } | undefined)?.uri);

  useEffect(() => {
    const self = instance.current;
    if (self === null) return;
    native.webViews.mounts += 1;
    native.webViews.instances.push(self);
    // A page that kills its renderer as it loads.
    const killer = native.webViews.killRendererAt;
    const timer =
      killer !== undefined && self.props.source?.uri === killer.uri
        ? setTimeout(() => loseRenderer(self, true), killer.afterMs)
        : undefined;
    return () => {
      clearTimeout(timer);
      self.unmounted = true;
    };
  }, []);

  useImperativeHandle(ref, () => {
    const reach = (call: string) => {
      const self = instance.current;
      if (self?.rendererGone === true) {
        self.deadCalls.push(call);
        throw new Error(`${call} on a web view whose renderer is gone`);
      }
      return self;
    };
    return {
      goBack: () => {
        const self = reach('goBack');
        if (self) {
          self.goBackCalls += 1;
          goBack(self);
        }
      },
      injectJavaScript: (script: string) => {
        reach('injectJavaScript')?.injected.push(script);
      },
    };
  }, []);

  return <View testID="web-view" />;
});

export default WebView;

// The browser's cookies live in the system's one CookieManager, which expo/fetch shares.
export { cookieManager };
