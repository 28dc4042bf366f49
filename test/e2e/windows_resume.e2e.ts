// The web build in real Chromium with a site that shares the app's origin, so that the frame's
// navigations and new windows reach the app as on the phone: target=_blank and window.open keep
// one window, from the page and from a frame of another origin, and a start after the app was
// ended (not left through the back rule) reopens the page it was on.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { type BrowserContext, type Frame, type Page } from 'playwright-core';
import { readDemoTemplate, type DemoDeployment } from '../../demo/world';
import { unsignedDemo } from '../fakes/unsigned_demo';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { buildWebApp } from '../../web/build';
import { fileFor } from '../../web/serve';
import { makeWorkDir } from './web_app';
import { e2eFile, inChromium } from './world';

const file = e2eFile('windows and the kept page', 'e2e-windows');
const { describeInChromium, shotsDir } = file;

jest.setTimeout(120_000);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

const page = (title: string, body: string) =>
  `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title><body style="font:20px sans-serif;margin:16px">${body}</body>`;

describeInChromium('windows and the kept page in Chromium', () => {
  const marker = readDemoTemplate().contentMarker;
  let origin = '';
  let outDir = '';
  let workDir: string | undefined;
  let context: BrowserContext;
  let app: Page;
  let shot = 0;
  const siteRequests: string[] = [];

  const screenshot = async (name: string) => {
    shot += 1;
    await app.screenshot({ path: join(shotsDir, `${String(shot).padStart(2, '0')}-${name}.png`) });
  };

  inChromium(file, {
    stage: 'loopback servers',
    start: async (steps) => {
      // After the servers have closed.
      steps.closeAfter(
        () => workDir !== undefined && rm(workDir, { recursive: true, force: true }),
      );
      // A frame of another origin inside the site, with windows of its own to open.
      const other = await steps.listen((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(
          page(
            'frame',
            `<div style="background:#fde">other origin<br>` +
              `<a id="frame-blank" href="${origin}site/from-frame" target="_blank">frame link</a> ` +
              `<button id="frame-open" onclick="window.open('${origin}site/from-frame')">frame open</button></div>`,
          ),
        );
      });
      // One origin for the app and the site: the guide at its root, the line under /site/.
      const one = await steps.listen((req, res) => {
        const path = (req.url ?? '/').split('?')[0] ?? '/';
        if (path === '/index.jsp' || path === '//index.jsp') {
          const config = { versionInfo: {}, guide: [origin], web: [], mobile: [`${origin}site/`] };
          res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
          res.end(JSON.stringify({ sign: encodeGuideConfig(config) }));
          return;
        }
        if (path.startsWith('/site/')) {
          siteRequests.push(`${req.method} ${req.url}`);
          res.writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-store',
          });
          res.end(
            page(
              'site',
              // The whole kept part, as the page sees its own address.
              `<h1 id="where" style="word-break:break-all"></h1><p hidden>${marker}</p>` +
                `<script>where.textContent = location.pathname + location.search + location.hash</script>` +
                `<p><a id="blank" href="/site/article?id=7#part2" target="_blank">new window link</a></p>` +
                `<p><button id="open" onclick="window.open('/site/opened?x=1')">window.open</button></p>` +
                `<iframe src="${other.url}" style="width:100%;height:120px;border:1px solid #999"></iframe>`,
            ),
          );
          return;
        }
        const file = fileFor(outDir, path);
        void (async () => {
          let body: Buffer;
          let chosen = file;
          try {
            body = await readFile(chosen ?? '');
          } catch {
            chosen = join(outDir, 'index.html');
            body = await readFile(chosen);
          }
          res.writeHead(200, {
            'Content-Type': TYPES[extname(chosen ?? '')] ?? 'application/octet-stream',
          });
          res.end(body);
        })().catch(() => {
          res.writeHead(404);
          res.end();
        });
      });
      origin = one.url;

      steps.stage('web build');
      workDir = await makeWorkDir('kova-e2e-windows-');
      const dir = workDir;
      steps.undo(() => rm(dir, { recursive: true, force: true }));
      // Its guide signs nothing, so the deployment carries no configKeys.
      const template = unsignedDemo() as unknown as DemoDeployment;
      const deploymentPath = join(workDir, 'deployment.json');
      await writeFile(
        deploymentPath,
        JSON.stringify({
          ...template,
          // Refused at once: only a dead end would open it.
          fallbackSiteUrl: 'http://127.0.0.1:1/',
          guideConfig: {
            versionInfo: {
              ...template.guideConfig.versionInfo,
              appVersion: '0.0.1',
              isForce: 'no',
            },
            guide: [origin],
            web: [],
            mobile: [],
          },
          resumePage: true,
        }),
      );
      outDir = join(workDir, 'web');
      await buildWebApp({
        deploymentPath,
        outDir,
        cacheDir: join(workDir, 'metro'),
        signal: steps.signal,
        onStage: steps.detail,
      });
    },
    page: { context: { viewport: { width: 412, height: 860 } }, timeoutMs: 20_000 },
    opened: (chromium) => ({ context, page: app } = chromium),
  });

  const siteFrame = async (): Promise<Frame> => {
    const handle = await app.getByTestId('site-frame').elementHandle();
    const frame = await handle?.contentFrame();
    if (frame == null) throw new Error('no site frame');
    return frame;
  };
  const frameAt = async (path: string) => {
    await app.waitForFunction((want) => {
      const frame = document.querySelector<HTMLIFrameElement>('[data-testid="site-frame"]');
      try {
        const at = frame?.contentWindow?.location;
        return at !== undefined && at.pathname + at.search + at.hash === want;
      } catch {
        return false;
      }
    }, path);
    await (await siteFrame()).locator('#where').waitFor();
  };

  it('keeps one window for target=_blank and window.open, from the page and from a frame of another origin', async () => {
    await app.goto(origin);
    await app.getByTestId('site-frame').waitFor({ timeout: 30_000 });
    await frameAt('/site/');
    await screenshot('site');

    await (await siteFrame()).locator('#blank').click();
    await frameAt('/site/article?id=7#part2');
    expect(context.pages()).toHaveLength(1);
    await screenshot('blank-link-in-the-same-view');

    await (await siteFrame()).locator('#open').click();
    await frameAt('/site/opened?x=1');
    expect(context.pages()).toHaveLength(1);

    // The frame of another origin cannot be reached by the app: its windows are simply refused.
    const inner = (await siteFrame()).childFrames()[0];
    if (inner === undefined) throw new Error('no inner frame');
    await inner.locator('#frame-blank').click();
    await inner.locator('#frame-open').click();
    await app.waitForTimeout(500);
    expect(context.pages()).toHaveLength(1);
    await frameAt('/site/opened?x=1');
    expect(siteRequests.filter((r) => r.includes('from-frame'))).toEqual([]);
    await screenshot('frame-windows-refused');
  });

  it('reopens the last page after the app was ended without the back rule', async () => {
    // The system ends the app: the page goes, the stored data stays.
    await app.close();
    app = await context.newPage();
    app.setDefaultTimeout(20_000);
    await app.goto(origin);
    await app.getByTestId('site-frame').waitFor({ timeout: 30_000 });
    expect(await app.getByTestId('site-frame').getAttribute('src')).toBe(
      `${origin}site/opened?x=1`,
    );
    await frameAt('/site/opened?x=1');
    await screenshot('resumed-after-restart');
  });
});
