// The web build's embedded browser: an iframe at the chosen address. A page can neither see nor stop
// the navigations inside a frame from another origin, so there the navigation decision never runs,
// and progress only knows "loaded": 0 until the frame's load event, then 1. The load event is also
// the first sign that the frame's page committed, and it fires for the browser's own error page too:
// a frame never reports an error. The frame may open no window at all; a site that shares the
// app's origin has its GET navigations and new windows decided as on the phone.
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { type NativeSyntheticEvent, View } from 'react-native';
import { type WebViewNavigation, type WebViewProps } from 'react-native-webview';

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
        try {
          frame.current?.contentWindow?.history.back();
        } catch {
          // Another origin's history is out of the page's reach.
        }
      },
      // Runs in the page, as on the phone; a page of another origin is out of reach.
      injectJavaScript(script: string) {
        const win = sameOriginWindow();
        if (win === undefined) return;
        (win as unknown as { Function: FunctionConstructor }).Function(script)();
      },
    }),
    [],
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
    watchPage();
    const url = currentUrl();
    onLoadStart?.(report(navigation(url, true)));
    onLoadProgress?.(report({ ...navigation(url, false), progress: 1 }));
    onLoadEnd?.(report(navigation(url, false)));
  };

  return (
    <View style={style}>
      <iframe
        ref={frame}
        src={src}
        title="site"
        data-testid="site-frame"
        // What a hosting frame grants the site it shows.
        allow="camera; microphone; fullscreen"
        allowFullScreen
        sandbox={SANDBOX}
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
});

export default WebView;
