/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// The build's cleartext rule on the device and in the web preview: an https-only build requests no
// http line, and each refused probe is reported as such; a build with cleartext reaches the same lines.
// ESLint's resolver takes http.web.ts for both; Jest's Android preset loads http.ts for the first.
/* eslint-disable import/no-duplicates -- two platform files, one resolved name */
import { createPlatformHttpClient as phoneClient } from '../../src/platform/http';
import { createPlatformHttpClient as webClient } from '../../src/platform/http.web';
/* eslint-enable import/no-duplicates */
import { selectionSettings } from '../../src/utils/config/deployment';
import { CLEARTEXT_REFUSED } from '../../src/utils/net/http_client';
import { getFastestUrl } from '../../src/utils/selection/line_selection';
import { createMemoryStore } from '../fakes/memory_store';
import { createRecordingCrash } from '../fakes/recording_crash';
import { closeAllLines, startLines } from './lines';

declare const __nodeFetch: typeof fetch;

beforeAll(() => {
  globalThis.fetch = __nodeFetch;
});
afterAll(closeAllLines);

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

const clients = [
  ['the phone', phoneClient],
  ['the web preview', webClient],
] as const;

async function select(cleartext: boolean, createPlatformHttpClient: typeof phoneClient) {
  const lines = await startLines();
  const crash = createRecordingCrash();
  const chosen = await getFastestUrl({
    ...selectionSettings(lines.deployment),
    store: createMemoryStore(),
    http: createPlatformHttpClient({ cleartext }),
    crash,
    logger: quiet,
    clock: { now: () => performance.now() },
  });
  return { lines, crash, chosen };
}

it.each(clients)(
  '%s sends no http request in a build without cleartext, and reports each refused probe',
  async (_name, create) => {
    const { lines, crash, chosen } = await select(false, create);
    expect(lines.requests).toEqual([]);
    expect(chosen).toBe(lines.fallbackUrl);
    // The guide's probe, then the configuration request, which goes to the fallback when no guide passes.
    expect(crash.reports.map((report) => report.tags)).toEqual([
      { check_url: lines.guideUrl },
      { guideUrl: lines.fallbackUrl },
    ]);
    for (const { error } of crash.reports) {
      expect(error).toMatchObject({
        kind: 'cleartext',
        message: expect.stringContaining(CLEARTEXT_REFUSED),
      });
    }
  },
);

it.each(clients)(
  '%s reaches the same http lines in a build with cleartext',
  async (_name, create) => {
    const { lines, crash, chosen } = await select(true, create);
    expect(chosen).toBe(lines.siteUrl);
    expect(crash.reports).toEqual([]);
  },
);
