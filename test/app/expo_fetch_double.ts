// Stands for expo/fetch on Android (Expo SDK 58, OkHttp), over real sockets, with what the app can
// observe of it. It follows the code's layers: fetch.ts and FetchResponse.ts in JavaScript, the
// native NativeRequest/NativeResponse state machine, and the OkHttp client ExpoFetchModule.kt
// builds (interceptors, cookie jar, cache). Sources, under node_modules/expo:
// - src/winter/fetch/fetch.ts:76-81: credentials default to 'include' ('same-origin' becomes
//   'include', :48-51), redirect to 'follow', method to 'GET'; :83-85: an already aborted signal
//   throws FetchError "The operation was aborted."; :86-91: abort first errors the body stream
//   with the signal's reason (FetchResponse.ts:298-315, an AbortError), then cancels natively;
//   :92-100: a start failure becomes FetchError ("fetch failed: " + message, FetchErrors.ts:1-5).
// - android/.../fetch/NativeRequest.kt:41-47: credentials other than 'include' give the call
//   CookieJar.NO_COOKIES; any redirect mode but 'follow' turns OkHttp's redirects off, so 'manual'
//   hands back the 3xx itself. NativeResponse.kt:205-220: `redirected` is OkHttp's isRedirect
//   (300-303, 307, 308) and `url` the last request's; FetchResponse.ts:277-279: `type` is always
//   'default', never 'opaqueredirect'.
// - ExpoFetchModule.kt:141-160: fetch resolves once the head has arrived (RESPONSE_RECEIVED) and
//   rejects on ERROR_RECEIVED.
// - NativeResponse.kt:163-169, 222-256: the body is read on at once and buffered natively (ResponseSink.kt)
//   until JS starts streaming; FetchResponse.ts:281-349: then chunk by chunk as they arrive.
// - NativeResponse.kt:78-96: a cancel before the first read discards the buffered data (SDK 58)
//   and stops the pump at its next chunk (:233-248); after the first read it stops it too.
// - NativeResponse.kt:57-63: a body that failed before a reader was attached rejects the first
//   read with that failure (SDK 58; it used to hang); :175-181: a failed pump is never handed
//   over as a complete body.
// - NativeRequest.kt:67-71, NativeResponse.kt:98-105: abort cancels the OkHttp call; a fetch still
//   waiting for its head rejects with "Fetch request has been canceled"; a read in progress
//   rejects with the abort reason (FetchResponse.ts:293-298, 306-314; SDK 58).
// - TransparentCompressionInterceptor.kt:45-77: Accept-Encoding "zstd, br, gzip" unless the caller
//   set one; gzip, br and zstd bodies are decoded and Content-Encoding and Content-Length dropped.
//   OkHttpClientProvider.kt:48-58: no time limits of its own.
// - The cache (okhttp_cache.ts), the cookie jar (cookie_manager.ts, the browser's too) and
//   HTTP/1.1 as OkHttp speaks it (okhttp_wire.ts). okhttp_agreement.test.ts holds the double
//   against a real OkHttp; the mends it asked for are marked there and in the README.
import { type Socket } from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { cookieManager } from './cookie_manager';
import { closeIdleConnections, exchange, JavaException, promisesBody } from './okhttp_wire';
import {
  cacheStrategy,
  combineHeaders,
  headerValue,
  isCacheable,
  okHttpClock,
  OkHttpCache,
  OKHTTP_CACHE_BYTES,
  type HeaderList,
  type StoredResponse,
} from './okhttp_cache';

const REDIRECT_CODES = new Set([300, 301, 302, 303, 307, 308]);
// RetryAndFollowUpInterceptor.MAX_FOLLOW_UPS.
const MAX_FOLLOW_UPS = 20;
// The version the phone's OkHttp names itself with (BridgeInterceptor; libs.versions.toml:38).
const USER_AGENT = 'okhttp/4.9.2';

export { JavaException };

class FetchError extends Error {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(`fetch failed: ${message}`);
    this.cause = options.cause;
  }
}

export interface ExpoFetchRecord {
  url: string;
  redirect: string;
  credentials: string;
  /** The headers the app passed, names in lower case. */
  headers: Record<string, string>;
}

/** Every request the app made through expo/fetch. */
export const expoFetchRequests: ExpoFetchRecord[] = [];

