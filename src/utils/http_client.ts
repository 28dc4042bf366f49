// The one HTTP client of line selection: GET only, time limits, own redirect handling, body by content type.
import { decodeUtf8Lenient } from './encoding';

export interface HttpClientOptions {
  /** Limit from the start of a request until the head of its answer arrives (connecting included). */
  headTimeoutMs?: number;
  /** Longest pause without data while the body is received; restarts with every piece. */
  idleTimeoutMs?: number;
  /** Redirects followed per request; one more fails it. */
  maxRedirects?: number;
  /** The platform's fetch; looked up on globalThis at request time when not given. */
  fetch?: typeof fetch;
}

export interface HttpResponse {
  status: number;
  /** The final address, after redirects. */
  url: string;
  /** The answer's content type as sent; empty when absent. */
  contentType: string;
  /** Parsed JSON (undefined for an empty JSON body) or the body decoded as UTF-8 text. */
  data: unknown;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}

export type HttpErrorKind = 'network' | 'timeout' | 'status' | 'redirect' | 'json';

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

/** True for application/json, text/json and any "+json" subtype, parameters and case ignored. */
function isJsonContentType(contentType: string): boolean {
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return (
    mediaType === 'application/json' ||
    mediaType === 'text/json' ||
    /^[^/]+\/[^/]+\+json$/.test(mediaType)
  );
}

/** Creates a client with the given limits (20 s, 20 s and 5 redirects by default). */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  // Set once the platform shows that it will not hand back 3xx answers (browser-style fetch).
  let platformFollows = false;

  async function fetchHead(url: string, redirect: RequestRedirect) {
    const doFetch = options.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    const response = await withLimit(
      doFetch(url, { method: 'GET', redirect, signal: controller.signal }),
      headTimeoutMs,
      controller,
      () => new HttpError('timeout', url, `GET ${url}: no answer within ${headTimeoutMs} ms`),
      (cause) => new HttpError('network', url, `GET ${url} failed: ${describe(cause)}`, { cause }),
    );
    return { response, controller };
  }

  async function get(requestedUrl: string): Promise<HttpResponse> {
    let url = requestedUrl;
    for (let redirects = 0; ; redirects++) {
      let { response, controller } = await fetchHead(url, platformFollows ? 'follow' : 'manual');
      if (response.type === 'opaqueredirect') {
        // The platform hides the redirect target; let it follow, its own limit applies.
        platformFollows = true;
        ({ response, controller } = await fetchHead(url, 'follow'));
      }
      const status = response.status;
      if (status >= 300 && status <= 399) {
        discardBody(response);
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
        continue;
      }
      const finalUrl = response.url !== '' ? response.url : url;
      if (status < 200 || status > 299) {
        discardBody(response);
        throw new HttpError('status', finalUrl, `GET ${finalUrl}: status ${status}`, { status });
      }
      const contentType = response.headers.get('content-type') ?? '';
      const bytes = await readBody(response, controller, finalUrl, idleTimeoutMs);
      const text = decodeUtf8Lenient(bytes);
      if (!isJsonContentType(contentType)) {
        return { status, url: finalUrl, contentType, data: text };
      }
      if (bytes.length === 0) return { status, url: finalUrl, contentType, data: undefined };
      try {
        return { status, url: finalUrl, contentType, data: JSON.parse(text) as unknown };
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

  return { get };
}

let shared: HttpClient | undefined;

/** The app-wide client with the default limits, created on first use. */
export function httpClient(): HttpClient {
  shared ??= createHttpClient();
  return shared;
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

async function readBody(
  response: Response,
  controller: AbortController,
  url: string,
  idleTimeoutMs: number,
): Promise<Uint8Array> {
  const timeout = () =>
    new HttpError('timeout', url, `GET ${url}: body stalled for ${idleTimeoutMs} ms`);
  const failed = (cause: unknown) =>
    new HttpError('network', url, `GET ${url}: body failed: ${describe(cause)}`, { cause });
  const body = response.body;
  if (body === null || body === undefined || typeof body.getReader !== 'function') {
    // No stream on this platform: the whole body within one idle limit.
    const whole = withLimit(
      typeof response.arrayBuffer === 'function'
        ? response.arrayBuffer().then((buffer) => new Uint8Array(buffer))
        : response.text().then((text) => new TextEncoder().encode(text)),
      idleTimeoutMs,
      controller,
      timeout,
      failed,
    );
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await withLimit(
        reader.read(),
        idleTimeoutMs,
        controller,
        timeout,
        failed,
      );
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

// Settles with `work`, or fails with `timeout()` and aborts the request after `ms`; the timer is always cleared.
async function withLimit<T>(
  work: Promise<T>,
  ms: number,
  controller: AbortController,
  timeout: () => HttpError,
  failed: (cause: unknown) => HttpError,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired: HttpError | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = timeout();
      reject(expired);
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([work, limit]);
  } catch (error) {
    if (expired !== undefined) throw expired;
    if (error instanceof HttpError) throw error;
    throw failed(error);
  } finally {
    clearTimeout(timer);
  }
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
