// The one HTTP client of line selection: GET only, time limits, a size cap and an overall deadline,
// own redirect handling, body by content type.
import { decodeUtf8Lenient, encodeUtf8 } from '../formats/encoding';
import { parseJsonBounded } from '../formats/json_value';
import { DEFAULT_PAGE_BYTES, MIB } from '../limits';
import { MAX_TIMER_DELAY_MS } from '../ports';
import { uriScheme } from './address';

export interface HttpClientOptions {
  /** Limit from the start of a request until the head of its answer arrives (connecting included). */
  headTimeoutMs?: number;
  /** Longest pause without data while the body is received; restarts with every piece. */
  idleTimeoutMs?: number;
  /** Redirects followed per request; one more fails it. */
  maxRedirects?: number;
  /** Whole request, redirects and body included; three times the longer of the two limits above by default. */
  deadlineMs?: number;
  /** Cap on an answer's decoded body (after content decoding) unless a request gives its own; 8 MiB by default. */
  maxBodyBytes?: number;
  /** Sets the platform's HTTP stack up before the first timed request; fetches "data:," by default. */
  warmUp?: () => Promise<unknown>;
  /** The platform's fetch; looked up on globalThis at request time when not given. */
  fetch?: typeof fetch;
  /**
   * How every request is kept from a cache, so that it reaches the origin: 'headers' sends
   * Cache-Control and Pragma no-cache (OkHttp and any proxy honour them; the default), 'no-store'
   * gives a browser's fetch its cache option instead, as those headers would force a CORS preflight.
   */
  cacheBypass?: 'headers' | 'no-store';
  /**
   * Where the platform reports an answer complete before its body stream ends on the JavaScript
   * thread: runs `issue` (one request) so that `complete` is called at that report. Without it, an
   * answer counts as complete when its last piece is read.
   */
  completion?: (issue: () => Promise<Response>, complete: () => void) => Promise<Response>;
  /** The client's handOff; one turn of the event loop by default. */
  handOff?: () => Promise<void>;
  /**
   * The deployment's cleartext rule (`cleartextRule(...).cleartext`): false refuses every http
   * address, each redirect hop included, before it reaches the transport, as an https-only build
   * of the app does. True by default.
   */
  cleartext?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The final address, after redirects. */
  url: string;
  /** The addresses of the redirects followed, in order (the final one last); absent without any. */
  redirects?: readonly string[];
  /** The answer's content type as sent; empty when absent. */
  contentType: string;
  /** Parsed JSON (undefined for an empty JSON body) or the body decoded as UTF-8 text; undefined
   *  when searched; the bytes (a Uint8Array) when asked for raw. */
  data: unknown;
  /** Whether the searched text was in a text answer (`find`); absent for a JSON-typed answer. */
  found?: boolean;
}

export interface RequestOptions {
  /** Cap on this answer's decoded body in bytes. */
  maxBytes?: number;
  /** Cap on a JSON-typed answer, which is held whole to be parsed; maxBytes when absent. */
  maxJsonBytes?: number;
  /**
   * Search a text answer for this text as it streams instead of keeping it: the body is still read to
   * its end and capped, nothing of it is held, and `found` gives the outcome. JSON-typed answers are
   * parsed as usual.
   */
  find?: string;
  /**
   * Called once, when the first request is handed to the transport: in a microtask queued with the
   * call to fetch, so once the caller's own synchronous work (which may issue other requests) has
   * yielded and the event loop can take the request on.
   */
  onRequest?: () => void;
  /**
   * Called once, when the whole answer is in (the platform's report where it gives one), with the
   * reading of `clock` taken at that moment: a report may come before the head is handled.
   */
  onComplete?: (at: number | undefined) => void;
  /** The clock read at the completion report; without it `at` is undefined. */
  clock?: { now(): number };
  /**
   * The whole request, redirects and body included, within the longer of the two time limits
   * instead of the client's deadline: an answer trickled a byte at a time ends there.
   */
  singleLimit?: boolean;
  /** Sent as the request's Accept header. */
  accept?: string;
  /** The body as its bytes (`data` a Uint8Array), whatever its content type. */
  raw?: boolean;
  /** Ends the request, as a network failure saying "cancelled", once it aborts. */
  signal?: AbortSignal;
}