export interface WireRecord {
  url: string;
  /** The headers OkHttp put on the wire (cookie and validators included), names in lower case. */
  headers: Record<string, string>;
}

/** Every request that reached the network (a cache hit makes none). */
export const expoFetchWire: WireRecord[] = [];

/** The client's disk cache; it outlives a start, as cacheDir/http-cache does on the phone. */
export const okHttpCache = new OkHttpCache();

/** Back to a freshly installed app: empty cache, no records, no cookies, the real clock. */
export function resetExpoFetchDouble(): void {
  okHttpCache.clear();
  expoFetchRequests.length = 0;
  expoFetchWire.length = 0;
  cookieManager.removeAllCookies();
  okHttpClock.offsetMs = 0;
  closeIdleConnections();
}

// A later turn of the JS thread: a promise job, since the app tests fake every timer, and
// setImmediate, nextTick and queueMicrotask with them.
function later(job: () => void): void {
  void Promise.resolve().then(job);
}

function lowerRecord(headers: HeaderList): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    record[key] = key in record ? `${record[key]}, ${value}` : value;
  }
  return record;
}

// ---------------------------------------------------------------- OkHttp

interface OkResponse {
  url: string;
  code: number;
  message: string;
  headers: HeaderList;
  /** The decoded body, or null where none is promised. */
  body: Readable;
  fromNetwork: boolean;
  fromCache: boolean;
}

/** One OkHttp Call: cancel() ends whatever is under way, as Call.cancel closes the socket. */
class Call {
  canceled = false;
  private readonly sockets = new Set<Socket>();
  private readonly bodies: Readable[] = [];

  constructor(
    private readonly url: string,
    private readonly method: string,
    private readonly headers: HeaderList,
    private readonly followRedirects: boolean,
    private readonly cookies: boolean,
  ) {}

  cancel(): void {
    this.canceled = true;
    for (const socket of this.sockets) socket.destroy();
    for (const body of this.bodies)
      body.destroy(new JavaException('java.io.IOException', 'Canceled'));
  }

  private checkCanceled(): void {
    if (this.canceled) throw new JavaException('java.io.IOException', 'Canceled');
  }

