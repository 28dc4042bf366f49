// The web preview's HTTP client: the core client over the browser's fetch (expo/fetch is that one
// on web: node_modules/expo/src/winter/fetch/fetch.web.ts:1).
import { createHttpClient, type HttpClient } from '../utils/http_client';

/** The app-wide client with the default limits, over the browser's fetch. */
export function createPlatformHttpClient(): HttpClient {
  // Cache-Control or Pragma from the page would make every cross-origin probe a preflighted one;
  // the cache option reaches the origin without, and the browser adds both headers itself.
  return createHttpClient({ cacheBypass: 'no-store' });
}
