// Stands for react-native-webview: records mounts and props, takes goBack and injectJavaScript.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { native, type WebViewInstance } from './native_doubles';

type Props = WebViewInstance['props'];

export const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const instance = useRef<WebViewInstance | null>(null);
  instance.current ??= { props, sources: [], goBackCalls: 0, injected: [] };
  instance.current.props = props;
  instance.current.sources.push((props.source as { uri?: string } | undefined)?.uri);

  useEffect(() => {
    const self = instance.current;
    if (self === null) return;
    native.webViews.mounts += 1;
    native.webViews.instances.push(self);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      goBack: () => {
        if (instance.current) instance.current.goBackCalls += 1;
      },
      injectJavaScript: (script: string) => {
        instance.current?.injected.push(script);
      },
    }),
    [],
  );

  return <View testID="web-view" />;
});

export default WebView;
