// The web build with a fast-start deployment in real Chromium: the site shows when the splash ends,
// though the demo's silent line is still holding its probe open.
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { startDemoWorld, type DemoWorld } from '../../demo/world';
import { PHONE } from './chromium';
import { serveBuild, type ServedBuild } from './web_app';
import { e2eFile, inChromium } from './world';

const SPLASH_MS = 3000;
// Far beyond the splash: waiting for every probe would hold the site back this long.
const SILENT_HANG_UP_MS = 15_000;

const file = e2eFile('fast start', 'e2e-fast-start');
const { describeInChromium, shotsDir } = file;

jest.setTimeout(60_000);

type Stages = { splash?: number; site?: number };

/** Runs in the page before the app: notes when the splash and the site first enter the document. */
function watchStages() {
  const stages: Stages = {};
  (window as unknown as { kovaStages: Stages }).kovaStages = stages;
  const check = () => {
    const now = performance.now();
    stages.splash ??= document.querySelector('[data-testid="splash"]') ? now : undefined;
    stages.site ??= document.querySelector('[data-testid="site-frame"]') ? now : undefined;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

describeInChromium('the web build with fast start in Chromium', () => {
  let world: DemoWorld;
  let built: ServedBuild;
  let page: Page;

  inChromium(file, {
    stage: 'demo world',
    start: async (steps) => {
      world = await startDemoWorld({ basePort: 0, silentHangUpMs: SILENT_HANG_UP_MS });
      steps.closeAfter(() => world.close());
      built = await serveBuild('kova-e2e-fast-', { ...world.deployment, fastStart: true }, steps);
      steps.closeAfter(() => built.close());
    },
    page: {
      context: PHONE,
      timeoutMs: 15_000,
      prepare: (context) => context.addInitScript(watchStages),
    },
    opened: (chromium) => ({ page } = chromium),
  });

  it('shows the site at the fastest genuine line when the 3 s splash ends, the silent line still open', async () => {
    const s = world.servers;
    await page.goto(built.app.url);
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    await page.getByTestId('site-frame').waitFor({ state: 'attached' });
    const t = await page.evaluate(() => (window as unknown as { kovaStages: Stages }).kovaStages);
    await page.screenshot({ path: join(shotsDir, '01-site.png') });

    const shown = (t.site ?? NaN) - (t.splash ?? NaN);
    // The splash keeps its 3 s; the site follows it at once, long before the silent line gives up.
    expect(shown).toBeGreaterThanOrEqual(SPLASH_MS - 300);
    expect(shown).toBeLessThan(SPLASH_MS + 5000);
    expect(await page.getByTestId('site-frame').getAttribute('src')).toBe(s.fastLine.url);
    // The silent line was probed during the splash and had not answered.
    expect(s.silentLine.requests).toContain('/index.jsp');
  });
});
