// Loopback guide and site servers for app tests: the screens run real line selection against them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { type Deployment, validateDeployment } from '../../src/utils/config/deployment';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { type WallClock } from '../../src/utils/ports';
import { resetNativeDoubles } from './native_doubles';

declare const __nodeFetch: typeof fetch;

export const CONTENT_MARKER = 'AppTestMarker0123456789abcdefghi';

export interface Lines {
  guideUrl: string;
  siteUrl: string;
  fallbackUrl: string;
  deployment: Deployment;
  /** "guide GET /index.jsp", "site GET /index.jsp", in arrival order. */
  requests: string[];
  /** Store entries as a previous start leaves them: a configuration that announces `versionInfo`. */
  storedWith(versionInfo: unknown): Record<string, string>;
  /** The phone's wall clock; the system's when absent. */
  wallClock?: WallClock;
}

// Servers stay open until the file ends: an app of an earlier test may still be probing its own
// lines, and a port freed early could be handed to the next test's servers.
const openServers: Server[] = [];

/** Closes every server started in this test file; call it from afterAll. */
export async function closeAllLines(): Promise<void> {
  for (const server of openServers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

async function listen(name: string, requests: string[], handler: Handler): Promise<Server> {
  const server = createServer((req, res) => {
    requests.push(`${name} ${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  openServers.push(server);
  return server;
}

const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

/** A guide and one mobile line with the marker; the fetched configuration announces `versionInfo`,
 *  which the app reads only on its next start (this start reads the stored or built-in one). */
export async function startLines(
  versionInfo: Record<string, unknown> = {},
  pageStatus: (path: string) => number = () => 200,
): Promise<Lines> {
  const requests: string[] = [];
  const site = await listen('site', requests, (req, res) => {
    res.writeHead(pageStatus(req.url ?? '/'), { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<html><body>${CONTENT_MARKER}</body></html>`);
  });
  const siteUrl = urlOf(site);
  let guideUrl = '';
  const guide = await listen('guide', requests, (_req, res) => {
    const config = { versionInfo, guide: [guideUrl], web: [siteUrl], mobile: [siteUrl] };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ sign: encodeGuideConfig(config) }));
  });
  guideUrl = urlOf(guide);
  // Answers nothing usable: a line selection that falls back shows in the requests as "fallback".
  const spare = await listen('fallback', requests, (_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const fallbackUrl = urlOf(spare);

  const deployment = validateDeployment({
    fallbackSiteUrl: fallbackUrl,
    contentMarker: CONTENT_MARKER,
    guideConfig: {
      versionInfo: {
        version: '1.0',
        appVersion: '1.0.0',
        winVersion: '1.0.0',
        download: 'https://example.com',
        isForce: 'no',
      },
      guide: [guideUrl],
      web: [siteUrl],
      mobile: [siteUrl],
    },
    crashReportingDsn: '',
    externalSchemes: ['tel'],
  });

  return {
    guideUrl,
    siteUrl,
    fallbackUrl,
    deployment,
    requests,
    storedWith: (info) => ({
      key_config: encodeGuideConfig({
        versionInfo: info,
        guide: [guideUrl],
        web: [siteUrl],
        mobile: [siteUrl],
      }),
    }),
  };
}

/** The hooks every screen test file shares: Node's fetch for the whole file, fresh native doubles
 *  and fake timers for each test, and the file's lines closed at its end. */
export function installAppTestHooks(): void {
  beforeAll(() => {
    globalThis.fetch = __nodeFetch;
  });
  beforeEach(() => {
    resetNativeDoubles();
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  afterAll(closeAllLines);
}