  /** The application interceptors ExpoFetchModule.kt:26-32 adds, then OkHttp's own chain. */
  async execute(): Promise<OkResponse> {
    const { protocol } = new URL(this.url);
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new JavaException(
        'java.lang.IllegalArgumentException',
        `Expected URL scheme 'http' or 'https' but was '${protocol.slice(0, -1)}'`,
      );
    }
    // TransparentCompressionInterceptor.kt:45-56.
    const headers: HeaderList = [...this.headers];
    if (headerValue(headers, 'Accept-Encoding') === undefined) {
      headers.push(['Accept-Encoding', 'zstd, br, gzip']);
    }
    const response = await this.followUps(headers);
    return uncompress(response);
  }

  /** RetryAndFollowUpInterceptor: redirects when asked for (NativeRequest.kt:44-47). */
  private async followUps(headers: HeaderList): Promise<OkResponse> {
    let url = this.url;
    for (let followUps = 0; ; followUps++) {
      const response = await this.bridge(url, headers);
      const location = headerValue(response.headers, 'Location');
      if (!this.followRedirects || !REDIRECT_CODES.has(response.code) || location === undefined) {
        return response;
      }
      response.body.destroy();
      if (followUps + 1 > MAX_FOLLOW_UPS) {
        throw new JavaException(
          'java.net.ProtocolException',
          `Too many follow-up requests: ${followUps + 1}`,
        );
      }
      url = new URL(location, url).href;
    }
  }

  /** BridgeInterceptor: Host, Connection, User-Agent and the jar's cookies; Set-Cookie saved. */
  private async bridge(url: string, headers: HeaderList): Promise<OkResponse> {
    const sent: HeaderList = [...headers];
    const host = new URL(url).host;
    if (headerValue(sent, 'Host') === undefined) sent.push(['Host', host]);
    if (headerValue(sent, 'Connection') === undefined) sent.push(['Connection', 'Keep-Alive']);
    if (this.cookies) {
      const cookie = cookieManager.getCookie(url);
      if (cookie !== undefined) sent.push(['Cookie', cookie]);
    }
    if (headerValue(sent, 'User-Agent') === undefined) sent.push(['User-Agent', USER_AGENT]);
    const response = await this.cache(url, sent);
    // HttpHeaders.receiveHeaders: the answer's cookies reach the jar, a stored answer's too, and
    // ForwardingCookieHandler.addCookies flushes after them (ForwardingCookieHandler.kt:54-59).
    if (this.cookies) {
      const cookies = response.headers.filter(([name]) => name.toLowerCase() === 'set-cookie');
      for (const [, value] of cookies) cookieManager.setCookie(url, value);
      if (cookies.length > 0) cookieManager.flush();
    }
    return response;
  }

  /** CacheInterceptor over okHttpCache. */
  private async cache(url: string, headers: HeaderList): Promise<OkResponse> {
    const candidate = okHttpCache.get(url, this.method, headers);
    const strategy = cacheStrategy(okHttpClock.now(), url, headers, candidate);
    okHttpCache.counts.requests += 1;
    if (strategy.kind === 'unsatisfiable') {
      return {
        url,
        code: 504,
        message: 'Unsatisfiable Request (only-if-cached)',
        headers: [],
        body: Readable.from([]),
        fromNetwork: false,
        fromCache: false,
      };
    }
    if (strategy.kind === 'cache') {
      okHttpCache.counts.hits += 1;
      const stored = strategy.response;
      return {
        url,
        code: stored.code,
        message: stored.message,
        headers: [
          ...stored.headers,
          ...strategy.warnings.map((warning): [string, string] => ['Warning', warning]),
        ],
        body: Readable.from(stored.body.length > 0 ? [stored.body] : []),
        fromNetwork: false,
        fromCache: true,
      };
    }
    okHttpCache.counts.network += 1;
    const sentAtMs = okHttpClock.now();
    const network = await this.network(url, strategy.request);
    const receivedAtMs = okHttpClock.now();
    if (strategy.kind === 'conditional') {
      if (network.code === 304) {
        network.body.destroy();
        const stored = strategy.response;
        const combined = combineHeaders(stored.headers, network.headers);
        okHttpCache.counts.hits += 1;
        okHttpCache.update(url, combined, sentAtMs, receivedAtMs);
        return {
          url,
          code: stored.code,
          message: stored.message,
          headers: combined,
          body: Readable.from(stored.body.length > 0 ? [stored.body] : []),
          fromNetwork: true,
          fromCache: true,
        };
      }
    }
    // A full answer to a revalidation still carries the stored one as its cacheResponse.
    if (strategy.kind === 'conditional') network.fromCache = true;
    if (
      promisesBody(this.method, network.code, network.headers) &&
      isCacheable(network.code, network.headers, strategy.request)
    ) {
      if (okHttpCache.accepts(this.method, network.headers)) {
        network.body = cacheWriting(network.body, {
          url,
          method: this.method,
          requestHeaders: strategy.request,
          code: network.code,
          message: network.message,
          headers: network.headers,
          body: Buffer.alloc(0),
          sentAtMs,
          receivedAtMs,
        });
      }
    } else if (this.method !== 'GET' && this.method !== 'HEAD') {
      // HttpMethod.invalidatesCache: POST, PATCH, PUT, DELETE, MOVE.
      okHttpCache.remove(url);
    }
    return network;
  }

  /** ConnectInterceptor + CallServerInterceptor, over okhttp_wire.ts. */
  private async network(url: string, headers: HeaderList): Promise<OkResponse> {
    this.checkCanceled();
    expoFetchWire.push({ url, headers: lowerRecord(headers) });
    let answer;
    try {
      answer = await exchange(url, this.method, headers, (socket) => this.sockets.add(socket));
    } catch (error) {
      this.checkCanceled();
      throw error;
    }
    this.checkCanceled();
    // CallServerInterceptor: a 204 or 205 must not announce a body.
    const length = Number(headerValue(answer.headers, 'Content-Length') ?? '0');
    if ((answer.code === 204 || answer.code === 205) && length > 0) {
      answer.body.destroy();
      throw new JavaException(
        'java.net.ProtocolException',
        `HTTP ${answer.code} had non-zero Content-Length: ${length}`,
      );
    }
    this.bodies.push(answer.body);
    return { url, ...answer, fromNetwork: true, fromCache: false };
  }
}