export interface HttpClient {
  get(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /** Pays the platform's one-time set-up now, so no timed request carries it; never fails. */
  warmUp(): Promise<void>;
  /**
   * Resolves once the requests issued so far have gone to the platform's transport and the event
   * loop has had a turn, so that the set-up of a request issued next cannot hold them up.
   */
  handOff?(): Promise<void>;
}

export type HttpErrorKind =
  'network' | 'timeout' | 'status' | 'redirect' | 'json' | 'size' | 'cleartext';

/** What a request refused by the cleartext rule fails with, after the address. */
export const CLEARTEXT_REFUSED =
  'cleartext refused: this deployment permits https only (it names no http address)';

/** A failed request: what went wrong, and at which address. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly url: string;
  readonly status?: number;

  constructor(
    kind: HttpErrorKind,
    url: string,
    message: string,
    options: { status?: number; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpError';
    this.kind = kind;
    this.url = url;
    if (options.status !== undefined) this.status = options.status;
  }
}

const DEFAULT_HEAD_TIMEOUT_MS = 20_000;
const DEFAULT_IDLE_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_REDIRECTS = 5;
// A warm-up that hangs must not hold up the selection behind it.
const WARM_UP_LIMIT_MS = 2_000;
// OkHttp skips its disk cache for a request with either (CacheStrategy reads both); a proxy does too.
const NO_CACHE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
};

/** A byte count for messages: "1 MiB (1048576 bytes)", or "1000 bytes". */
export function byteSize(bytes: number): string {
  return bytes >= MIB && bytes % MIB === 0
    ? `${bytes / MIB} MiB (${bytes} bytes)`
    : `${bytes} bytes`;
}

// The whole-request limit: one timer per request that aborts whatever is under way when it fires.
// Waits subscribe and unsubscribe: racing each read against one long-pending promise would keep
// every read's result (a piece of the body) reachable until the request ends.
class Deadline {
  error: HttpError | undefined;
  current: AbortController | undefined;
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly watchers = new Set<(error: HttpError) => void>();

  constructor(url: string, ms: number) {
    this.timer = setTimeout(() => {
      this.end(new HttpError('timeout', url, `GET ${url}: not complete within ${ms} ms`));
    }, ms);
  }

  /** Ends the request now with `error`, as the timer does when it fires. */
  end(error: HttpError): void {
    if (this.error !== undefined) return;
    clearTimeout(this.timer);
    this.error = error;
    for (const watcher of [...this.watchers]) watcher(error);
    this.watchers.clear();
    this.current?.abort();
  }

  /** Calls `expired` if the deadline passes before the returned function is called. */
  watch(expired: (error: HttpError) => void): () => void {
    this.watchers.add(expired);
    return () => this.watchers.delete(expired);
  }

  clear(): void {
    clearTimeout(this.timer);
    this.watchers.clear();
  }
}

/** True for application/json, text/json and any "+json" subtype, parameters and case ignored. */
function isJsonContentType(contentType: string): boolean {
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return (
    mediaType === 'application/json' ||
    mediaType === 'text/json' ||
    /^[^/]+\/[^/]+\+json$/.test(mediaType)
  );
}

/** Creates a client with the given limits (20 s, 20 s, 5 redirects, a 60 s deadline and 8 MiB by default). */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const deadlineMs = Math.min(
    options.deadlineMs ?? 3 * Math.max(headTimeoutMs, idleTimeoutMs),
    // A longer delay fires at once, which would turn a long deadline into none.
    MAX_TIMER_DELAY_MS,
  );
  const defaultMaxBytes = options.maxBodyBytes ?? DEFAULT_PAGE_BYTES;
  // No cookies either way: a line that has not proven itself gets none of the site's, and no probe
  // plants any in the jar that expo/fetch shares with the web view.
  const requestInit: RequestInit =
    options.cacheBypass === 'no-store'
      ? { method: 'GET', credentials: 'omit', cache: 'no-store' }
      : { method: 'GET', credentials: 'omit', headers: NO_CACHE_HEADERS };
  const cleartext = options.cleartext ?? true;
  let warm: Promise<void> | undefined;
  // Set once the platform shows that it will not hand back 3xx answers (browser-style fetch).
  let platformFollows = false;

