// The device's HTTP client: the core client over expo/fetch (OkHttp on Android), named here so that
// no environment switch of Expo's runtime can change the transport under it.
import { fetch as expoFetch } from 'expo/fetch';
import { createHttpClient, type HttpClient } from '../utils/http_client';

// A closed loopback port: refused at once, yet it builds the native module and the OkHttp client,
// so the first probe's clock carries none of that. OkHttp takes no other scheme than http(s).
const WARM_UP_URL = 'http://127.0.0.1:9/';

/** The app-wide client with the default limits, over expo/fetch. */
export function createPlatformHttpClient(): HttpClient {
  // expo/fetch's own request and response types are structurally the web ones the core uses.
  const fetch = expoFetch as unknown as typeof globalThis.fetch;
  return createHttpClient({
    fetch,
    warmUp: () => fetch(WARM_UP_URL).then((response) => response.arrayBuffer()),
  });
}
