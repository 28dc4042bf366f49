// The link launcher: web addresses in an in-app browser tab without a title, other schemes to their apps.
import { launcher } from '../../src/platform/launcher';
import { native, resetNativeDoubles } from './native_doubles';

beforeEach(resetNativeDoubles);

it.each([
  ['https://dl.example.com/app.apk', 'tab'],
  ['http://127.0.0.1:47100', 'tab'],
  ['HTTPS://EXAMPLE.COM/', 'tab'],
  ['tel:10086', 'app'],
  ['market://details?id=com.kova.client', 'app'],
  ['httpx://not-a-web-address', 'app'],
])('opens %s in the %s', async (url, where) => {
  await launcher.openURL(url);
  if (where === 'tab') {
    expect(native.browserTabs).toEqual([{ url, options: { showTitle: false } }]);
    expect(native.linkingOpened).toEqual([]);
  } else {
    expect(native.linkingOpened).toEqual([url]);
    expect(native.browserTabs).toEqual([]);
  }
});

it.each(['https://example.com', 'weixin://dl/chat'])(
  'rejects when nothing can open %s',
  async (url) => {
    native.openError = new Error('No Activity found to handle Intent');
    await expect(launcher.openURL(url)).rejects.toBe(native.openError);
  },
);

it('asks the platform whether another app can open an address', async () => {
  native.canOpen = (url) => url.startsWith('tel:');
  expect(await launcher.canOpenURL('tel:1')).toBe(true);
  expect(await launcher.canOpenURL('weixin://x')).toBe(false);
  expect(native.canOpenQueries).toEqual(['tel:1', 'weixin://x']);
});
