// The device's HTTP client: the core client over expo/fetch (OkHttp on Android), named here so that
// no environment switch of Expo's runtime can change the transport under it.
import { fetch as expoFetch } from 'expo/fetch';
import { createHttpClient, type HttpClient } from '../utils/http_client';

/** `base` with one change: cancelling a body that was never read also ends the transfer. expo/fetch
 *  ignores such a cancel and reads the body on into memory (NativeResponse.kt, cancelStreaming), so
 *  a redirect or error page with an endless body would grow without bound. */
export function cancellingFetch(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const own = new AbortController();
    const outer = init?.signal ?? undefined;
    const forward = () => own.abort(outer?.reason);
    if (outer?.aborted === true) forward();
    else outer?.addEventListener('abort', forward, { once: true });
    const response = await base(input, { ...init, signal: own.signal });
    const source = response.body;
    if (source === null || source === undefined) return response;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          reader ??= source.getReader();
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel(reason) {
          own.abort(reason);
          (reader ?? source).cancel(reason).catch(() => undefined);
        },
      },
      // Pulled only when read, like the stream it wraps.
      { highWaterMark: 0 },
    );
    return new Proxy(response, {
      get(target, key) {
        if (key === 'body') return body;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function'
          ? (value as (...args: unknown[]) => unknown).bind(target)
          : value;
      },
    });
  };
}

/** The app-wide client with the default limits, over expo/fetch. */
export function createPlatformHttpClient(): HttpClient {
  // expo/fetch's own request and response types are structurally the web ones the core uses.
  return createHttpClient({ fetch: cancellingFetch(expoFetch as unknown as typeof fetch) });
}
