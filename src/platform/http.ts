// The device's HTTP client: the core client over expo/fetch (OkHttp on Android), named here so that
// no environment switch of Expo's runtime can change the transport under it.
import { fetch as expoFetch } from 'expo/fetch';
import { createHttpClient, type HttpClient } from '../utils/net/http_client';

// A closed loopback port: refused at once, yet it builds the native module and the OkHttp client,
// so the first probe's clock carries none of that. OkHttp takes no other scheme than http(s).
const WARM_UP_URL = 'http://127.0.0.1:9/';

/**
 * The app-wide client with the default limits, over expo/fetch. `cleartext` is the build's rule
 * (cleartextRule of the deployment the build embedded, as the network security config has it):
 * without it OkHttp refuses every http request, so the core client refuses it first, saying why.
 * The services always pass it; left out, http goes to the transport, as in a debug build.
 */
export function createPlatformHttpClient(
  rule: { cleartext: boolean } = { cleartext: true },
): HttpClient {
  // expo/fetch's own request and response types are structurally the web ones the core uses.
  const platformFetch = expoFetch as unknown as typeof globalThis.fetch;
  return createHttpClient({
    fetch: platformFetch,
    cleartext: rule.cleartext,
    // The warm-up goes to the transport either way: a refusal there still builds the client.
    warmUp: () => platformFetch(WARM_UP_URL).then((response) => response.arrayBuffer()),
    completion: reportedByNative,
  });
}

interface NativeEvents {
  addListener?(event: 'didComplete', listener: () => void): unknown;
}

// expo/fetch's response is the native shared object itself (FetchResponse.ts:160), which emits
// 'didComplete' once OkHttp has read the body to its end (NativeResponse.kt:183-184), the moment
// the JavaScript thread hears of it, ahead of pieces still queued in the body stream. It comes
// only once reading has begun; a body complete before that ends at the reader's last read.
async function reportedByNative(
  issue: () => Promise<Response>,
  complete: () => void,
): Promise<Response> {
  const response = await issue();
  (response as unknown as NativeEvents).addListener?.('didComplete', complete);
  return response;
}
