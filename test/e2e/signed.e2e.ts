// The web build in real Chromium with the demo's signing key, while the hijacked guide answers first:
// its forged answer (a newer serial, a forced update, its own line) is refused at its probe, so the
// app takes a genuine guide's answer, opens the fastest genuine line, stores the genuine
// configuration and never shows the update the forged one announced.
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { builtInGuideConfigOf, validateDeployment } from '../../src/utils/config/deployment';
import { parseString } from '../../src/utils/config/guide_config';
import { startDemoWorld, type DemoWorld } from '../../demo/world';
import { PHONE } from './chromium';
import { serveBuild, type ServedBuild } from './web_app';
import { e2eFile, inChromium } from './world';

const file = e2eFile('signed configurations', 'e2e-signed');
const { describeInChromium, shotsDir } = file;

jest.setTimeout(60_000);

describeInChromium('a hijacked guide that answers first', () => {
  let world: DemoWorld;
  let built: ServedBuild;
  let page: Page;
  let builtIn: string;

  inChromium(file, {
    stage: 'demo world',
    start: async (steps) => {
      // The hijacked guide answers at once, the genuine ones later.
      world = await startDemoWorld({
        basePort: 0,
        silentHangUpMs: 1500,
        delays: { hijackedGuideMs: 0, fastGuideMs: 400, slowGuideMs: 600 },
        // The genuine guides announce the installed version: no dialog is due at all.
        versionInfo: { version: '1.0', appVersion: '1.0.0', winVersion: '1.0.0' },
      });
      steps.closeAfter(() => world.close());
      const { guideConfig } = world.deployment;
      const deployment = {
        ...world.deployment,
        guideConfig: {
          ...guideConfig,
          // The installed version.
          versionInfo: { ...guideConfig.versionInfo, appVersion: '1.0.0', isForce: 'no' },
          guide: [world.servers.hijackedGuide.url, ...guideConfig.guide],
        },
      };
      builtIn = builtInGuideConfigOf(validateDeployment(deployment));
      built = await serveBuild('kova-e2e-signed-', deployment, steps);
      steps.closeAfter(() => built.close());
    },
    page: { context: PHONE, timeoutMs: 15_000 },
    opened: (chromium) => ({ page } = chromium),
  });

  const frameSrc = () => page.getByTestId('site-frame').getAttribute('src');
  const stored = () =>
    page.evaluate(() => ({
      config: localStorage.getItem('key_config'),
      sig: localStorage.getItem('key_config_sig'),
      versionInfo: localStorage.getItem('versionInfo'),
    }));

  async function toTheSite(load: () => Promise<unknown>, name: string) {
    await load();
    await page.getByTestId('site-frame').waitFor({ state: 'attached', timeout: 20_000 });
    await page.getByTestId('progress-bar').waitFor({ state: 'detached' });
    // Time for a dialog that is coming to come.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shotsDir, `${name}.png`) });
  }

  it.each([
    ['first start', () => page.goto(built.app.url), '01-first-start', 1],
    ['next start', () => page.reload(), '02-next-start', 2],
  ])(
    '%s: the fastest genuine line, the genuine configuration stored',
    async (_n, load, name, starts) => {
      const s = world.servers;
      await toTheSite(load, name);
      // Each start probed the hijacked guide, which answered first; a genuine guide's verified
      // probe answer is the configuration, so no guide is asked a second time.
      expect(s.hijackedGuide.requests).toEqual(Array<string>(starts).fill('/index.jsp'));
      expect(s.fastGuide.requests).toEqual(Array<string>(starts).fill('/index.jsp'));
      // The stored configuration lists the replaying guide: the next start probed it, and its older
      // answer did not win.
      expect(s.replayGuide.requests).toEqual(Array<string>(starts - 1).fill('/index.jsp'));
      expect(await frameSrc()).toBe(s.fastLine.url);
      const site = page.frame({ url: (url) => url.href === s.fastLine.url });
      expect(await site?.locator('.line').textContent()).toBe('fast');
      expect(s.main.requests).toEqual([]);
      // The forged configuration's line was neither probed nor opened: the genuine one lists it
      // too, as a line whose page lacks the marker, so it is probed once per start, never opened.
      expect(s.impostorLine.requests).toEqual(Array<string>(starts).fill('/index.jsp'));
      expect(await page.getByTestId('update-dialog').count()).toBe(0);
      const entries = await stored();
      expect(entries.config).not.toBe(builtIn);
      expect(parseString(entries.config ?? '')).toEqual(world.guideConfig);
      expect(entries.sig).not.toBeNull();
      expect(JSON.parse(entries.versionInfo ?? '')).toMatchObject({ appVersion: '1.0.0' });
    },
  );
});