/** Cache.put through CacheInterceptor.cacheWritingResponse: stored once read to its end. */
function cacheWriting(body: Readable, entry: StoredResponse): Readable {
  const chunks: Buffer[] = [];
  let size = 0;
  const out = new PassThrough();
  body.on('data', (chunk: Buffer) => {
    // The phone writes to disk; an entry beyond the whole cache's size would be evicted at once,
    // so the double stops holding it (hostile answers stay bounded in memory here too).
    size += chunk.length;
    if (size <= OKHTTP_CACHE_BYTES) chunks.push(chunk);
    else chunks.length = 0;
    out.write(chunk);
  });
  body.on('end', () => {
    if (size <= OKHTTP_CACHE_BYTES) okHttpCache.store({ ...entry, body: Buffer.concat(chunks) });
    out.end();
  });
  body.on('error', (error) => out.destroy(error));
  out.on('close', () => {
    if (!body.readableEnded) body.destroy();
  });
  return out;
}

/** TransparentCompressionInterceptor.uncompress (TransparentCompressionInterceptor.kt:58-77). */
function uncompress(response: OkResponse): OkResponse {
  if (!promisesBody('GET', response.code, response.headers)) return response;
  const encoding = headerValue(response.headers, 'Content-Encoding');
  if (encoding === undefined) return response;
  let decoder: NodeJS.ReadWriteStream;
  switch (encoding.toLowerCase()) {
    case 'gzip':
      decoder = createGunzip();
      break;
    case 'br':
      decoder = createBrotliDecompress();
      break;
    case 'zstd':
      // The phone decodes it (zstd-kmp); Node 24's zlib cannot, so the double refuses to guess.
      throw new Error('expo_fetch_double: a zstd body cannot be decoded here');
    default:
      return response;
  }
  const source = response.body;
  const decoded = new PassThrough();
  source.on('error', (error) => decoded.destroy(error));
  decoder.on('error', (error: Error) =>
    decoded.destroy(new JavaException('java.io.EOFException', error.message)),
  );
  source.pipe(decoder).pipe(decoded);
  decoded.on('close', () => {
    if (!source.readableEnded) source.destroy();
  });
  return {
    ...response,
    headers: response.headers.filter(
      ([name]) => !/^(content-encoding|content-length)$/i.test(name),
    ),
    body: decoded,
  };
}

// ---------------------------------------------------------------- native side (Kotlin)

type State =
  | 'INITIALIZED'
  | 'STARTED'
  | 'RESPONSE_RECEIVED'
  | 'BODY_COMPLETED'
  | 'BODY_STREAMING_STARTED'
  | 'BODY_STREAMING_CANCELED'
  | 'ERROR_RECEIVED';

type NativeEvent =
  | { name: 'didReceiveResponseData'; data: Uint8Array }
  | { name: 'didComplete' }
  | { name: 'didFailWithError'; error: string }
  | { name: 'readyForJSFinalization' };

/** Throwable.toCodedException(): a CodedException keeps its message, others their toString(). */
function coded(error: unknown): Error {
  if (error instanceof JavaException && error.javaClass === 'CodedException') {
    return new Error(error.message);
  }
  return new Error(error instanceof JavaException ? error.toString() : String(error));
}

