// npm run preview's road in real Chromium: a deployment whose guides and lines send no CORS headers,
// as real ones do. Through the preview server's relay the app finds the deployment's genuine fast
// line; the same build served without the relay can read no answer and ends at the fallback.
import { rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { type Browser } from 'playwright-core';
import { startDemoWorld, type DemoWorld } from '../../demo/world';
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
