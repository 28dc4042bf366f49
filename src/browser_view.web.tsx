// The web build's embedded browser: an iframe at the chosen address. A page can neither see nor stop
// the navigations inside a frame from another origin, so the navigation decision never runs, and
// progress only knows "loaded": 0 until the frame's load event, then 1. The load event is also the
// first sign that the frame's page committed, and it fires for the browser's own error page too:
// a frame never reports an error.
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { type NativeSyntheticEvent, View } from 'react-native';
import { type WebViewNavigation, type WebViewProps } from 'react-native-webview';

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
      // Only used to re-issue an allowed navigation, and no navigation is ever asked about here.
      injectJavaScript() {},
    }),
    [],
  );

  const onLoad = () => {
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
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
});

export default WebView;
