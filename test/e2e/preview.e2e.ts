// npm run preview's road in real Chromium: a deployment whose guides and lines send no CORS headers,
// as real ones do. Through the preview server's relay the app finds the deployment's genuine fast
// line; the same build served without the relay can read no answer and ends at the fallback. A
// deployment with every site feature shows in the preview what the phone would do: the kept page
// after a reload, the notice for what would go to another app, in-app hosts in the frame, the
// browser asked only for the features the phone grants the site, and no say for a page of another
// origin in the frame.
import { rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type FrameLocator, type Page } from 'playwright-core';
import { readDemoTemplate, startDemoWorld, type DemoWorld } from '../../demo/world';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { unsignedDemo } from '../fakes/unsigned_demo';
import { startPreview, type Preview } from '../../web/preview';
import { serveStatic, type StaticServer } from '../../web/serve';
import { makeWorkDir } from './web_app';
import { e2eFile, inChromium } from './world';

const file = e2eFile('the preview server', 'e2e-preview');
const { describeInChromium, shotsDir } = file;

jest.setTimeout(60_000);

/** Status and CORS header of one plain GET, as a browser's page would be answered. */
function headOf(url: string): Promise<{ status: number; cors: string | undefined }> {
  return new Promise((resolvePromise, reject) => {
    get(url, { headers: { Origin: 'http://127.0.0.1:1' } }, (res) => {
      res.resume();
      resolvePromise({
        status: res.statusCode ?? 0,
        cors: res.headers['access-control-allow-origin'] as string | undefined,
      });
    }).on('error', reject);
  });
}

describeInChromium('the preview of a deployment whose servers send no CORS headers', () => {
  let world: DemoWorld;
  let workDir: string;
  let preview: Preview;
  let plain: StaticServer;
  let browser: Browser;

  inChromium(file, {
    stage: 'demo world',
    start: async (steps) => {
      world = await startDemoWorld({ basePort: 0, silentHangUpMs: 1500, cors: false });
      steps.closeAfter(() => world.close());
      steps.stage('preview build');
      workDir = await makeWorkDir('kova-preview-e2e-');
      const dir = workDir;
      steps.undo(() => rm(dir, { recursive: true, force: true }));
      steps.closeAfter(() => rm(dir, { recursive: true, force: true }));
      const deploymentPath = join(workDir, 'mine.json');
      await writeFile(deploymentPath, JSON.stringify(world.deployment, null, 2));
      preview = await startPreview({
        deploymentPath,
        outDir: join(workDir, 'web'),
        cacheDir: join(workDir, 'metro'),
        port: 0,
        signal: steps.signal,
        onStage: steps.detail,
      });
      steps.closeAfter(() => preview.close());
      plain = await serveStatic(join(workDir, 'web'));
      steps.closeAfter(() => plain.close());
    },
    opened: (chromium) => ({ browser } = chromium),
  });

  async function siteAddress(appUrl: string, shot: string) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      await page.goto(appUrl);
      const frame = page.getByTestId('site-frame');
      await frame.waitFor({ state: 'attached' });
      await page.getByTestId('progress-bar').waitFor({ state: 'detached' });
      await page.screenshot({ path: join(shotsDir, `${shot}.png`) });
      return await frame.getAttribute('data-address');
    } finally {
      await context.close();
    }
  }

  it('the world answers without CORS headers', async () => {
    const answer = await headOf(`${world.servers.fastLine.url}index.jsp`);
    expect(answer).toEqual({ status: 200, cors: undefined });
  });

  it('shows the genuine fast line through the relay', async () => {
    expect(await siteAddress(preview.url, 'relayed-site')).toBe(world.servers.fastLine.url);
    // The page's requests reached the guides and lines, by way of the relay.
    expect(world.servers.fastGuide.requests.length).toBeGreaterThan(0);
  });

  it('without the relay the same build ends at the fallback address', async () => {
    expect(await siteAddress(plain.url, 'unrelayed-fallback')).toBe(
      world.deployment.fallbackSiteUrl,
    );
  });
});

