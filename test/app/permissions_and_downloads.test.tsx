/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// What the browser is told for the site's own features: the one origin whose pages may use the
// camera, microphone, location and protected media (the native side decides with it), and the
// download texts.
import { act } from '@testing-library/react-native';
import { DOWNLOAD_REFUSED_TEXT, DOWNLOADING_TEXT } from '../../src/mobile_view';
import { installAppTestHooks, startLines, type Lines } from './lines';
import { type WebViewInstance } from './native_doubles';
import { type App, renderBrowsing } from './render_app';
import { commitPage, startDownload, type DownloadDevice } from './web_view_double';

let lines: Lines;
let app: App & { webView: () => WebViewInstance };

installAppTestHooks();

beforeEach(async () => {
  lines = await startLines();
  app = await renderBrowsing(lines);
});

it("names the chosen line's origin, default port written out, as the only one for permissions, and keeps it while the page moves", async () => {
  const line = new URL(lines.siteUrl);
  const origin = `${line.protocol}//${line.hostname}:${line.port || (line.protocol === 'https:' ? '443' : '80')}`;
  expect(app.webView().props.permissionOrigin).toBe(origin);
  // An off-site page or frame in the browser gets nothing: the origin stays the line's.
  await act(() => commitPage(app.webView(), 'https://cam.other.example/'));
  expect(app.webView().props.permissionOrigin).toBe(origin);
  // Protected media only where the deployment lists it (test/app/protected_media.test.tsx).
  expect(app.webView().props.allowsProtectedMedia).toBe(false);
});

describe('a download the page starts', () => {
  const file = 'https://files.example/report.pdf';
  const android = (apiLevel: number, storage: DownloadDevice['storage']) => ({ apiLevel, storage });

  it.each([
    ['on Android 10 and later, where no storage permission is asked', android(29, 'refused')],
    ['on Android 9 with storage allowed', android(28, 'granted')],
  ])('shows Chinese texts %s', (_name, device) => {
    expect(startDownload(app.webView(), file, 'report.pdf', device)).toEqual({
      toasts: [DOWNLOADING_TEXT],
      notification: `${DOWNLOADING_TEXT} report.pdf`,
    });
  });

  it('tells in Chinese that Android 9 refused the storage', () => {
    expect(startDownload(app.webView(), file, 'report.pdf', android(28, 'refused'))).toEqual({
      toasts: [DOWNLOAD_REFUSED_TEXT],
    });
  });

  it.each(['blob:https://site.example/0f1e2d3c', 'data:application/pdf;base64,JVBERi0='])(
    'shows nothing for %s, which the platform cannot download',
    (url) => {
      expect(startDownload(app.webView(), url, 'x.pdf', android(34, 'granted'))).toEqual({
        toasts: [],
      });
    },
  );

  it('has texts of its own in the app language, not the library English', () => {
    for (const text of [DOWNLOADING_TEXT, DOWNLOAD_REFUSED_TEXT]) {
      expect(text).toMatch(/^[\p{Script=Han}，]+$/u);
    }
  });
});
