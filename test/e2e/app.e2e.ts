// The web build of the app in real Chromium against the demo world on free ports, checked the way a
// person sees it: splash, line detection, the site at the fastest genuine line, the update dialog.
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDemoWorld, type DemoWorld } from '../../demo/world';
import { PHONE } from './chromium';
import { serveBuild, type ServedBuild } from './web_app';
import { e2eFile, inChromium } from './world';

const DETECTING = '正在检测最佳线路...';
const SPLASH_MS = 3000;
// The dead line gives up this long after the app's probe reached it.
const SILENT_HANG_UP_MS = 1500;
// The built-in record announces this version, forced; the guides hand out a newer one, optional.
const BUILT_IN_VERSION = '1.1.0';

const file = e2eFile('the web build', 'e2e');
const { search, describeInChromium, shotsDir } = file;
const required = process.env.KOVA_REQUIRE_E2E === '1';

jest.setTimeout(60_000);

type Stages = { splash: number; detecting: number; site: number };

/** Runs in the page before the app: notes when each stage first enters the document. */
function watchStages(detectingText: string) {
  const stages: Partial<Stages> = {};
  (window as unknown as { kovaStages: Partial<Stages> }).kovaStages = stages;
  const check = () => {
    const now = performance.now();
    stages.splash ??= document.querySelector('[data-testid="splash"]') ? now : undefined;
    stages.detecting ??= document.body?.textContent?.includes(detectingText) ? now : undefined;
    stages.site ??= document.querySelector('[data-testid="site-frame"]') ? now : undefined;
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

describeInChromium('the web build in Chromium', () => {
  let world: DemoWorld;
  let built: ServedBuild;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  let shot = 0;

  const screenshot = async (name: string, target: Page = page) => {
    shot += 1;
    await target.screenshot({
      path: join(shotsDir, `${String(shot).padStart(2, '0')}-${name}.png`),
    });
  };
  const dialog = () => page.getByTestId('update-dialog');
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const frameSrc = () => page.getByTestId('site-frame').getAttribute('src');

  inChromium(file, {
    stage: 'demo world',
    start: async (steps) => {
      // The demo's own announcements: forced built in, optional from the guides.
      world = await startDemoWorld({ basePort: 0, silentHangUpMs: SILENT_HANG_UP_MS });
      steps.closeAfter(() => world.close());
      expect(world.deployment.guideConfig.versionInfo).toMatchObject({
        appVersion: BUILT_IN_VERSION,
        isForce: 'yes',
      });
      expect(world.guideConfig.versionInfo.isForce).toBe('no');
      built = await serveBuild('kova-e2e-', world.deployment, steps);
      steps.closeAfter(() => built.close());
    },
    page: {
      context: PHONE,
      timeoutMs: 15_000,
      prepare: (context) => context.addInitScript(watchStages, DETECTING),
    },
    opened: (chromium) => {
      ({ browser, context, page } = chromium);
      page.on('pageerror', (error) => pageErrors.push(error.message));
    },
  });

  /** Loads the app and follows it to the site; returns when each stage first showed, in page time (ms). */
  async function startApp(load: () => Promise<unknown>, stage: string) {
    const frameLoads = world.servers.fastLine.requests.length;
    await load();
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    await screenshot(`${stage}-splash`);
    await page.getByText(DETECTING, { exact: true }).waitFor({ state: 'visible' });
    await screenshot(`${stage}-detecting`);
    await page.getByTestId('site-frame').waitFor({ state: 'attached', timeout: 20_000 });
    // The bar shows until the frame reports its load.
    await page.getByTestId('progress-bar').waitFor({ state: 'detached' });
    const stages = await page.evaluate(
      () => (window as unknown as { kovaStages: Stages }).kovaStages,
    );
    return { ...stages, frameLoads };
  }

  it('shows the splash for 3 s, then detection, then the site at the fastest genuine line', async () => {
    const s = world.servers;
    const t = await startApp(() => page.goto(built.app.url), 'first');

    expect(t.detecting - t.splash).toBeGreaterThanOrEqual(SPLASH_MS - 300);
    expect(t.detecting - t.splash).toBeLessThan(SPLASH_MS + 3000);
    // The choice waited for the dead line's limit, far short of the app's own 20 s.
    expect(t.site - t.detecting).toBeGreaterThanOrEqual(SILENT_HANG_UP_MS - 200);
    expect(t.site - t.detecting).toBeLessThan(10_000);

    expect(await frameSrc()).toBe(s.fastLine.url);
    expect([s.impostorLine, s.slowLine, s.silentLine].map((line) => line.url)).not.toContain(
      await frameSrc(),
    );
    // Every line of the fetched configuration was probed; the page came from the fast line.
    for (const line of [s.fastLine, s.impostorLine, s.slowLine, s.silentLine]) {
      expect([line.role, line.requests]).toEqual([
        line.role,
        expect.arrayContaining(['/index.jsp']),
      ]);
    }
    expect(s.fastLine.requests.slice(t.frameLoads)).toContain('/');
    const site = page.frame({ url: (url) => url.href === s.fastLine.url });
    expect(site).not.toBeNull();
    await site?.getByText('你正在通过线路').waitFor();
    expect(await site?.locator('.line').textContent()).toBe('fast');
  });

  it('insists on the built-in update over the site: forced, a shade that ignores touches', async () => {
    await dialog().waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the 300 ms fade-in
    await screenshot('first-forced-dialog');
    await expect(dialog().innerText()).resolves.toContain('版本更新');
    await page
      .getByText(`发现新版本 ${BUILT_IN_VERSION}，是否立即更新？`, { exact: true })
      .waitFor();
    expect(await button('稍后').count()).toBe(0);
    expect(await dialog().getByRole('button').count()).toBe(1);
    expect(await button('立即更新').count()).toBe(1);

    // The shade lies over the framed site.
    const onTop = await page.evaluate(() =>
      document.elementFromPoint(20, 20)?.closest('[data-testid="update-dialog-shade"]'),
    );
    expect(onTop).not.toBeNull();
    const popups: Page[] = [];
    const onPopup = (popup: Page) => popups.push(popup);
    context.on('page', onPopup);
    await page.touchscreen.tap(20, 20);
    await page.touchscreen.tap(206, 840);
    await page.waitForTimeout(600);
    expect(await dialog().isVisible()).toBe(true);
    expect(popups).toHaveLength(0);
    context.off('page', onPopup);
    await screenshot('first-shade-touched');
  });

  it('opens the download address for 立即更新, each press, and keeps the dialog', async () => {
    const download = new URL(world.guideConfig.versionInfo.download).href;
    for (let press = 1; press <= 2; press++) {
      const popup = page.waitForEvent('popup');
      await button('立即更新').tap();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(download);
      if (press === 1) await screenshot('download-opened', opened);
      await opened.close();
      expect(await dialog().isVisible()).toBe(true);
    }
    await screenshot('first-dialog-after-update-now');
  });

  it('closes the forced dialog with Escape, the back button, and leaves the site usable', async () => {
    const line = world.servers.fastLine;
    const frameLoads = line.requests.length;
    // It fades out over 300 ms before it leaves: timed in the page from the key to the removal, so a
    // slow test run can only lengthen what is measured.
    await page.evaluate(() => {
      (window as unknown as { kovaFade: Promise<number> }).kovaFade = new Promise((resolve) => {
        let pressed = 0;
        document.addEventListener('keydown', () => (pressed = performance.now()), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          if (pressed === 0 || document.querySelector('[data-testid="update-dialog"]')) return;
          observer.disconnect();
          resolve(performance.now() - pressed);
        });
        observer.observe(document, { childList: true, subtree: true });
      });
    });
    await page.keyboard.press('Escape');
    const fadeMs = await page.evaluate(
      () => (window as unknown as { kovaFade: Promise<number> }).kovaFade,
    );
    expect(fadeMs).toBeGreaterThanOrEqual(250);
    await dialog().waitFor({ state: 'detached' });
    expect(await frameSrc()).toBe(line.url);
    expect(line.requests.length).toBe(frameLoads);
    // With no dialog open, Escape does nothing.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    expect(await frameSrc()).toBe(line.url);
    await screenshot('first-site');

    // Touches reach the site again: an on-site link loads in the frame.
    const onTop = await page.evaluate(() => document.elementFromPoint(20, 20)?.tagName);
    expect(onTop).toBe('IFRAME');
    const site = page.frame({ url: (url) => url.href === line.url });
    await site?.getByRole('link', { name: '站内页面' }).tap();
    await site?.waitForURL(new URL('/about', line.url).href);
    expect(line.requests.slice(frameLoads)).toEqual(['/about']);
    await screenshot('first-site-link-followed');
  });

  it('on the next start offers the stored fetched record: optional, and 稍后 closes it', async () => {
    const announced = world.guideConfig.versionInfo.appVersion;
    expect(announced).not.toBe(BUILT_IN_VERSION);
    const t = await startApp(() => page.reload(), 'second');
    expect(t.detecting - t.splash).toBeGreaterThanOrEqual(SPLASH_MS - 300);
    expect(await frameSrc()).toBe(world.servers.fastLine.url);
    await dialog().waitFor({ state: 'visible' });
    await page.getByText(`发现新版本 ${announced}，是否立即更新？`, { exact: true }).waitFor();
    expect(await button('稍后').count()).toBe(1);
    expect(await button('立即更新').count()).toBe(1);
    // Later comes first in the row.
    const later = await button('稍后').boundingBox();
    const now = await button('立即更新').boundingBox();
    expect(later?.x).toBeLessThan(now?.x ?? 0);
    await page.touchscreen.tap(20, 20);
    await page.waitForTimeout(600);
    expect(await dialog().isVisible()).toBe(true);
    await screenshot('second-optional-dialog');

    const frameLoads = world.servers.fastLine.requests.length;
    await button('稍后').tap();
    await dialog().waitFor({ state: 'detached' });
    expect(await frameSrc()).toBe(world.servers.fastLine.url);
    expect(world.servers.fastLine.requests.length).toBe(frameLoads);
    await screenshot('second-site');
    expect(pageErrors).toEqual([]);
  });

  // The splash covers and is centred, and the update dialog is centred, at every proportion.
  it.each([
    ['portrait-phone', 412, 860],
    ['small-phone', 320, 480],
    ['landscape', 860, 412],
    ['tablet', 1280, 800],
  ])(
    'covers the %s window with the splash, centred, and centres the dialog',
    async (name, width, height) => {
      const sized = await browser.newContext({ viewport: { width, height }, locale: 'en-US' });
      const view = await sized.newPage();
      view.setDefaultTimeout(15_000);
      const errors: string[] = [];
      view.on('pageerror', (error) => errors.push(error.message));
      try {
        await view.goto(built.app.url);
        await view.getByTestId('splash').waitFor({ state: 'visible' });

        // The element that draws the image: its box is the window, the image scaled to cover it
        // and centred in it.
        const drawn = await view.evaluate(() => {
          const body = document.querySelector('[data-testid="splash"]');
          const painter = Array.from(body?.querySelectorAll('*') ?? []).find((node) =>
            getComputedStyle(node).backgroundImage.includes('url('),
          );
          if (painter === undefined) return undefined;
          const box = painter.getBoundingClientRect();
          const style = getComputedStyle(painter);
          return {
            box: { x: box.x, y: box.y, width: box.width, height: box.height },
            size: style.backgroundSize,
            position: style.backgroundPosition,
          };
        });
        expect(drawn).toEqual({
          box: { x: 0, y: 0, width, height },
          size: 'cover',
          position: '50% 50%',
        });

        // What shows: the image's gradient in every corner (never the white page behind it), and
        // its white centre disc in the middle of the window.
        const points = [
          [2, 2],
          [width - 3, 2],
          [2, height - 3],
          [width - 3, height - 3],
          [Math.floor(width / 2), Math.floor(height / 2)],
        ];
        // Decoded in the page; a plain script, since the test's transpiled helpers do not exist there.
        const pixels = async (): Promise<number[][]> => {
          const png = (await view.screenshot()).toString('base64');
          return view.evaluate(`(async () => {
          const image = new Image();
          image.src = 'data:image/png;base64,${png}';
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d');
          context.drawImage(image, 0, 0);
          return ${JSON.stringify(points)}.map(
            (p) => Array.from(context.getImageData(p[0], p[1], 1, 1).data),
          );
        })()`);
        };
        const isPink = ([r = 0, g = 0, b = 0]: number[]) => r > 200 && r - g > 40 && b > g;
        const isWhite = ([r = 0, g = 0, b = 0]: number[]) => r > 245 && g > 245 && b > 245;
        let seen: number[][] = [];
        for (let tries = 0; tries < 50; tries++) {
          seen = await pixels();
          if (seen.slice(0, 4).every(isPink) && isWhite(seen[4] ?? [])) break;
          await view.waitForTimeout(100);
        }
        expect(seen.slice(0, 4).map(isPink)).toEqual([true, true, true, true]);
        expect(isWhite(seen[4] ?? [])).toBe(true);
        await view.screenshot({ path: join(shotsDir, `size-${name}-splash.png`) });

        // The first start's forced dialog over the site: centred both ways.
        const card = view.getByTestId('update-dialog-card');
        await card.waitFor({ state: 'visible', timeout: 20_000 });
        await view.waitForTimeout(400); // the 300 ms fade-in
        const box = await card.boundingBox();
        if (box === null) throw new Error('no dialog box');
        expect(Math.abs(box.x - (width - box.x - box.width))).toBeLessThanOrEqual(1);
        expect(Math.abs(box.y - (height - box.y - box.height))).toBeLessThanOrEqual(1);
        expect(box.width).toBeLessThanOrEqual(560);
        await view.screenshot({ path: join(shotsDir, `size-${name}-dialog.png`) });
        expect(errors).toEqual([]);
      } finally {
        await sized.close();
      }
    },
  );
});

if ('missing' in search && required) {
  it('needs Chromium when KOVA_REQUIRE_E2E=1', () => {
    throw new Error(`KOVA_REQUIRE_E2E=1 but ${search.missing}`);
  });
}
