// The embedded browser: the platform web view. The web build swaps in browser_view.web.tsx (same extension, so the
// bundler tries the web file first).
import { type WebView, type WebViewProps } from 'react-native-webview';

export { WebView, type WebViewNavigation, type WebViewProps } from 'react-native-webview';

/** What the screen holds of the browser: the handle its `ref` receives. */
export type BrowserHandle = Pick<WebView, 'goBack' | 'injectJavaScript'>;

/** The new-window event: the library's package index does not export its type. */
export type WebViewOpenWindowEvent = Parameters<NonNullable<WebViewProps['onOpenWindow']>>[0];
