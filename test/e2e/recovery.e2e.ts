// The web build with `recovery` in real Chromium, on the page's fake clock: a line whose page makes
// no progress for 3 s is checked, and once its probe fails the frame moves to the next line. The
// frame shows no more than
// this: it reports no error (the browser's own error page fires the same load event as a page) and
// none of the navigations inside it, so only a browser's first load is watched here.
import { type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { BROWSER_HEADERS, readDemoTemplate, type DemoDeployment } from '../../demo/world';
import { unsignedDemo } from '../fakes/unsigned_demo';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { serveBuild, type ServedBuild } from './web_app';
import { e2eFile, inChromium } from './world';

const file = e2eFile('recovery', 'e2e-recovery');
const { describeInChromium, shotsDir } = file;

jest.setTimeout(120_000);

/** Looks again every 50 ms until `check` passes, for at most 20 s of real time. */
async function eventually(check: () => void | Promise<void>): Promise<void> {
  for (let waited = 0; ; waited += 50) {
    try {
      await check();
      return;
    } catch (error) {
      if (waited >= 20_000) throw error;
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

const NO_LINE = '暂时没有可用的线路，请检查网络后重试';

describeInChromium('the web build with recovery in Chromium', () => {
  const marker = readDemoTemplate().contentMarker;
  const page200 = (res: ServerResponse, body: string) => {
    // No kept-alive connection: a line that dies refuses every later request.
    res.writeHead(200, { 'Content-Type': 'text/html', Connection: 'close', ...BROWSER_HEADERS });
    res.end(body);
  };
  // The first line answers its probes, then holds its page open; once dead, it drops everything.
  let firstDead = false;
  let holdSecond = true;
  let secondDead = false;
  const firstPages: string[] = [];
  const secondPages: string[] = [];
  let first = '';
  let second = '';
  let built: ServedBuild;
  let page: Page;

  inChromium(file, {
    stage: 'loopback servers',
    start: async (steps) => {
      const a = await steps.listen((req, res) => {
        if (firstDead) {
          req.socket.destroy();
          return;
        }
        if (req.url === '/index.jsp') page200(res, `<p>${marker}</p>`);
        else firstPages.push(req.url ?? '');
      });
      // The second line holds its page too until the test lets it answer.
      const b = await steps.listen((req, res) => {
        if (secondDead) {
          req.socket.destroy();
          return;
        }
        if (req.url !== '/index.jsp') {
          secondPages.push(req.url ?? '');
          if (holdSecond) return;
        }
        page200(res, `<p>${marker}</p><h1>second line</h1>`);
      });
      first = a.url;
      second = b.url;
      let guideUrl = '';
      const guide = await steps.listen((_req, res) => {
        // On the page's frozen clock both lines time 0 ms, and the later one wins the tie.
        const config = { versionInfo: {}, guide: [guideUrl], web: [], mobile: [second, first] };
        res.writeHead(200, { 'Content-Type': 'application/json', ...BROWSER_HEADERS });
        res.end(JSON.stringify({ sign: encodeGuideConfig(config) }));
      });
      guideUrl = guide.url;
      const fallback = await steps.listen((_req, res) => {
        res.writeHead(404, BROWSER_HEADERS);
        res.end();
      });

      // Its guide signs nothing, so the deployment carries no configKeys.
      const template = unsignedDemo() as unknown as DemoDeployment;
      built = await serveBuild(
        'kova-e2e-recovery-',
        {
          ...template,
          fallbackSiteUrl: fallback.url,
          guideConfig: {
            versionInfo: {
              ...template.guideConfig.versionInfo,
              appVersion: '0.0.1',
              isForce: 'no',
            },
            guide: [guideUrl],
            web: [],
            mobile: [],
          },
          recovery: true,
        },
        steps,
      );
      steps.closeAfter(() => built.close());
    },
    page: { context: { viewport: { width: 412, height: 860 } }, timeoutMs: 20_000 },
    opened: (chromium) => ({ page } = chromium),
  });

  it('moves the frame to the next line once its page stalls and its probe fails, then shows the error view', async () => {
    // Time stands still unless the test moves it.
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(1_001_000);
    await page.goto(built.app.url);
    const frame = page.getByTestId('site-frame');
    // The splash's 3 s, in steps: its timer starts only once the app has drawn it. The watch on
    // the frame starts with it, and a step overshoots by at most 500 ms of the 3 s.
    await page.getByTestId('splash').waitFor();
    for (let step = 0; (await frame.count()) === 0; step++) {
      if (step > 40) throw new Error('no site frame after the splash');
      await page.clock.runFor(500);
      await page.waitForTimeout(20);
    }
    expect({ src: await frame.getAttribute('src') }).toEqual({ src: first });
    // The frame's page request is at the first line, which holds it; then the line dies.
    await eventually(() => expect(firstPages).toEqual(['/']));
    firstDead = true;

    await page.clock.runFor(2_000);
    expect(await frame.getAttribute('src')).toBe(first);
    await page.clock.runFor(1_000);
    // The check finds the line's probe failing: the same page on the next line, which holds it.
    await eventually(async () =>
      expect(await page.getByTestId('site-frame').getAttribute('src')).toBe(second),
    );
    await eventually(() => expect(secondPages).toEqual(['/']));

    // The new line dies before its page came: no line is left.
    secondDead = true;
    await page.clock.runFor(3_000);
    await page.getByText(NO_LINE).waitFor();
    await page.screenshot({ path: join(shotsDir, '01-no-line.png') });
    expect(await page.getByTestId('site-frame').count()).toBe(0);

    secondDead = false;
    holdSecond = false;
    await page.getByText('重试', { exact: true }).click();
    await eventually(async () =>
      expect(await page.getByTestId('site-frame').getAttribute('src')).toBe(second),
    );
    await eventually(() => expect(secondPages).toEqual(['/', '/']));
    await page.screenshot({ path: join(shotsDir, '02-next-line.png') });
  });
});
