// Stands for expo/fetch on Android (OkHttp), over real sockets, with what the app can observe of it.
// Sources, under node_modules/expo:
// - src/winter/fetch/fetch.ts:66-91: redirect defaults to 'follow'; an already aborted signal throws
//   FetchError "The operation was aborted."; abort calls the native cancel; start failures become
//   FetchError ("fetch failed: " + message, FetchErrors.ts:3).
// - android/.../fetch/NativeRequest.kt:44-47: any mode but 'follow' turns OkHttp's redirects off, so
//   'manual' hands back the 3xx itself; NativeResponse.kt:183-184: `redirected` is OkHttp's
//   isRedirect (true for 300-303, 307, 308) and `url` the request's; FetchResponse.ts: `type` is
//   always 'default', never 'opaqueredirect'.
// - ExpoFetchModule.kt:129-147: fetch resolves once the head has arrived (RESPONSE_RECEIVED).
// - NativeResponse.kt:194-216: the body is read on at once and buffered natively until JS starts
//   streaming; FetchResponse.ts:199-262: then chunks as they arrive. Cancelling the stream before
//   the first read does not stop the transfer (NativeResponse.kt:71-76 ignores it); after it, the
//   pump stops and the connection closes.
// - NativeRequest.kt:70-74, NativeResponse.kt:78-85: abort cancels the call; a read in progress
//   fails with "Fetch request has been canceled"; a fetch still waiting for its head rejects.
// - TransparentCompressionInterceptor.kt:58-75: gzip, br and zstd bodies are decoded and
//   Content-Encoding and Content-Length dropped. OkHttpClientProvider: no time limits of its own.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { createBrotliDecompress, createGunzip } from 'node:zlib';

const REDIRECT_CODES = new Set([300, 301, 302, 303, 307, 308]);
const MAX_FOLLOWS = 20;

class FetchError extends Error {
  constructor(message: string) {
    super(`fetch failed: ${message}`);
  }
}

export interface ExpoFetchRecord {
  url: string;
  redirect: string;
}

/** Every request the app made through expo/fetch. */
export const expoFetchRequests: ExpoFetchRecord[] = [];

function open(url: string, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method: 'GET',
      headers: { 'accept-encoding': 'zstd, br, gzip' },
    });
    const cancel = () => {
      req.destroy();
      reject(new FetchError('Fetch request has been canceled'));
    };
    signal?.addEventListener('abort', cancel, { once: true });
    req.on('response', (res) => {
      signal?.removeEventListener('abort', cancel);
      resolve(res);
    });
    req.on('error', (error) => reject(new FetchError(error.message)));
    req.end();
  });
}

function decoded(res: IncomingMessage): NodeJS.ReadableStream {
  const encoding = String(res.headers['content-encoding'] ?? '').toLowerCase();
  if (encoding === 'gzip') return res.pipe(createGunzip());
  if (encoding === 'br') return res.pipe(createBrotliDecompress());
  return res;
}

/** The body as expo/fetch hands it out: buffered until the first read, then chunk by chunk. */
function bodyOf(res: IncomingMessage, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  const source = decoded(res);
  const queued: Uint8Array[] = [];
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  let streaming = false;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  source.on('data', (chunk: Buffer) => {
    queued.push(new Uint8Array(chunk));
    notify();
  });
  source.on('end', () => {
    ended = true;
    notify();
  });
  source.on('error', (error: Error) => {
    failure = error;
    notify();
  });
  signal?.addEventListener(
    'abort',
    () => {
      res.destroy();
      failure = new Error('Fetch request has been canceled');
      notify();
    },
    { once: true },
  );
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        streaming = true;
        while (queued.length === 0 && !ended && failure === undefined) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
        if (queued.length > 0) {
          // Whatever arrived before this read comes as one piece, as the native sink hands it over.
          const size = queued.reduce((sum, chunk) => sum + chunk.byteLength, 0);
          const piece = new Uint8Array(size);
          let at = 0;
          for (const chunk of queued.splice(0)) {
            piece.set(chunk, at);
            at += chunk.byteLength;
          }
          controller.enqueue(piece);
        } else if (failure !== undefined) {
          controller.error(failure);
        } else {
          controller.close();
        }
      },
      cancel() {
        // Before the first read the native side ignores the cancel and reads on.
        if (streaming) res.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}

/** expo/fetch's `fetch`, GET only, over node:http. */
export async function expoFetchDouble(
  input: string | URL,
  init: { redirect?: string; signal?: AbortSignal; method?: string } = {},
): Promise<Response> {
  const redirect = init.redirect ?? 'follow';
  const signal = init.signal;
  if (signal?.aborted === true) throw new FetchError('The operation was aborted.');
  let url = String(input);
  expoFetchRequests.push({ url, redirect });
  for (let follows = 0; ; follows++) {
    const res = await open(url, signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (redirect === 'follow' && REDIRECT_CODES.has(status) && location !== undefined) {
      res.destroy();
      if (follows >= MAX_FOLLOWS)
        throw new FetchError(`Too many follow-up requests: ${follows + 1}`);
      url = new URL(location, url).href;
      continue;
    }
    if (redirect === 'error' && REDIRECT_CODES.has(status)) {
      res.destroy();
      throw new FetchError("Redirect is not allowed when redirect mode is 'error'");
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
    }
    if (
      headers.has('content-encoding') &&
      /^(gzip|br)$/i.test(headers.get('content-encoding') ?? '')
    ) {
      headers.delete('content-encoding');
      headers.delete('content-length');
    }
    const body = bodyOf(res, signal);
    return {
      status,
      statusText: res.statusMessage ?? '',
      url,
      redirected: REDIRECT_CODES.has(status),
      type: 'default',
      ok: status >= 200 && status < 300,
      headers,
      body,
      arrayBuffer: async () => new Response(body).arrayBuffer(),
      text: async () => new Response(body).text(),
    } as unknown as Response;
  }
}
