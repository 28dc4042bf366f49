// The web preview's HTTP client: the core client over the browser's fetch (expo/fetch is that one
// on web: node_modules/expo/src/winter/fetch/fetch.web.ts:1). Served by `npm run preview` (or the
// demo), the page names the server's relay, and every request goes through it: guides and lines
// need send no CORS headers then.
import { createHttpClient, type HttpClient } from '../utils/net/http_client';
import { relayPathOf, relayedFetch } from '../utils/net/relay_fetch';

/**
 * The app-wide client with the default limits, over the browser's fetch or the preview's relay,
 * with the deployment's cleartext rule as on the phone.
 */
export function createPlatformHttpClient(
  rule: { cleartext: boolean } = { cleartext: true },
): HttpClient {
  const relay = relayPathOf(typeof document === 'undefined' ? undefined : document);
  // Cache-Control or Pragma from the page would make every cross-origin probe a preflighted one;
  // the cache option reaches the origin without, and the browser adds both headers itself.
  return createHttpClient({
    cacheBypass: 'no-store',
    cleartext: rule.cleartext,
    ...(relay === undefined
      ? {}
      : {
          fetch: relayedFetch(relay),
          // The browser's own stack, as without the relay; the relay refuses data: addresses.
          warmUp: () => globalThis.fetch('data:,').then((response) => response.arrayBuffer()),
        }),
  });
}