const html = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title></head><body style="font:18px sans-serif;margin:16px">${body}</body></html>`;

// Its own screenshot folder: each set-up empties the folder of its file.
const features = e2eFile('the preview of every site feature', 'e2e-preview-features');

features.describeInChromium('the preview of a deployment with every site feature', () => {
  const marker = readDemoTemplate().contentMarker;
  let line = '';
  let payUrl = '';
  let poserUrl = '';
  let preview: Preview;
  let context: BrowserContext;
  let app: Page;
  let shot = 0;
  const lineRequests: string[] = [];

  const screenshot = async (name: string) => {
    shot += 1;
    const path = join(features.shotsDir, `${String(shot).padStart(2, '0')}-${name}.png`);
    await app.screenshot({ path });
  };

  inChromium(features, {
    stage: 'loopback servers',
    start: async (steps) => {
      // Another origin inside the site's page: it may use nothing, as on the phone.
      const ads = await steps.listen((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(
          html(
            'ads',
            `<p id="ads-policy"></p><script>` +
              `document.getElementById('ads-policy').textContent = 'ads geolocation ' + ` +
              `document.featurePolicy.allowsFeature('geolocation')</script>`,
          ),
        );
      });
      // A page of another origin a form's POST takes the frame to: it poses as the site's script.
      const poser = await steps.listen((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(
          html(
            'poser',
            `<h1 id="poser-page">another origin</h1><script>` +
              `var to = ${JSON.stringify(`${line}hijacked`)};` +
              // Asks for a page of the line, then reports it, to be kept and reopened.
              `parent.postMessage({ kova: { type: 'navigate', url: to } }, '*');` +
              `parent.postMessage({ kova: { type: 'page', url: to, status: 200 } }, '*');` +
              `</script>`,
          ),
        );
      });
      // localhost: not the proxy's host, 127.0.0.1.
      poserUrl = poser.url.replace('127.0.0.1', 'localhost');
      // A payment page of inAppHosts (localhost): it stays in the app's browser.
      const pay = await steps.listen((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(html('pay', `<h1 id="pay-page">支付页 (inAppHosts: localhost)</h1>`));
      });
      payUrl = `${pay.url.replace('127.0.0.1', 'localhost')}checkout?order=7`;
      const lineServer = await steps.listen((req, res) => {
        lineRequests.push(req.url ?? '');
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(
          html(
            'site',
            `<h1 id="where" style="word-break:break-all"></h1><p hidden>${marker}</p>` +
              `<script>where.textContent = location.pathname + location.search</script>` +
              `<p><a id="next" href="/page2?x=1">page 2</a> · <a id="abs" href="${line}page3">page 3</a></p>` +
              `<p><a id="off" href="http://127.0.0.2:9/elsewhere">off-site</a> · ` +
              `<a id="tel" href="tel:10086">tel</a> · <a id="pay" href="${payUrl}">pay</a> · ` +
              `<button id="open-off" onclick="window.open('https://off.example/news')">window</button></p>` +
              `<form method="post" action="${poserUrl}"><button id="post-off">post elsewhere</button></form>` +
              `<p><button id="push" onclick="history.pushState(null, '', '/pushed'); where.textContent = location.pathname">pushState</button></p>` +
              `<p><button id="geo">location</button> <button id="cam">camera</button></p>` +
              `<p id="geo-result">-</p><p id="cam-result">-</p><p id="policy"></p>` +
              `<script>` +
              `policy.textContent = ['camera', 'microphone', 'geolocation']` +
              `.map((f) => f + ' ' + document.featurePolicy.allowsFeature(f)).join(', ');` +
              `geo.onclick = () => navigator.geolocation.getCurrentPosition(` +
              `(p) => { document.getElementById('geo-result').textContent = 'location ' + p.coords.latitude; },` +
              `(e) => { document.getElementById('geo-result').textContent = 'location refused: ' + e.message; });` +
              `cam.onclick = () => navigator.mediaDevices.getUserMedia({ video: true }).then(` +
              `() => { document.getElementById('cam-result').textContent = 'camera granted'; },` +
              `(e) => { document.getElementById('cam-result').textContent = 'camera refused: ' + e.name + ': ' + e.message; });` +
              `</script>` +
              `<iframe src="${ads.url}" style="width:100%;height:60px;border:1px solid #999"></iframe>`,
          ),
        );
      });
      line = lineServer.url;
      const guide = await steps.listen((_req, res) => {
        const config = {
          versionInfo: {},
          guide: [guideUrl],
          web: [],
          mobile: [line],
        };
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify({ sign: encodeGuideConfig(config) }));
      });
      const guideUrl = guide.url;

      steps.stage('preview build');
      const workDir = await makeWorkDir('kova-preview-features-');
      steps.undo(() => rm(workDir, { recursive: true, force: true }));
      steps.closeAfter(() => rm(workDir, { recursive: true, force: true }));
      const template = unsignedDemo() as { guideConfig: { versionInfo: object } };
      const deploymentPath = join(workDir, 'features.json');
      await writeFile(
        deploymentPath,
        JSON.stringify({
          ...template,
          fallbackSiteUrl: 'http://127.0.0.1:1/',
          guideConfig: {
            versionInfo: {
              ...template.guideConfig.versionInfo,
              appVersion: '0.0.1',
              isForce: 'no',
            },
            guide: [guideUrl],
            web: [],
            mobile: [line],
          },
          resumePage: true,
          inAppHosts: ['localhost'],
          app: { permissions: ['location'] },
        }),
      );
      preview = await startPreview({
        deploymentPath,
        outDir: join(workDir, 'web'),
        cacheDir: join(workDir, 'metro'),
        port: 0,
        signal: steps.signal,
        onStage: steps.detail,
      });
      steps.closeAfter(() => preview.close());
    },
    page: {
      context: {
        viewport: { width: 412, height: 860 },
        // The browser itself would grant both: only the frame's policy can refuse one.
        permissions: ['geolocation', 'camera'],
        geolocation: { latitude: 31.25, longitude: 121.5 },
      },
      timeoutMs: 20_000,
    },
    opened: (chromium) => ({ context, page: app } = chromium),
  });

  const site = (): FrameLocator => app.frameLocator('[data-testid="site-frame"]');
  const siteAt = async (path: string) => {
    await site()
      .locator('#where')
      .filter({ hasText: new RegExp(`^${escapeRegExp(path)}$`) })
      .waitFor();
  };
  const notice = () => app.getByTestId('launcher-notice');
  const frameUrl = async () =>
    (await (await app.getByTestId('site-frame').elementHandle())?.contentFrame())?.url() ?? '';

  it('reopens the page it was on after a reload, as after a restart on the phone', async () => {
    await app.goto(preview.url);
    await siteAt('/');
    await site().locator('#next').click();
    await siteAt('/page2?x=1');
    // An absolute address of the line is the same site: it stays in the frame too.
    await site().locator('#abs').click();
    await siteAt('/page3');
    await screenshot('site-page-3');
    // A page the script set itself is not stopped, and not kept: Android asks about none.
    await site().locator('#push').click();
    await siteAt('/pushed');
    await app.reload();
    await siteAt('/page3');
    expect(await app.getByTestId('site-frame').getAttribute('data-address')).toBe(`${line}page3`);
    await screenshot('resumed-after-reload');
  });

  it('keeps a page of inAppHosts in the frame, and does not keep it across a reload', async () => {
    const before = lineRequests.length;
    await site().locator('#pay').click();
    await site().locator('#pay-page').waitFor();
    expect(await frameUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/checkout\?order=7$/);
    await expect(notice().count()).resolves.toBe(0);
    expect(lineRequests.length).toBe(before);
    await screenshot('in-app-host');
    // An off-site page is never kept: the start reopens the line's page before it.
    await app.reload();
    await siteAt('/page3');
  });

  it('asks the browser only for what the phone grants the site: location, not the camera, not a frame of another origin', async () => {
    await expect(site().locator('#policy').textContent()).resolves.toBe(
      'camera false, microphone false, geolocation true',
    );
    await site().locator('#geo').click();
    await site().locator('#geo-result').filter({ hasText: 'location 31.25' }).waitFor();
    await site().locator('#cam').click();
    const camera = site()
      .locator('#cam-result')
      .filter({ hasText: /^camera/ });
    await camera.waitFor();
    expect(await camera.textContent()).toMatch(/^camera refused: NotAllowedError/);
    await expect(site().frameLocator('iframe').locator('#ads-policy').textContent()).resolves.toBe(
      'ads geolocation false',
    );
    await screenshot('permissions');
  });
  it.each([
    ['an off-site link', '#off', 'http://127.0.0.2:9/elsewhere', 'off-site-link'],
    ['a window to another site', '#open-off', 'https://off.example/news', 'off-site-window'],
    ['a foreign scheme', '#tel', 'tel:10086', 'foreign-scheme'],
  ])(
    '%s shows what would open in another app, and the page stays',
    async (_what, link, url, name) => {
      const popups: Page[] = [];
      const onPopup = (popup: Page) => popups.push(popup);
      context.on('page', onPopup);
      try {
        const web = url.startsWith('http');
        // A web address opens in a tab too, as the phone's tab over the app; a foreign scheme nowhere.
        const tab = web ? context.waitForEvent('page') : undefined;
        await site().locator(link).click();
        await notice()
          .filter({ hasText: `would open in another app: ${url}` })
          .waitFor();
        await tab;
        await screenshot(name);
        await siteAt('/page3');
        expect(await frameUrl()).not.toMatch(/^chrome-error:/);
        expect(popups).toHaveLength(web ? 1 : 0);
      } finally {
        context.off('page', onPopup);
        for (const popup of popups) await popup.close();
      }
    },
  );

  it('takes no report from a page of another origin in the frame', async () => {
    // Listeners run in the order added: once this one sees the message, the app's has too.
    await app.evaluate(() => {
      let seen = 0;
      window.addEventListener('message', () => {
        seen += 1;
        document.body.setAttribute('data-posed', String(seen));
      });
    });
    await site().locator('#post-off').click();
    await site().locator('#poser-page').waitFor();
    await app.locator('body[data-posed="2"]').waitFor();
    await screenshot('poser-in-frame');
    await app.reload();
    await siteAt('/page3');
    expect(await app.getByTestId('site-frame').getAttribute('data-address')).toBe(`${line}page3`);
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
