/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// One start through the real screens: splash, detection view, browser at the chosen line.
import { screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { validateDeployment } from '../../src/utils/config/deployment';
import { startLines, installAppTestHooks, type Lines } from './lines';
import { native, TOAST_CONSTANTS } from './native_doubles';
import {
  advance,
  fireWebView,
  pressBackButton,
  renderApp,
  renderBrowsing,
  settle,
  sleepReal,
  waitForReal,
} from './render_app';

let lines: Lines;

installAppTestHooks();

beforeEach(async () => {
  lines = await startLines();
});

describe('splash', () => {
  it('shows the image for 3 s from its first frame and sends no probe meanwhile', async () => {
    await renderApp(lines);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();

    await advance(2999);
    // Real time passes too: a probe started early would have reached the servers by now.
    await sleepReal(50);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(lines.requests).toEqual([]);

    await advance(1);
    expect(screen.queryByTestId('splash')).not.toBeOnTheScreen();
    expect(screen.getByText('正在检测最佳线路...')).toBeOnTheScreen();
  });
});

describe('detection view', () => {
  it('shows spinner and text in the app colours, with no browser, until an address arrives', async () => {
    await renderApp(lines);
    await advance(3000);

    const text = screen.getByText('正在检测最佳线路...');
    expect(text).toHaveStyle({ fontWeight: '700', color: '#0000008A' });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#EA739B');
    expect(native.webViews.mounts).toBe(0);

    await waitForReal(() => expect(native.webViews.mounts).toBe(1));
    expect(screen.queryByText('正在检测最佳线路...')).not.toBeOnTheScreen();
    expect(lines.requests).toEqual([
      'guide GET /index.jsp',
      'guide GET //index.jsp',
      'site GET /index.jsp',
    ]);
  });
});

describe('browser view', () => {
  it('creates the browser once, at the chosen line, with the app identity and settings', async () => {
    const { webView } = await renderBrowsing(lines);
    const props = webView().props;
    expect(props.source).toEqual({ uri: lines.siteUrl });
    expect(props).toMatchObject({
      userAgent:
        'Mozilla/5.0 (Linux; Android 13;) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36 kovaclient',
      setSupportMultipleWindows: true,
      mediaPlaybackRequiresUserAction: false,
      allowFileAccess: true,
      overScrollMode: 'content',
      originWhitelist: ['*'],
      webviewDebuggingEnabled: false,
      geolocationEnabled: true,
      textZoom: 100,
      minimumFontSize: 8,
    });
    expect(props).not.toHaveProperty('applicationNameForUserAgent');
    expect(props).not.toHaveProperty('startInLoadingState');
  });

  // Every row of the browser's settings, as the props the web view receives. Rows without a prop
  // of the library keep its default, so the props that would change them must stay unset.
  // Rows without a prop in the library (database storage, image and network loading, safe browsing
  // in the manifest, content access, fonts, initial scale, focus and pre-rendering) are in the
  // platform notes.
  it.each<[string, Record<string, unknown>]>([
    [
      'user agent',
      {
        userAgent:
          'Mozilla/5.0 (Linux; Android 13;) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36 kovaclient',
      },
    ],
    ['application name appended: none', { applicationNameForUserAgent: undefined }],
    ['JavaScript: on', { javaScriptEnabled: true }],
    [
      'windows opened by scripts without a gesture: off',
      { javaScriptCanOpenWindowsAutomatically: false },
    ],
    // Supported, so that no frame can replace the page; every new window is answered and cancelled.
    [
      'multiple windows: never a second one shown',
      { setSupportMultipleWindows: true, javaScriptCanOpenWindowsAutomatically: false },
    ],
    ['DOM storage: on', { domStorageEnabled: true }],
    ['cache: on, default mode', { cacheEnabled: true, cacheMode: 'LOAD_DEFAULT' }],
    ['private mode: off', { incognito: false }],
    ['saving form data: on', { saveFormDataDisabled: false }],
    [
      'cross-site cookies: accepted',
      { thirdPartyCookiesEnabled: true, sharedCookiesEnabled: undefined },
    ],
    ['geolocation: on', { geolocationEnabled: true }],
    ['the browser error page: kept', { renderError: undefined, startInLoadingState: undefined }],
    ['media without a gesture', { mediaPlaybackRequiresUserAction: false }],
    ['file addresses: on', { allowFileAccess: true }],
    [
      'file pages reading files or any origin: no',
      { allowFileAccessFromFileURLs: false, allowUniversalAccessFromFileURLs: false },
    ],
    [
      'zoom and pinch zoom, buttons hidden',
      { setBuiltInZoomControls: true, setDisplayZoomControls: false },
    ],
    ['text zoom: 100 %', { textZoom: 100 }],
    ['wide viewport, zoomed out to fit', { scalesPageToFit: true }],
    ['forced dark: off', { forceDarkOn: false }],
    [
      'scroll bars: both shown',
      { showsVerticalScrollIndicator: true, showsHorizontalScrollIndicator: true },
    ],
    ['over-scroll: only when scrollable', { overScrollMode: 'content' }],
    ['scrolling and context menu: enabled', { scrollEnabled: undefined, menuItems: undefined }],
    ['minimum font size: 8', { minimumFontSize: 8 }],
    ['hardware acceleration: the default layer', { androidLayerType: 'none' }],
    ['inspection by outside tools: off', { webviewDebuggingEnabled: false }],
    ['the navigation decision: asked before navigations', { originWhitelist: ['*'] }],
    ['other hooks: off', { onFileDownload: undefined, onHttpError: undefined }],
    ['transparent background: off', { containerStyle: undefined, style: { flex: 1 } }],
    ['dark-mode strategy and darkening: the page decides', { forceDarkOn: false }],
  ])('sets the browser setting %s', async (_row, expected) => {
    const { webView } = await renderBrowsing(lines);
    const props = webView().props;
    for (const [name, value] of Object.entries(expected)) {
      if (value === undefined) expect(props).not.toHaveProperty(name);
      else expect(props[name]).toEqual(value);
    }
    expect(typeof props.onShouldStartLoadWithRequest).toBe('function');
    // Without it the install patch drops every new window (RNCWebChromeClient.java:119-130);
    // unpatched, the library's new window loaded the target unseen.
    expect(typeof props.onOpenWindow).toBe('function');
  });

  it('keeps the browser view inside the safe area on all four sides', async () => {
    await renderBrowsing(lines);
    const [frame, ...more] = screen.UNSAFE_getAllByType(SafeAreaView);
    expect(more).toEqual([]);
    expect(new Set(frame?.props.edges)).toEqual(new Set(['top', 'right', 'bottom', 'left']));
  });

  it.each([
    ['crashed', true],
    ['killed', false],
  ])(
    'reports a renderer that %s and opens a new browser at the current address, with the back rule on it',
    async (how, didCrash) => {
      const { crash } = await renderBrowsing(lines);
      const page = `${lines.siteUrl}news/2`;
      await fireWebView('onLoadStart', { nativeEvent: { url: page } });
      await fireWebView('onRenderProcessGone', { nativeEvent: { didCrash, url: page } });

      expect(crash.reports).toEqual([{ error: expect.any(Error), tags: { renderer_gone: how } }]);
      expect(native.webViews.mounts).toBe(2);
      const [dead, fresh] = native.webViews.instances;
      expect(fresh?.props.source).toEqual({ uri: page });
      await pressBackButton();
      expect(fresh?.goBackCalls).toBe(1);
      expect(dead?.goBackCalls).toBe(0);
      // The count goes on across the new browser.
      await pressBackButton();
      expect(native.toasts.map((toast) => toast.duration)).toEqual([TOAST_CONSTANTS.SHORT]);
    },
  );

  it('opens a new browser after renderer loss even when the crash reporter throws', async () => {
    const { crash, logger } = await renderBrowsing(lines);
    jest.spyOn(crash, 'captureException').mockImplementation(() => {
      throw new Error('reporter down');
    });
    const page = `${lines.siteUrl}news/3`;
    await fireWebView('onRenderProcessGone', { nativeEvent: { didCrash: true, url: page } });

    expect(native.webViews.mounts).toBe(2);
    expect(native.webViews.instances[1]?.props.source).toEqual({ uri: page });
    expect(logger.lines).toContainEqual(expect.stringMatching(/reporter down/));
  });

  it('keeps one browser at the chosen address across many address and progress reports', async () => {
    const { webView } = await renderBrowsing(lines);
    for (let i = 0; i <= 100; i++) {
      const url = `${lines.siteUrl}page/${i}`;
      await fireWebView('onLoadStart', { nativeEvent: { url } });
      await fireWebView('onLoadProgress', { nativeEvent: { url, progress: Math.fround(i / 100) } });
      await fireWebView('onNavigationStateChange', { url });
      await fireWebView('onLoadEnd', { nativeEvent: { url } });
    }

    expect(native.webViews.mounts).toBe(1);
    expect(native.webViews.instances).toHaveLength(1);
    const sources = webView().sources;
    expect(sources.length).toBeGreaterThan(1);
    expect(new Set(sources)).toEqual(new Set([lines.siteUrl]));
  });

  it('keeps the pages of a line whose host is written in capitals in the browser', async () => {
    // No guide answers, so the fallback line is chosen; the browser reports its host in lower case.
    const port = new URL(lines.fallbackUrl).port;
    const deployment = validateDeployment({
      ...lines.deployment,
      fallbackSiteUrl: `http://LocalHost:${port}/`,
      guideConfig: { ...lines.deployment.guideConfig, guide: [lines.fallbackUrl] },
    });
    const { webView } = await renderBrowsing({ ...lines, deployment });
    expect(webView().props.source).toEqual({ uri: `http://LocalHost:${port}/` });
    // A browser is installed, so any web address could be handed to it.
    native.canOpen = (url) => url.startsWith('http');

    const answer = await fireWebView('onShouldStartLoadWithRequest', {
      url: `http://localhost:${port}/news?id=1`,
    });
    await settle();
    expect(answer).toBe(true);
    expect(native.canOpenQueries).toEqual([]);
    expect(native.browserTabs).toEqual([]);
  });

  it('keeps the browser error page: load errors are prevented from showing the library overlay', async () => {
    await renderBrowsing(lines);
    const preventDefault = jest.fn();
    await fireWebView('onError', {
      preventDefault,
      nativeEvent: { url: lines.siteUrl, code: -2, description: 'net::ERR' },
    });
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no report yet', undefined, 0],
    ['99 %', 0.99, 99],
    ['the float32 of 10 %', Math.fround(0.1), 10],
  ])('shows the progress bar at %s', async (_name, progress, shown) => {
    await renderBrowsing(lines);
    if (progress !== undefined) await fireWebView('onLoadProgress', { nativeEvent: { progress } });
    expect(screen.getByTestId('progress-bar')).toHaveAccessibilityValue({ now: shown });
  });

  it('hides the bar at 100 % and shows it again for the next page', async () => {
    await renderBrowsing(lines);
    const report = (progress: number) =>
      fireWebView('onLoadProgress', { nativeEvent: { progress } });
    await report(Math.fround(1));
    expect(screen.queryByTestId('progress-bar')).not.toBeOnTheScreen();
    await report(Math.fround(0.1));
    expect(screen.getByTestId('progress-bar')).toBeOnTheScreen();
  });
});
