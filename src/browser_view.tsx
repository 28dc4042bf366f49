// The embedded browser: the platform web view. The web build swaps in browser_view.web.tsx (same extension, so the
// bundler tries the web file first).
export { WebView, type WebViewNavigation, type WebViewProps } from 'react-native-webview';