  async function fetchHead(
    url: string,
    redirect: RequestRedirect,
    deadline: Deadline,
    reported: () => void,
    accept: string | undefined,
  ) {
    const doFetch = options.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    deadline.current = controller;
    const init: RequestInit =
      accept === undefined
        ? requestInit
        : { ...requestInit, headers: { ...(requestInit.headers as object), accept } };
    const issue = () => doFetch(url, { ...init, redirect, signal: controller.signal });
    const response = await withLimit(
      options.completion ? options.completion(issue, reported) : issue(),
      headTimeoutMs,
      controller,
      deadline,
      () => new HttpError('timeout', url, `GET ${url}: no answer within ${headTimeoutMs} ms`),
      (cause) => new HttpError('network', url, `GET ${url} failed: ${describe(cause)}`, { cause }),
    );
    return { response, controller };
  }

  async function get(requestedUrl: string, request: RequestOptions = {}): Promise<HttpResponse> {
    const deadline = new Deadline(
      requestedUrl,
      request.singleLimit === true
        ? Math.min(deadlineMs, Math.max(headTimeoutMs, idleTimeoutMs))
        : deadlineMs,
    );
    const { signal } = request;
    const cancel = () =>
      deadline.end(new HttpError('network', requestedUrl, `GET ${requestedUrl}: cancelled`));
    if (signal?.aborted === true) cancel();
    signal?.addEventListener('abort', cancel);
    try {
      // Cancelled before it started: nothing goes to the transport.
      if (deadline.error !== undefined) throw deadline.error;
      return await getWithin(requestedUrl, request, deadline);
    } finally {
      signal?.removeEventListener('abort', cancel);
      deadline.clear();
    }
  }

  async function getWithin(
    requestedUrl: string,
    request: RequestOptions,
    deadline: Deadline,
  ): Promise<HttpResponse> {
    const maxBytes = request.maxBytes ?? defaultMaxBytes;
    let completed = false;
    const complete = (at: number | undefined = request.clock?.now()) => {
      if (completed) return;
      completed = true;
      request.onComplete?.(at);
    };
    let url = requestedUrl;
    const followed: string[] = [];
    // Node's fetch opens its connection within the call, but sends the request only when the event
    // loop has a turn; expo/fetch hands it to OkHttp after an await (fetch.ts:65-93). Either way
    // its way to the line begins once the caller's synchronous work has yielded.
    if (request.onRequest !== undefined) queueMicrotask(request.onRequest);
    for (let redirects = 0; ; redirects++) {
      // The transport's report counts only for the final answer, which may come before its head
      // is seen: then it counts the moment the head shows that answer final.
      const hop: { reported: boolean; final: boolean; at?: number } = {
        reported: false,
        final: false,
      };
      if (!cleartext) refuseCleartext(url);
      const reported = () => {
        hop.reported = true;
        // Read now: the head of this answer may be handled only later.
        hop.at = request.clock?.now();
        if (hop.final) complete(hop.at);
      };
      let { response, controller } = await fetchHead(
        url,
        platformFollows ? 'follow' : 'manual',
        deadline,
        reported,
        request.accept,
      );
      if (response.type === 'opaqueredirect') {
        // The platform hides the redirect target; let it follow, its own limit applies.
        platformFollows = true;
        hop.reported = false;
        ({ response, controller } = await fetchHead(
          url,
          'follow',
          deadline,
          reported,
          request.accept,
        ));
      }
      const status = response.status;
      if (status >= 300 && status <= 399) {
        discardBody(response, controller);
        const location = response.headers.get('location');
        if (location === null) {
          throw new HttpError('status', url, `GET ${url}: status ${status} without Location`, {
            status,
          });
        }
        if (redirects >= maxRedirects) {
          throw new HttpError(
            'redirect',
            requestedUrl,
            `GET ${requestedUrl}: more than ${maxRedirects} redirects (next ${location} from ${url})`,
            { status },
          );
        }
        url = resolveRedirect(url, location, status);
        followed.push(url);
        continue;
      }
      const finalUrl = response.url !== '' ? response.url : url;
      const hops = followed.length > 0 ? { redirects: followed } : {};
      // A platform that followed redirects itself was asked no hop; its last one is still refused.
      if (!cleartext && finalUrl !== url) {
        try {
          refuseCleartext(finalUrl);
        } catch (error) {
          discardBody(response, controller);
          throw error;
        }
      }
      if (status < 200 || status > 299) {
        discardBody(response, controller);
        throw new HttpError('status', finalUrl, `GET ${finalUrl}: status ${status}`, { status });
      }
      const contentType = response.headers.get('content-type') ?? '';
      const isJson = isJsonContentType(contentType);
      const cap = isJson ? (request.maxJsonBytes ?? maxBytes) : maxBytes;
      checkDeclaredLength(response, finalUrl, cap, controller);
      hop.final = true;
      if (hop.reported) complete(hop.at);
      const limits = { controller, deadline, url: finalUrl, idleTimeoutMs, maxBytes: cap };
      if (request.find !== undefined && !isJson) {
        const finder = createByteFinder(request.find);
        await readBody(response, limits, finder.push);
        complete();
        return {
          status,
          url: finalUrl,
          ...hops,
          contentType,
          data: undefined,
          found: finder.found(),
        };
      }
      const chunks: Uint8Array[] = [];
      const length = await readBody(response, limits, (chunk) => chunks.push(chunk));
      complete();
      const bytes = joinChunks(chunks, length);
      if (request.raw === true) {
        return { status, url: finalUrl, ...hops, contentType, data: bytes };
      }
      const text = decodeUtf8Lenient(bytes);
      if (!isJson) {
        return { status, url: finalUrl, ...hops, contentType, data: text };
      }
      if (bytes.length === 0) {
        return { status, url: finalUrl, ...hops, contentType, data: undefined };
      }
      try {
        return { status, url: finalUrl, ...hops, contentType, data: parseJsonBounded(text) };
      } catch (cause) {
        throw new HttpError(
          'json',
          finalUrl,
          `GET ${finalUrl}: ${contentType} body is not JSON (${describe(cause)})`,
          { status, cause },
        );
      }
    }
  }

