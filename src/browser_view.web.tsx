// The web build's embedded browser: an iframe at the chosen address. A page can neither see nor stop
// the navigations inside a frame from another origin, so there the navigation decision never runs,
// and progress only knows "loaded": 0 until the frame's load event, then 1. The load event is also
// the first sign that the frame's page committed, and it fires for the browser's own error page too:
// a frame never reports an error. The frame may open no window at all; a site that shares the
// app's origin has its GET navigations and new windows decided as on the phone. So has a site the
// preview server's site proxy serves: a script in each of its pages reports the page and hands its
// navigations and windows here by message (web/site_bridge.ts).
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { type NativeSyntheticEvent, View } from 'react-native';
import { type WebViewNavigation, type WebViewProps } from 'react-native-webview';
import { appDeployment } from './platform/deployment';
import { frameAllow } from './utils/browsing/frame_allow';
import { RELAY_HEADER } from './utils/net/relay_fetch';
import {
  type AppMessage,
  isProxyOrigin,
  type SiteFrameAnswer,
  siteMessageOf,
  sitePathOf,
} from './utils/net/site_frame';

// Everything a hosted page may do except open windows and navigate the app itself (tel: and
// mailto: links still reach the system's handlers); the frames inside it inherit the same limits.
const SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock ' +
  'allow-presentation allow-orientation-lock allow-top-navigation-to-custom-protocols';

/** The part of the Navigation API's navigate event the view reads (Chromium 102 on). */
interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
  readonly formData: FormData | null;
  readonly hashChange: boolean;
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
}

type FrameWindow = Window & { navigation?: EventTarget };

/** What the screen holds of the browser: the handle its `ref` receives. */
export interface BrowserHandle {
  goBack(): void;
  injectJavaScript(script: string): void;
}

/** The proxy's frame address of a site address, or undefined when it shows no such page. */
async function frameAddressOf(sitePath: string, url: string): Promise<string | undefined> {
  const answer = await fetch(`${sitePath}?url=${encodeURIComponent(url)}`, {
    cache: 'no-store',
    credentials: 'omit',
    headers: { [RELAY_HEADER]: '1' },
  });
  if (!answer.ok) return undefined;
  const { frame } = (await answer.json()) as Partial<SiteFrameAnswer>;
  return typeof frame === 'string' ? frame : undefined;
}

function report<T>(nativeEvent: T): NativeSyntheticEvent<T> {
  return { nativeEvent } as NativeSyntheticEvent<T>;
}

function navigation(url: string, loading: boolean): WebViewNavigation {
  return {
    url,
    loading,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    navigationType: 'other',
  };
}

