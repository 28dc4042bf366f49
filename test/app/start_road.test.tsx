/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// One start through the real screens: splash, detection view, browser at the chosen line.
import { act, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';
import { validateDeployment } from '../../src/utils/deployment';
import { startLines, installAppTestHooks, type Lines } from './lines';
import { native } from './native_doubles';
import { advance, renderApp, renderBrowsing, settle, waitForReal } from './render_app';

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
    await waitForReal(() => undefined, 50);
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
      setSupportMultipleWindows: false,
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

  it('keeps one browser at the chosen address across many address and progress reports', async () => {
    const { webView } = await renderBrowsing(lines);
    const events = webView().props as unknown as Record<string, (event: unknown) => void>;
    await act(() => {
      for (let i = 0; i <= 100; i++) {
        const url = `${lines.siteUrl}page/${i}`;
        events.onLoadStart?.({ nativeEvent: { url } });
        events.onLoadProgress?.({ nativeEvent: { url, progress: Math.fround(i / 100) } });
        events.onNavigationStateChange?.({ url });
        events.onLoadEnd?.({ nativeEvent: { url } });
      }
    });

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

    let answer: boolean | undefined;
    await act(() => {
      answer = webView().props.onShouldStartLoadWithRequest?.({
        url: `http://localhost:${port}/news?id=1`,
      });
    });
    await settle();
    expect(answer).toBe(true);
    expect(native.canOpenQueries).toEqual([]);
    expect(native.browserTabs).toEqual([]);
  });

  it('keeps the browser error page: load errors are prevented from showing the library overlay', async () => {
    const { webView } = await renderBrowsing(lines);
    const preventDefault = jest.fn();
    await act(() =>
      (webView().props.onError as (e: unknown) => void)({
        preventDefault,
        nativeEvent: { url: lines.siteUrl, code: -2, description: 'net::ERR' },
      }),
    );
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no report yet', undefined, 0],
    ['99 %', 0.99, 99],
    ['the float32 of 10 %', Math.fround(0.1), 10],
  ])('shows the progress bar at %s', async (_name, progress, shown) => {
    const { webView } = await renderBrowsing(lines);
    if (progress !== undefined) {
      await act(() =>
        (webView().props.onLoadProgress as (e: unknown) => void)({ nativeEvent: { progress } }),
      );
    }
    expect(screen.getByTestId('progress-bar')).toHaveAccessibilityValue({ now: shown });
  });

  it('hides the bar at 100 % and shows it again for the next page', async () => {
    const { webView } = await renderBrowsing(lines);
    const report = (progress: number) =>
      act(() =>
        (webView().props.onLoadProgress as (e: unknown) => void)({ nativeEvent: { progress } }),
      );
    await report(Math.fround(1));
    expect(screen.queryByTestId('progress-bar')).not.toBeOnTheScreen();
    await report(Math.fround(0.1));
    expect(screen.getByTestId('progress-bar')).toBeOnTheScreen();
  });
});
