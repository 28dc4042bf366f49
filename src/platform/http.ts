// The device's HTTP client: the core client over expo/fetch (OkHttp on Android), named here so that
// no environment switch of Expo's runtime can change the transport under it.
import { fetch as expoFetch } from 'expo/fetch';
import { createHttpClient, type HttpClient } from '../utils/http_client';

/** The app-wide client with the default limits, over expo/fetch. */
export function createPlatformHttpClient(): HttpClient {
  // expo/fetch's own request and response types are structurally the web ones the core uses.
  return createHttpClient({ fetch: expoFetch as unknown as typeof fetch });
}