  async function warmUp(): Promise<void> {
    warm ??= (async () => {
      const doFetch = options.fetch ?? globalThis.fetch;
      const work = options.warmUp ?? (() => doFetch('data:,').then((r) => r.arrayBuffer()));
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          work(),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, WARM_UP_LIMIT_MS);
          }),
        ]);
      } catch {
        // A warm-up only saves time; the requests that follow report their own failures.
      } finally {
        clearTimeout(timer);
      }
    })();
    return warm;
  }

  return { get, warmUp, handOff: options.handOff ?? nextTurn };
}

type Immediate = (callback: () => void) => unknown;

// Taken when the module loads: a turn of the event loop is scheduling, not time, so it must not
// stop under a test's fake timers.
const immediate: Immediate | undefined = (() => {
  const platform = (globalThis as { setImmediate?: Immediate }).setImmediate;
  if (typeof platform === 'function') return (callback) => platform(callback);
  // A browser: a message is not clamped to 4 ms as nested 0 ms timers are.
  if (typeof MessageChannel === 'function') {
    return (callback) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        callback();
      };
      channel.port2.postMessage(undefined);
    };
  }
  return undefined;
})();

/** One turn of the event loop: setImmediate (Node, React Native), a message (browsers), else a 0 ms timer. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (immediate !== undefined) immediate(resolve);
    else setTimeout(resolve, 0);
  });
}

function refuseCleartext(url: string): void {
  if (uriScheme(url)?.toLowerCase() === 'http') {
    throw new HttpError('cleartext', url, `GET ${url}: ${CLEARTEXT_REFUSED}`);
  }
}

function tooLarge(url: string, maxBytes: number, what: string): HttpError {
  return new HttpError('size', url, `GET ${url}: ${what} exceeds the cap of ${byteSize(maxBytes)}`);
}

// A body sent as is (no content coding) announces its decoded size: refuse it before reading a byte.
function checkDeclaredLength(
  response: Response,
  url: string,
  maxBytes: number,
  controller: AbortController,
): void {
  const coding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (coding !== '' && coding !== 'identity') return;
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    discardBody(response, controller);
    throw tooLarge(url, maxBytes, `the announced body of ${declared} bytes`);
  }
}

function resolveRedirect(from: string, location: string, status: number): string {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch (cause) {
    throw new HttpError('redirect', from, `GET ${from}: unusable Location ${location}`, {
      status,
      cause,
    });
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpError(
      'redirect',
      from,
      `GET ${from}: redirect to ${target.href} is not http(s)`,
      {
        status,
      },
    );
  }
  return target.href;
}

interface BodyLimits {
  controller: AbortController;
  deadline: Deadline;
  url: string;
  idleTimeoutMs: number;
  maxBytes: number;
}

// Reads the body to its end within the limits, handing each piece to `take`; the decoded length.
async function readBody(
  response: Response,
  limits: BodyLimits,
  take: (chunk: Uint8Array) => void,
): Promise<number> {
  const { controller, deadline, url, idleTimeoutMs, maxBytes } = limits;
  const timeout = () =>
    new HttpError('timeout', url, `GET ${url}: body stalled for ${idleTimeoutMs} ms`);
  const failed = (cause: unknown) =>
    new HttpError('network', url, `GET ${url}: body failed: ${describe(cause)}`, { cause });
  const body = response.body;
  if (body === null || body === undefined || typeof body.getReader !== 'function') {
    // No stream on this platform: the whole body within one idle limit, its size checked afterwards.
    const whole = await withLimit(
      typeof response.arrayBuffer === 'function'
        ? response.arrayBuffer().then((buffer) => new Uint8Array(buffer))
        : response.text().then((text) => encodeUtf8(text)),
      idleTimeoutMs,
      controller,
      deadline,
      timeout,
      failed,
    );
    if (whole.length > maxBytes) throw tooLarge(url, maxBytes, 'the body');
    take(whole);
    return whole.length;
  }
  const reader = body.getReader();
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await withLimit(
        reader.read(),
        idleTimeoutMs,
        controller,
        deadline,
        timeout,
        failed,
      );
      if (done) return length;
      length += value.length;
      // Stop reading as soon as the cap is crossed: nothing beyond it is ever held.
      if (length > maxBytes) throw tooLarge(url, maxBytes, 'the body');
      take(value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    controller.abort();
    throw error;
  }
}

function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * Finds a text in a body that comes piece by piece, holding nothing of it: the text's UTF-8 bytes are
 * searched (Knuth-Morris-Pratt), so a match may span pieces and only how much of the text the last
 * bytes matched is kept. The same verdict as searching the lenient decoding for any text without
 * U+FFFD: a well-formed sequence decodes to itself whatever stands before it, as its first byte is
 * never a continuation byte. A lone surrogate, which no decoding yields, is never found.
 */