/** localizedMessageWithCauseLocalizedMessage(). */
function localized(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const canceledException = () =>
  new JavaException('CodedException', 'Fetch request has been canceled');

/** NativeResponse.kt: the state machine, the sink and the pump. */
class NativeResponse {
  state: State = 'INITIALIZED';
  sink: Uint8Array[] = [];
  response: OkResponse | undefined;
  error: unknown;
  redirectMode = 'follow';
  private readonly waiters: ((state: State) => boolean)[] = [];
  private readonly listeners = new Map<string, ((event: NativeEvent) => void)[]>();
  private pumpBody: Readable | undefined;

  setState(state: State): void {
    this.state = state;
    // The listeners run on the module's coroutine scope, after the change.
    later(() => {
      for (const waiter of this.waiters.splice(0)) if (!waiter(state)) this.waiters.push(waiter);
    });
  }

  waitForStates(states: State[], callback: (state: State) => void): void {
    if (states.includes(this.state)) {
      callback(this.state);
      return;
    }
    this.waiters.push((state) => {
      if (!states.includes(state)) return false;
      callback(state);
      return true;
    });
  }

  addListener(name: NativeEvent['name'], listener: (event: NativeEvent) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  removeAllListeners(name: NativeEvent['name']): void {
    this.listeners.delete(name);
  }

  /** Events reach JS later, in the order they were sent. */
  emit(event: NativeEvent): void {
    later(() => {
      for (const listener of this.listeners.get(event.name) ?? []) listener(event);
    });
  }

  onStarted(): void {
    if (this.state === 'INITIALIZED') this.setState('STARTED');
  }

  /** NativeResponse.kt:57-76. */
  startStreaming(): Uint8Array | null {
    if (this.state === 'ERROR_RECEIVED') throw coded(this.error ?? 'Unknown error');
    if (this.state === 'RESPONSE_RECEIVED') {
      this.setState('BODY_STREAMING_STARTED');
      this.emit({ name: 'didReceiveResponseData', data: this.finalizeSink() });
    } else if (this.state === 'BODY_COMPLETED') {
      return this.finalizeSink();
    }
    return null;
  }

  /** NativeResponse.kt:78-96: before the first read the buffered data is discarded. */
  cancelStreaming(): void {
    if (
      this.state === 'BODY_COMPLETED' ||
      this.state === 'BODY_STREAMING_CANCELED' ||
      this.state === 'ERROR_RECEIVED'
    ) {
      return;
    }
    if (this.state !== 'RESPONSE_RECEIVED' && this.state !== 'BODY_STREAMING_STARTED') return;
    if (this.state === 'RESPONSE_RECEIVED') this.sink = [];
    this.setState('BODY_STREAMING_CANCELED');
  }

  /** NativeResponse.kt:98-105. */
  emitRequestCanceled(): void {
    const error = canceledException();
    this.error = error;
    if (this.state === 'BODY_STREAMING_STARTED') {
      this.emit({ name: 'didFailWithError', error: error.message });
    }
    this.setState('ERROR_RECEIVED');
  }

  finalizeSink(): Uint8Array {
    const size = this.sink.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const whole = new Uint8Array(size);
    let at = 0;
    for (const chunk of this.sink.splice(0)) {
      whole.set(chunk, at);
      at += chunk.byteLength;
    }
    return whole;
  }

  /** Callback.onFailure, NativeResponse.kt:123-145. */
  onFailure(error: unknown): void {
    if (error instanceof Error && error.message === 'Canceled') return;
    if (
      ![
        'STARTED',
        'RESPONSE_RECEIVED',
        'BODY_STREAMING_STARTED',
        'BODY_STREAMING_CANCELED',
      ].includes(this.state)
    ) {
      return;
    }
    if (this.state === 'BODY_STREAMING_STARTED') {
      this.emit({ name: 'didFailWithError', error: localized(error) });
    }
    this.error = error;
    this.setState('ERROR_RECEIVED');
    this.emit({ name: 'readyForJSFinalization' });
  }

  /** Callback.onResponse, NativeResponse.kt:147-189, with the pump of :222-256. */
  onResponse(response: OkResponse): void {
    if (REDIRECT_CODES.has(response.code) && this.redirectMode === 'error') {
      response.body.destroy();
      this.error = new JavaException(
        'CodedException',
        "Redirect is not allowed when redirect mode is 'error'",
      );
      this.setState('ERROR_RECEIVED');
      this.emit({ name: 'readyForJSFinalization' });
      return;
    }
    this.response = response;
    this.setState('RESPONSE_RECEIVED');
    const body = response.body;
    this.pumpBody = body;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      body.destroy();
      if (this.state === 'ERROR_RECEIVED') {
        // A failed pump is never handed over as a complete body.
        this.sink = [];
        this.emit({ name: 'readyForJSFinalization' });
        return;
      }
      if (this.state === 'BODY_STREAMING_STARTED') this.emit({ name: 'didComplete' });
      this.setState('BODY_COMPLETED');
      this.emit({ name: 'readyForJSFinalization' });
    };
    body.on('data', (chunk: Buffer) => {
      if (done) return;
      if (this.state === 'RESPONSE_RECEIVED') {
        this.sink.push(new Uint8Array(chunk));
      } else if (this.state === 'BODY_STREAMING_STARTED') {
        this.emit({ name: 'didReceiveResponseData', data: new Uint8Array(chunk) });
      } else {
        // Cancelled or failed: the pump stops at this chunk, and the response is closed.
        finish();
      }
    });
    body.on('end', finish);
    body.on('error', (error: Error) => {
      if (done) return;
      this.error = error;
      if (this.state === 'BODY_STREAMING_STARTED') {
        this.emit({ name: 'didFailWithError', error: localized(error) });
      }
      this.setState('ERROR_RECEIVED');
      finish();
    });
  }
}

// ---------------------------------------------------------------- JavaScript side (FetchResponse.ts)

class DoubleResponse {
  private readonly native: NativeResponse;
  private bodyStreamClosed = false;
  private bodyStreamController: ReadableStreamDefaultController<Uint8Array> | null = null;
  private abortReason: unknown = undefined;
  private stream: ReadableStream<Uint8Array> | null = null;
  private streamingState: 'none' | 'started' | 'completed' = 'none';
  private consumed = false;
  onFinalize: () => void = () => undefined;

  constructor(native: NativeResponse) {
    this.native = native;
    native.addListener('readyForJSFinalization', () => {
      this.onFinalize();
      native.removeAllListeners('didReceiveResponseData');
      native.removeAllListeners('didComplete');
      native.removeAllListeners('didFailWithError');
      native.removeAllListeners('readyForJSFinalization');
    });
  }

  /** The response is the native shared object (FetchResponse.ts:160), so its events reach the app too. */
  addListener(name: NativeEvent['name'], listener: (event: NativeEvent) => void): void {
    this.native.addListener(name, listener);
  }

  /** FetchResponse.ts:298-315. */
  abort(reason?: unknown): void {
    const abortError =
      reason ?? Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    this.abortReason = abortError;
    if (this.bodyStreamClosed) return;
    this.bodyStreamClosed = true;
    try {
      this.bodyStreamController?.error(abortError);
    } catch {
      // Already closed or errored.
    }
  }

  private get init(): OkResponse {
    return this.native.response!;
  }
  get status(): number {
    return this.native.response?.code ?? -1;
  }
  get statusText(): string {
    return this.native.response?.message ?? '';
  }
  get url(): string {
    return this.native.response?.url ?? '';
  }
  get redirected(): boolean {
    return REDIRECT_CODES.has(this.status);
  }
  get type(): 'default' {
    return 'default';
  }
  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }
  get headers(): Headers {
    const headers = new Headers();
    for (const [name, value] of this.init.headers) headers.append(name, value);
    return headers;
  }
  /** Where OkHttp's answer came from: no network answer, no stored one, or both (revalidated). */
  get okHttpSource(): 'network' | 'cache' | 'conditional' {
    const { fromNetwork, fromCache } = this.init;
    return fromNetwork && fromCache ? 'conditional' : fromCache ? 'cache' : 'network';
  }
  get bodyUsed(): boolean {
    return this.consumed || this.streamingState !== 'none';
  }

  /** FetchResponse.ts:281-349. */
  get body(): ReadableStream<Uint8Array> {
    if (this.stream !== null) return this.stream;
    const native = this.native;
    const close = (controller: ReadableStreamDefaultController<Uint8Array>) => {
      if (this.bodyStreamClosed) return;
      this.bodyStreamClosed = true;
      if (controller.desiredSize === null) return;
      try {
        controller.close();
      } catch {
        // Closed by another path.
      }
    };
    const enqueue = (controller: ReadableStreamDefaultController<Uint8Array>, data: Uint8Array) => {
      if (this.bodyStreamClosed || controller.desiredSize === null) return;
      try {
        controller.enqueue(data);
      } catch {
        // Left 'readable' in between.
      }
    };
    this.stream = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.bodyStreamController = controller;
          if (this.abortReason !== undefined) {
            this.bodyStreamClosed = true;
            controller.error(this.abortReason);
            return;
          }
          if (this.streamingState === 'completed') return;
          native.addListener('didReceiveResponseData', (event) => {
            if (event.name === 'didReceiveResponseData') enqueue(controller, event.data);
          });
          native.addListener('didComplete', () => close(controller));
          native.addListener('didFailWithError', (event) => {
            if (event.name !== 'didFailWithError' || this.bodyStreamClosed) return;
            this.bodyStreamClosed = true;
            try {
              controller.error(new Error(event.error));
            } catch {
              // Already closed or errored.
            }
          });
        },
        pull: async (controller) => {
          if (this.streamingState === 'none') {
            this.streamingState = 'started';
            // An AsyncFunction: its answer (or its throw) comes back on a later turn.
            const completed = await new Promise<Uint8Array | null>((resolve, reject) => {
              try {
                const answer = native.startStreaming();
                later(() => resolve(answer));
              } catch (error) {
                later(() => reject(error as Error));
              }
            });
            if (completed !== null) {
              enqueue(controller, completed);
              close(controller);
              this.streamingState = 'completed';
            }
          } else if (this.streamingState === 'completed') {
            close(controller);
          }
        },
        cancel: () => {
          this.bodyStreamClosed = true;
          this.consumed = true;
          later(() => native.cancelStreaming());
        },
      },
      { highWaterMark: 0 },
    );
    return this.stream;
  }

  private checkBodyUsed(method: string): void {
    if (this.bodyUsed || this.stream?.locked === true) {
      throw new TypeError(
        `Failed to execute '${method}' on 'Response': Response body is already used.`,
      );
    }
  }

  /** ExpoFetchModule.kt:108-133: the whole body, once complete or failed. */
  private whole(method: string): Promise<Uint8Array> {
    this.checkBodyUsed(method);
    this.consumed = true;
    this.body.getReader();
    return new Promise((resolve, reject) => {
      this.native.waitForStates(['BODY_COMPLETED', 'ERROR_RECEIVED'], (state) => {
        if (state === 'ERROR_RECEIVED') reject(coded(this.native.error ?? 'Unknown error'));
        else resolve(this.native.finalizeSink());
      });
    });
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = await this.whole('arrayBuffer');
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.whole('text'));
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }
}

