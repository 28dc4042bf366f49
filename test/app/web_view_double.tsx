// Stands for react-native-webview: records mounts and props, takes goBack and injectJavaScript.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { native, type WebViewInstance } from './native_doubles';

type Props = WebViewInstance['props'];

/** The renderer of `view` gone, with the event RNCWebViewClient.java:269-296 sends: the view's
 *  fields (createWebViewEvent, :304-315) and didCrash. Android's contract for a handled loss
 *  (the library answers true, :295): the view can never be used again, only dropped. */
export function loseRenderer(
  view: WebViewInstance,
  didCrash: boolean,
  url = view.props.source?.uri ?? '',
): void {
  if (view.rendererGone || view.unmounted) throw new Error('no live renderer to lose');
  view.rendererGone = true;
  const handler = view.props.onRenderProcessGone;
  if (typeof handler !== 'function') return;
  handler({
    nativeEvent: {
      target: 1,
      url,
      loading: true,
      title: '',
      canGoBack: false,
      canGoForward: false,
      didCrash,
    },
  });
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
        if (self) self.goBackCalls += 1;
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
export { cookieManager } from './cookie_manager';