export function createByteFinder(text: string): {
  push: (chunk: Uint8Array) => void;
  found: () => boolean;
} {
  const lone = /[\ud800-\udfff]/u.test(text);
  const needle = encodeUtf8(text);
  const m = needle.length;
  // fail[j]: the length of the longest proper prefix of needle[0..j] that is also its suffix.
  const fail = new Int32Array(m);
  for (let j = 1, k = 0; j < m; j++) {
    while (k > 0 && needle[j] !== needle[k]) k = fail[k - 1]!;
    if (needle[j] === needle[k]) k++;
    fail[j] = k;
  }
  let matched = 0;
  let found = m === 0 && !lone;
  const first = needle[0] ?? 0;
  return {
    push(chunk) {
      if (found || lone) return;
      const end = chunk.length;
      let i = 0;
      while (i < end) {
        if (matched === 0) {
          // Skip to the next possible start natively.
          i = chunk.indexOf(first, i);
          if (i < 0) return;
        }
        const byte = chunk[i]!;
        while (matched > 0 && byte !== needle[matched]) matched = fail[matched - 1]!;
        if (byte === needle[matched]) matched++;
        i++;
        if (matched === m) {
          found = true;
          return;
        }
      }
    },
    found: () => found,
  };
}

// Settles with `work`, or fails with `timeout()` and aborts the request after `ms`, or with the
// deadline's error once it has passed; the timer is always cleared.
function withLimit<T>(
  work: Promise<T>,
  ms: number,
  controller: AbortController,
  deadline: Deadline,
  timeout: () => HttpError,
  failed: (cause: unknown) => HttpError,
): Promise<T> {
  if (deadline.error !== undefined) {
    work.catch(() => undefined);
    return Promise.reject(deadline.error);
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      unwatch();
      return true;
    };
    const timer = setTimeout(() => {
      if (!settle()) return;
      reject(timeout());
      controller.abort();
    }, ms);
    const unwatch = deadline.watch((error) => {
      if (settle()) reject(error);
    });
    work.then(
      (value) => {
        if (settle()) resolve(value);
      },
      (error: unknown) => {
        if (!settle()) return;
        if (deadline.error !== undefined) reject(deadline.error);
        else reject(error instanceof HttpError ? error : failed(error));
      },
    );
  });
}

// A cancel alone does not end every transfer: expo/fetch on Android stops reading only when the
// next piece arrives (NativeResponse.kt:78-96), so a body that never sends again would hold its
// connection. The request itself is aborted too.
function discardBody(response: Response, controller: AbortController): void {
  response.body?.cancel().catch(() => undefined);
  controller.abort();
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
