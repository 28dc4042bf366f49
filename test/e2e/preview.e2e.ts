// npm run preview's road in real Chromium: a deployment whose guides and lines send no CORS headers,
// as real ones do. Through the preview server's relay the app finds the deployment's genuine fast
// line; the same build served without the relay can read no answer and ends at the fallback.
import { rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join, resolve } from 'node:path';
import { type Browser } from 'playwright-core';
import { startDemoWorld, type DemoWorld } from '../../demo/world';
import { startPreview, type Preview } from '../../web/preview';
import { serveStatic, type StaticServer } from '../../web/serve';
import { chromiumSuite, launchChromium } from './chromium';
import { freshShotsDir, makeWorkDir, setUp } from './web_app';

const shotsDir = resolve(__dirname, '../../test-output/e2e-preview');
const { search, describeInChromium } = chromiumSuite('the preview server');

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

  beforeAll(async () => {
    if ('missing' in search) return;
    await setUp(async (steps) => {
      steps.stage('demo world');
      await freshShotsDir(shotsDir);
      world = await startDemoWorld({ basePort: 0, silentHangUpMs: 1500, cors: false });
      steps.stage('preview build');
      workDir = await makeWorkDir('kova-preview-e2e-');
      const dir = workDir;
      steps.undo(() => rm(dir, { recursive: true, force: true }));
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
      plain = await serveStatic(join(workDir, 'web'));
      steps.stage('Chromium');
      browser = await launchChromium(search.path);
    });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await plain?.close();
    await preview?.close();
    await world?.close();
    if (workDir !== undefined) await rm(workDir, { recursive: true, force: true });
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
      return await frame.getAttribute('src');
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
