/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// A line whose pages live on another host: the probe follows its redirect and verifies the page
// there, so the browser follows the same hops; a redirect off-site later is decided like a link.
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { act } from '@testing-library/react-native';
import { validateDeployment } from '../../src/utils/config/deployment';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { CONTENT_MARKER, installAppTestHooks, startLines } from './lines';
import { native, type WebViewInstance } from './native_doubles';
import { advance, renderApp, settle, waitForReal } from './render_app';
import { loadPage, navigateFrame } from './web_view_double';

installAppTestHooks();

const servers: Server[] = [];
afterAll(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function listen(host: string, handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  servers.push(server);
  return `http://${host}:${(server.address() as AddressInfo).port}/`;
}

/** Line A (127.0.0.1) sends every page to the same path on B (127.0.0.2), except "out", which
 *  goes to C (127.0.0.3), a host no line names. */
async function world() {
  const offSite = 'http://127.0.0.3:9/landing';
  const home = await listen('127.0.0.2', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<html><body>${CONTENT_MARKER}</body></html>`);
  });
  const line = await listen('127.0.0.1', (req, res) => {
    const path = (req.url ?? '/').slice(1);
    res.writeHead(302, { location: path === 'out' ? offSite : home + path }).end();
  });
  let guideUrl = '';
  guideUrl = await listen('127.0.0.1', (_req, res) => {
    const config = { versionInfo: {}, guide: [guideUrl], web: [], mobile: [line] };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ sign: encodeGuideConfig(config) }));
  });
  const base = await startLines();
  const deployment = validateDeployment({
    ...base.deployment,
    guideConfig: { ...base.deployment.guideConfig, guide: [guideUrl] },
  });
  // A browser app on the phone opens any web address, and the dialer tel: ones.
  native.canOpen = (url) => url.startsWith('http') || url.startsWith('tel:');
  await renderApp({ ...base, deployment });
  await advance(3000);
  await waitForReal(() => expect(native.webViews.mounts).toBe(1), 20_000);
  const view = native.webViews.instances[0] as WebViewInstance;
  return { line, home, offSite, view };
}

async function load(view: WebViewInstance, url: string): Promise<string> {
  let outcome = '';
  await act(async () => {
    outcome = await loadPage(view, url);
  });
  await settle();
  return outcome;
}

it('follows the redirect of the first load to the host the probe verified, inside the app', async () => {
  const { line, home, view } = await world();
  expect(view.props.source).toEqual({ uri: line });
  expect(await load(view, line)).toBe('page');
  // Links on the page's own host stay too.
  expect(await load(view, `${home}news/7`)).toBe('page');
  expect(native.browserTabs).toEqual([]);
  expect(native.canOpenQueries).toEqual([]);
});

it('hands a redirect off-site after the first page to the launcher, and the page stays', async () => {
  const { line, offSite, view } = await world();
  expect(await load(view, line)).toBe('page');
  let allowed: boolean | undefined;
  await act(() => {
    allowed = view.props.onShouldStartLoadWithRequest?.({ url: `${line}out` });
  });
  expect(allowed).toBe(true);
  expect(await load(view, `${line}out`)).toBe('cancelled');
  // An http(s) address opens in the in-app browser tab, over the page.
  await waitForReal(() => expect(native.browserTabs.map((tab) => tab.url)).toEqual([offSite]));
  expect(view.unmounted).toBe(false);
});

it('hears of a sub-frame only for a scheme outside http, https and about', async () => {
  const { line, view } = await world();
  expect(await load(view, line)).toBe('page');
  // An off-site frame loads without asking: the app's decision never sees it.
  expect(navigateFrame(view, 'https://127.0.0.3:9/ad')).toBe('not asked');
  expect(native.canOpenQueries).toEqual([]);
  // A frame that navigates to tel: is asked about, and the dialer gets it.
  expect(navigateFrame(view, 'tel:10086')).toBe('cancelled');
  await waitForReal(() => expect(native.linkingOpened).toEqual(['tel:10086']));
});