export const WebView = forwardRef<BrowserHandle, WebViewProps>(function WebView(props, ref) {
  const { style, onLoadStart, onLoadEnd, onLoadProgress } = props;
  // Read at each event: the screen passes new handlers as its state changes.
  const latest = useRef(props);
  latest.current = props;
  const frame = useRef<HTMLIFrameElement>(null);
  // Fixed at the first address, as the native view's source: a changed src would reload the frame.
  const [src] = useState(
    () => (props.source as { uri?: string } | undefined)?.uri ?? 'about:blank',
  );
  const [sitePath] = useState(() => sitePathOf(document));
  // With the site proxy, the frame shows its address of `src` once it has answered.
  const [frameSrc, setFrameSrc] = useState(sitePath === undefined ? src : undefined);
  const [allow] = useState(() =>
    frameAllow(src, props.permissionOrigin ?? '', appDeployment().app.permissions),
  );
  // The origin of the proxied page that last reported itself: the only one messages go to.
  const pageOrigin = useRef<string | undefined>(undefined);
  // The proxy's first answer: its ports are the only origins whose messages count.
  const proxyFrame = useRef<string | undefined>(undefined);
  const lastUrl = useRef(src);
  // Whether the frame's page reported itself since the last load event.
  const reported = useRef(false);

  const send = (message: AppMessage) => {
    if (pageOrigin.current === undefined) return;
    frame.current?.contentWindow?.postMessage({ kova: message }, pageOrigin.current);
  };
  // An allowed navigation of a proxied page: to the proxy's address of it, else to the address.
  const go = (url: string) => {
    if (sitePath === undefined) return;
    void frameAddressOf(sitePath, url)
      .catch(() => undefined)
      .then((shown) => send({ type: 'go', url: shown ?? url }));
  };

  useEffect(() => {
    if (sitePath === undefined) return undefined;
    let live = true;
    void frameAddressOf(sitePath, src)
      .catch(() => undefined)
      .then((shown) => {
        proxyFrame.current = shown;
        if (live) setFrameSrc(shown ?? src);
      });
    const onMessage = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      // A page of another origin in the frame (a form's POST took it there) must not drive the app.
      const proxied = proxyFrame.current;
      if (proxied === undefined || !isProxyOrigin(event.origin, proxied)) return;
      if (event.origin === window.location.origin) return;
      const message = siteMessageOf(event.data);
      if (message === undefined) return;
      const handlers = latest.current;
      switch (message.type) {
        case 'page':
          pageOrigin.current = event.origin;
          lastUrl.current = message.url;
          reported.current = true;
          handlers.onLoadStart?.(report(navigation(message.url, true)));
          handlers.onNavigationStateChange?.(navigation(message.url, true));
          if (message.status >= 400) {
            handlers.onHttpError?.(
              report({
                ...navigation(message.url, false),
                statusCode: message.status,
                description: '',
              }),
            );
          }
          return;
        case 'navigate': {
          pageOrigin.current = event.origin;
          const ask = handlers.onShouldStartLoadWithRequest;
          const request = { ...navigation(message.url, true), isTopFrame: true };
          if (ask === undefined || ask(request)) go(message.url);
          return;
        }
        case 'window':
          handlers.onOpenWindow?.(report({ targetUrl: message.url }));
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      live = false;
      window.removeEventListener('message', onMessage);
    };
    // The frame's address is fixed at the first one, as the native view's source.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The frame's own address when it shares the app's origin; otherwise the address it was opened at.
  const currentUrl = (): string => {
    try {
      return frame.current?.contentWindow?.location.href ?? src;
    } catch {
      return src;
    }
  };

  useImperativeHandle(
    ref,
    () => ({
      goBack() {
        if (sitePath !== undefined) {
          send({ type: 'back' });
          return;
        }
        try {
          frame.current?.contentWindow?.history.back();
        } catch {
          // Another origin's history is out of the page's reach.
        }
      },
      // Runs in the page, as on the phone; a page of another origin is out of reach.
      injectJavaScript(script: string) {
        if (sitePath !== undefined) {
          send({ type: 'run', script });
          return;
        }
        const win = sameOriginWindow();
        if (win === undefined) return;
        (win as unknown as { Function: FunctionConstructor }).Function(script)();
      },
    }),
    [sitePath],
  );

  // The frame's window when its page shares the app's origin.
  const sameOriginWindow = (): FrameWindow | undefined => {
    try {
      const win = frame.current?.contentWindow as FrameWindow | null | undefined;
      return win?.location.href === undefined ? undefined : win;
    } catch {
      return undefined;
    }
  };

  // Each new document of a same-origin page: its GET navigations are asked about (POSTs are not,
  // as on Android), and its new windows reach onOpenWindow instead of opening.
  const watchPage = () => {
    const win = sameOriginWindow();
    if (win === undefined) return;
    win.navigation?.addEventListener('navigate', (event) => {
      const navigate = event as NavigateEvent;
      if (navigate.formData !== null || navigate.hashChange) return;
      if (navigate.navigationType !== 'push' && navigate.navigationType !== 'replace') return;
      const ask = latest.current.onShouldStartLoadWithRequest;
      // The frame's page is the site's top document.
      const request = { ...navigation(navigate.destination.url, true), isTopFrame: true };
      if (ask !== undefined && !ask(request) && navigate.cancelable) navigate.preventDefault();
    });
    const openWindow = (target: string) => {
      let targetUrl: string;
      try {
        targetUrl = new URL(target, win.location.href).href;
      } catch {
        return;
      }
      latest.current.onOpenWindow?.(report({ targetUrl }));
    };
    win.open = (target?: string | URL) => {
      if (target !== undefined && String(target) !== '') openWindow(String(target));
      return null;
    };
    win.document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href][target]');
        const target = link?.getAttribute('target')?.toLowerCase();
        if (
          link == null ||
          target === undefined ||
          ['', '_self', '_parent', '_top'].includes(target)
        ) {
          return;
        }
        event.preventDefault();
        openWindow(link.getAttribute('href') ?? '');
      },
      true,
    );
  };

  const onLoad = () => {
    if (sitePath !== undefined) {
      // A page with the script reported itself; one without (an error the proxy answered, a page it
      // did not serve) counts as a commit of the last address, as a frame of the real origin does.
      if (!reported.current) onLoadStart?.(report(navigation(lastUrl.current, true)));
      reported.current = false;
      onLoadProgress?.(report({ ...navigation(lastUrl.current, false), progress: 1 }));
      onLoadEnd?.(report(navigation(lastUrl.current, false)));
      return;
    }
    watchPage();
    const url = currentUrl();
    onLoadStart?.(report(navigation(url, true)));
    onLoadProgress?.(report({ ...navigation(url, false), progress: 1 }));
    onLoadEnd?.(report(navigation(url, false)));
  };

  return (
    <View style={style}>
      {frameSrc === undefined ? null : (
        <iframe
          ref={frame}
          src={frameSrc}
          title="site"
          data-testid="site-frame"
          // The site address shown, where the proxy serves it from another.
          data-address={src}
          allow={allow}
          allowFullScreen
          sandbox={SANDBOX}
          onLoad={onLoad}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      )}
    </View>
  );
});

export default WebView;
