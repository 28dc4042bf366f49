/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// Fast start: line selection runs during the splash, which still lasts exactly 3 s.
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { screen } from '@testing-library/react-native';
import { validateDeployment } from '../../src/utils/config/deployment';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { installAppTestHooks, startLines, type Lines } from './lines';
import { native } from './native_doubles';
import { advance, renderApp, waitForReal } from './render_app';

let lines: Lines;

installAppTestHooks();

beforeEach(async () => {
  lines = await startLines();
});

const DETECTING = '正在检测最佳线路...';
// The file's first request loads Node's fetch, which takes seconds on a busy machine.
const COLD_FETCH_MS = 20_000;
jest.setTimeout(60_000);
const withFastStart = (deployment = lines.deployment) =>
  validateDeployment({ ...deployment, fastStart: true });

describe('fast start', () => {
  it('selects during the splash and opens the browser at the hand-over, after exactly 3 s', async () => {
    const app = await renderApp({ ...lines, deployment: withFastStart() });
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    // Real time passes while the splash's timer is held at 0 ms.
    await waitForReal(
      () => expect(app.services.selection.snapshot().address).toBe(lines.siteUrl),
      COLD_FETCH_MS,
    );
    expect(lines.requests).toEqual([
      'guide GET /index.jsp',
      'guide GET //index.jsp',
      'site GET /index.jsp',
    ]);

    await advance(2999);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(native.webViews.mounts).toBe(0);

    await advance(1);
    expect(screen.queryByTestId('splash')).not.toBeOnTheScreen();
    expect(screen.queryByText(DETECTING)).not.toBeOnTheScreen();
    expect(native.webViews.mounts).toBe(1);
    expect(native.webViews.instances[0]?.props.source).toEqual({ uri: lines.siteUrl });
    // One selection for the run: the main screen took the shell's.
    expect(lines.requests.filter((r) => r === 'site GET /index.jsp')).toHaveLength(1);
  });

  it('waits in the detection view when the selection is still running at the hand-over', async () => {
    // The only guide: its probe is answered only when the test lets it.
    const sign = encodeGuideConfig({
      versionInfo: {},
      guide: [],
      web: [lines.siteUrl],
      mobile: [lines.siteUrl],
    });
    let release: () => void = () => undefined;
    const held: Server = createServer((req, res) => {
      const answer = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ sign }));
      };
      if (req.url === '/index.jsp') release = answer;
      else answer();
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    try {
      const heldUrl = `http://127.0.0.1:${(held.address() as AddressInfo).port}/`;
      const deployment = withFastStart(
        validateDeployment({
          ...lines.deployment,
          guideConfig: { ...lines.deployment.guideConfig, guide: [heldUrl] },
        }),
      );
      let probed = false;
      held.once('request', () => (probed = true));
      await renderApp({ ...lines, deployment });
      await waitForReal(() => expect(probed).toBe(true), COLD_FETCH_MS);

      await advance(3000);
      expect(screen.queryByTestId('splash')).not.toBeOnTheScreen();
      expect(screen.getByText(DETECTING)).toBeOnTheScreen();
      expect(native.webViews.mounts).toBe(0);

      release();
      await waitForReal(() => expect(native.webViews.mounts).toBe(1), COLD_FETCH_MS);
      expect(native.webViews.instances[0]?.props.source).toEqual({ uri: lines.siteUrl });
    } finally {
      held.closeAllConnections();
      await new Promise<void>((resolve) => held.close(() => resolve()));
    }
  });
});