export interface ExpoFetchInit {
  method?: string;
  headers?: HeadersInit;
  credentials?: RequestCredentials;
  redirect?: RequestRedirect;
  signal?: AbortSignal;
}

function headerList(init: HeadersInit | undefined): HeaderList {
  if (init === undefined) return [];
  if (Array.isArray(init)) return init.map(([name, value]) => [String(name), String(value)]);
  if (init instanceof Headers) {
    const list: HeaderList = [];
    init.forEach((value, name) => list.push([name, value]));
    return list;
  }
  return Object.entries(init as Record<string, string>);
}

/** expo/fetch's `fetch` (fetch.ts:35-102), requests without a body. */
export async function expoFetchDouble(
  input: string | URL,
  init: ExpoFetchInit = {},
): Promise<Response> {
  const url = String(input);
  let credentials = init.credentials ?? 'include';
  if (credentials === 'same-origin') credentials = 'include';
  const redirect = init.redirect ?? 'follow';
  const method = (init.method ?? 'GET').toUpperCase();
  const headers = headerList(init.headers);
  const signal = init.signal;
  expoFetchRequests.push({ url, redirect, credentials, headers: lowerRecord(headers) });

  const native = new NativeResponse();
  const response = new DoubleResponse(native);
  if (signal?.aborted === true) {
    throw new FetchError('The operation was aborted.', { cause: signal.reason });
  }
  let call: Call | undefined;
  const onAbort = () => {
    response.abort(signal?.reason);
    // NativeRequest.cancel: the call is cancelled, the response learns it at once.
    if (call !== undefined) {
      call.cancel();
      native.emitRequestCanceled();
    }
  };
  signal?.addEventListener('abort', onAbort);
  response.onFinalize = () => signal?.removeEventListener('abort', onAbort);

  // NativeRequest.start (NativeRequest.kt:39-65).
  call = new Call(url, method, headers, redirect === 'follow', credentials === 'include');
  native.redirectMode = redirect;
  const started = call;
  native.onStarted();
  started.execute().then(
    (okResponse) => {
      if (started.canceled) {
        okResponse.body.destroy();
        return;
      }
      native.onResponse(okResponse);
    },
    (error: unknown) => native.onFailure(error),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      native.waitForStates(['RESPONSE_RECEIVED', 'ERROR_RECEIVED'], (state) => {
        if (state === 'RESPONSE_RECEIVED') resolve();
        else reject(coded(native.error ?? 'Unknown error'));
      });
    });
  } catch (error) {
    throw new FetchError((error as Error).message, { cause: (error as Error).cause });
  }
  return response as unknown as Response;
}
