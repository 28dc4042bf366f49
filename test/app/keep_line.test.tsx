/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// keepLineMs in the app: a start opens the line the last start opened while it is good enough, and
// remembers what it opened in its own preference entry.
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { validateDeployment } from '../../src/utils/config/deployment';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { CONTENT_MARKER, installAppTestHooks, startLines, type Lines } from './lines';
import { native } from './native_doubles';
import { renderBrowsing } from './render_app';

installAppTestHooks();
jest.setTimeout(60_000);

const servers: Server[] = [];
afterAll(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

const line = () =>
  listen((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<html><body>${CONTENT_MARKER}</body></html>`);
  });

interface World {
  lines: Lines;
  first: string;
  second: string;
}

/**
 * Two genuine lines listed by one guide, with `keepLineMs` in the deployment. The clock of app tests
 * is Jest's fake one, so every probe takes 0 ms: the second line wins the tie unless the first is
 * kept (the times themselves are tested in the core's keep_line and fast_start_choice tests).
 */
async function world(keepLineMs: number): Promise<World> {
  const lines = await startLines();
  const [first, second] = await Promise.all([line(), line()]);
  const sign = encodeGuideConfig({
    versionInfo: {},
    guide: [],
    web: [],
    mobile: [first!, second!],
  });
  const guide = await listen((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ sign }));
  });
  const deployment = validateDeployment({
    ...lines.deployment,
    keepLineMs,
    guideConfig: { ...lines.deployment.guideConfig, guide: [guide] },
  });
  return { lines: { ...lines, deployment }, first: first!, second: second! };
}

const opened = () => native.webViews.instances[0]?.props.source;

describe('keepLineMs', () => {
  it('opens the remembered line where the usual rule takes another, and remembers it again', async () => {
    const { lines, first } = await world(1);
    await renderBrowsing(lines, { lastLine: first });
    expect(opened()).toEqual({ uri: first });
    expect(await AsyncStorage.getItem('lastLine')).toBe(first);
  });

  it('on a first start remembers the line it opened', async () => {
    const { lines, second } = await world(1);
    await renderBrowsing(lines);
    expect(opened()).toEqual({ uri: second });
    expect(await AsyncStorage.getItem('lastLine')).toBe(second);
  });

  it('off (0): the usual rule, and the entry left as it was', async () => {
    const { lines, first, second } = await world(0);
    await renderBrowsing(lines, { lastLine: first });
    expect(opened()).toEqual({ uri: second });
    expect(await AsyncStorage.getItem('lastLine')).toBe(first);
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
      'key_config',
      'lastLine',
      'versionInfo',
    ]);
  });
});
