// OkHttp's HTTP cache as expo/fetch's client has it: React Native's OkHttpClientProvider gives it a
// 10 MiB disk cache in cacheDir/http-cache (node_modules/react-native/ReactAndroid/src/main/java/
// com/facebook/react/modules/network/OkHttpClientProvider.kt:61-78), and ExpoFetchModule.kt:26-32
// builds its client from that one. The phone's OkHttp is 4.9.2
// (node_modules/react-native/gradle/libs.versions.toml:38); the rules below are its CacheStrategy,
// CacheInterceptor and Cache (okhttp3.internal.cache), the same as in 3.13, which
// test/okhttp/ExpoFetchRunner.java runs for real (test/app/okhttp_agreement.test.ts).

export type HeaderList = [string, string][];

export function headerValues(headers: HeaderList, name: string): string[] {
  const lower = name.toLowerCase();
  return headers.filter(([key]) => key.toLowerCase() === lower).map(([, value]) => value);
}

/** Headers.get: the last value of that name. */
export function headerValue(headers: HeaderList, name: string): string | undefined {
  return headerValues(headers, name).at(-1);
}

/** The clock the cache reads; a test may move it on instead of waiting. */
export const okHttpClock = { offsetMs: 0, now: () => Date.now() + okHttpClock.offsetMs };

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** HttpDate.parse: the three forms of RFC 7231 7.1.1.1, GMT only; anything else is no date. */
export function parseHttpDate(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  const build = (day: string, month: string, year: number, time: string) => {
    const m = MONTHS.indexOf(month.toLowerCase());
    const [h, min, s] = time.split(':').map(Number);
    if (m < 0 || h === undefined || min === undefined || s === undefined) return undefined;
    if (h > 23 || min > 59 || s > 60) return undefined;
    return Date.UTC(year, m, Number(day), h, min, s);
  };
  let match = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}:\d{2}:\d{2}) GMT$/.exec(t);
  if (match) return build(match[1]!, match[2]!, Number(match[3]), match[4]!);
  match = /^[A-Za-z]+, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}:\d{2}:\d{2}) GMT$/.exec(t);
  if (match) {
    const yy = Number(match[3]);
    return build(match[1]!, match[2]!, yy < 70 ? 2000 + yy : 1900 + yy, match[4]!);
  }
  match = /^[A-Za-z]{3} ([A-Za-z]{3}) +(\d{1,2}) (\d{2}:\d{2}:\d{2}) (\d{4})$/.exec(t);
  if (match) return build(match[2]!, match[1]!, Number(match[4]), match[3]!);
  return undefined;
}

export function formatHttpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

export interface CacheControl {
  noCache: boolean;
  noStore: boolean;
  maxAgeSeconds: number;
  isPrivate: boolean;
  isPublic: boolean;
  mustRevalidate: boolean;
  maxStaleSeconds: number;
  minFreshSeconds: number;
  onlyIfCached: boolean;
}

/** HttpHeaders.parseSeconds: a whole number, clamped to an int and to 0; otherwise the default. */
function parseSeconds(value: string | undefined, fallback: number): number {
  if (value === undefined || !/^-?\d+$/.test(value)) return fallback;
  const seconds = Number(value);
  return seconds > 2147483647 ? 2147483647 : seconds < 0 ? 0 : seconds;
}

/** CacheControl.parse: directives of every Cache-Control and Pragma header, split at , and ;. */
export function parseCacheControl(headers: HeaderList): CacheControl {
  const result: CacheControl = {
    noCache: false,
    noStore: false,
    maxAgeSeconds: -1,
    isPrivate: false,
    isPublic: false,
    mustRevalidate: false,
    maxStaleSeconds: -1,
    minFreshSeconds: -1,
    onlyIfCached: false,
  };
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower !== 'cache-control' && lower !== 'pragma') continue;
    for (const part of value.split(/[,;]/)) {
      const equals = part.indexOf('=');
      const directive = (equals < 0 ? part : part.slice(0, equals)).trim().toLowerCase();
      const raw = equals < 0 ? undefined : part.slice(equals + 1).trim();
      const argument = raw?.replace(/^"(.*)"$/, '$1');
      switch (directive) {
        case 'no-cache':
          result.noCache = true;
          break;
        case 'no-store':
          result.noStore = true;
          break;
        case 'max-age':
          result.maxAgeSeconds = parseSeconds(argument, -1);
          break;
        case 'private':
          result.isPrivate = true;
          break;
        case 'public':
          result.isPublic = true;
          break;
        case 'must-revalidate':
          result.mustRevalidate = true;
          break;
        case 'max-stale':
          result.maxStaleSeconds = parseSeconds(argument, 2147483647);
          break;
        case 'min-fresh':
          result.minFreshSeconds = parseSeconds(argument, -1);
          break;
        case 'only-if-cached':
          result.onlyIfCached = true;
          break;
      }
    }
  }
  return result;
}

export interface StoredResponse {
  url: string;
  method: string;
  /** The network request's headers (after the bridge: Cookie, User-Agent, Accept-Encoding). */
  requestHeaders: HeaderList;
  code: number;
  message: string;
  headers: HeaderList;
  /** The body as it came off the wire, still content-encoded. */
  body: Buffer;
  sentAtMs: number;
  receivedAtMs: number;
}

/** CacheStrategy.isCacheable: the codes RFC 7231 6.1 makes cacheable, 302/307 only when told. */
export function isCacheable(
  code: number,
  responseHeaders: HeaderList,
  requestHeaders: HeaderList,
): boolean {
  const response = parseCacheControl(responseHeaders);
  switch (code) {
    case 200:
    case 203:
    case 204:
    case 300:
    case 301:
    case 308:
    case 404:
    case 405:
    case 410:
    case 414:
    case 501:
      break;
    case 302:
    case 307:
      if (
        headerValue(responseHeaders, 'Expires') === undefined &&
        response.maxAgeSeconds === -1 &&
        !response.isPublic &&
        !response.isPrivate
      ) {
        return false;
      }
      break;
    default:
      return false;
  }
  return !response.noStore && !parseCacheControl(requestHeaders).noStore;
}

function varyFields(headers: HeaderList): string[] {
  return headerValues(headers, 'Vary')
    .flatMap((value) => value.split(','))
    .map((field) => field.trim().toLowerCase())
    .filter((field) => field !== '');
}

export type Strategy =
  | { kind: 'network'; request: HeaderList }
  | { kind: 'cache'; response: StoredResponse; warnings: string[] }
  | { kind: 'conditional'; request: HeaderList; response: StoredResponse }
  | { kind: 'unsatisfiable' };

/** CacheStrategy.Factory(...).compute(). */
export function cacheStrategy(
  nowMs: number,
  requestUrl: string,
  requestHeaders: HeaderList,
  cached: StoredResponse | undefined,
): Strategy {
  const requestCaching = parseCacheControl(requestHeaders);
  const candidate = computeCandidate();
  if (candidate.kind !== 'cache' && requestCaching.onlyIfCached) return { kind: 'unsatisfiable' };
  return candidate;

  function computeCandidate(): Strategy {
    const network: Strategy = { kind: 'network', request: requestHeaders };
    if (cached === undefined) return network;
    if (!isCacheable(cached.code, cached.headers, requestHeaders)) return network;
    const hasConditions =
      headerValue(requestHeaders, 'If-Modified-Since') !== undefined ||
      headerValue(requestHeaders, 'If-None-Match') !== undefined;
    if (requestCaching.noCache || hasConditions) return network;

    const servedDate = parseHttpDate(headerValue(cached.headers, 'Date'));
    const expires = parseHttpDate(headerValue(cached.headers, 'Expires'));
    const lastModifiedText = headerValue(cached.headers, 'Last-Modified');
    const lastModified = parseHttpDate(lastModifiedText);
    const etag = headerValue(cached.headers, 'ETag');
    const ageSeconds = parseSeconds(headerValue(cached.headers, 'Age'), -1);
    const responseCaching = parseCacheControl(cached.headers);

    // cacheResponseAge()
    const apparentReceivedAge =
      servedDate !== undefined ? Math.max(0, cached.receivedAtMs - servedDate) : 0;
    const receivedAge =
      ageSeconds !== -1 ? Math.max(apparentReceivedAge, ageSeconds * 1000) : apparentReceivedAge;
    const ageMs =
      receivedAge + (cached.receivedAtMs - cached.sentAtMs) + (nowMs - cached.receivedAtMs);

    // computeFreshnessLifetime(): max-age, else Expires, else 10 % of the age Last-Modified gives
    // (only for an address without a query).
    let freshMs = 0;
    let heuristic = false;
    if (responseCaching.maxAgeSeconds !== -1) {
      freshMs = responseCaching.maxAgeSeconds * 1000;
    } else if (expires !== undefined) {
      freshMs = Math.max(0, expires - (servedDate ?? cached.receivedAtMs));
    } else if (lastModified !== undefined && new URL(cached.url).search === '') {
      heuristic = true;
      const delta = (servedDate ?? cached.sentAtMs) - lastModified;
      freshMs = delta > 0 ? Math.floor(delta / 10) : 0;
    } else {
      heuristic = true;
    }
    if (requestCaching.maxAgeSeconds !== -1) {
      freshMs = Math.min(freshMs, requestCaching.maxAgeSeconds * 1000);
    }
    const minFreshMs =
      requestCaching.minFreshSeconds !== -1 ? requestCaching.minFreshSeconds * 1000 : 0;
    const maxStaleMs =
      !responseCaching.mustRevalidate && requestCaching.maxStaleSeconds !== -1
        ? requestCaching.maxStaleSeconds * 1000
        : 0;

    if (!responseCaching.noCache && ageMs + minFreshMs < freshMs + maxStaleMs) {
      const warnings: string[] = [];
      if (ageMs + minFreshMs >= freshMs) warnings.push('110 HttpURLConnection "Response is stale"');
      if (ageMs > 24 * 3600 * 1000 && heuristic && responseCaching.maxAgeSeconds === -1) {
        warnings.push('113 HttpURLConnection "Heuristic expiration"');
      }
      return { kind: 'cache', response: cached, warnings };
    }

    // Revalidation: the strongest validator the stored answer has.
    let condition: [string, string];
    if (etag !== undefined) condition = ['If-None-Match', etag];
    else if (lastModified !== undefined) condition = ['If-Modified-Since', lastModifiedText!];
    else if (servedDate !== undefined)
      condition = ['If-Modified-Since', headerValue(cached.headers, 'Date')!];
    else return network;
    const conditional = requestHeaders.filter(
      ([name]) => name.toLowerCase() !== condition[0].toLowerCase(),
    );
    conditional.push(condition);
    return { kind: 'conditional', request: conditional, response: cached };
  }
}

const CONTENT_SPECIFIC = new Set(['content-length', 'content-encoding', 'content-type']);
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailers',
  'transfer-encoding',
  'upgrade',
]);

/** CacheInterceptor.combine: the stored headers updated by a 304's. */
export function combineHeaders(cached: HeaderList, network: HeaderList): HeaderList {
  const result: HeaderList = [];
  for (const [name, value] of cached) {
    const lower = name.toLowerCase();
    if (lower === 'warning' && value.startsWith('1')) continue;
    if (
      CONTENT_SPECIFIC.has(lower) ||
      HOP_BY_HOP.has(lower) ||
      headerValue(network, name) === undefined
    ) {
      result.push([name, value]);
    }
  }
  for (const [name, value] of network) {
    const lower = name.toLowerCase();
    if (!CONTENT_SPECIFIC.has(lower) && !HOP_BY_HOP.has(lower)) result.push([name, value]);
  }
  return result;
}

export const OKHTTP_CACHE_BYTES = 10 * 1024 * 1024;

/** okhttp3.Cache over a DiskLruCache of 10 MiB: one entry per address, least recently used out. */
export class OkHttpCache {
  private readonly entries = new Map<string, StoredResponse>();
  private size = 0;
  /** Counters as Cache keeps them: requestCount, networkCount, hitCount. */
  readonly counts = { requests: 0, network: 0, hits: 0 };

  /** Cache.get: the entry for the address, if its method and its Vary headers match. */
  get(url: string, method: string, requestHeaders: HeaderList): StoredResponse | undefined {
    const entry = this.entries.get(url);
    if (entry === undefined) return undefined;
    this.entries.delete(url);
    this.entries.set(url, entry);
    if (entry.method !== method) return undefined;
    for (const field of varyFields(entry.headers)) {
      const before = headerValues(entry.requestHeaders, field).join('\n');
      const now = headerValues(requestHeaders, field).join('\n');
      if (before !== now) return undefined;
    }
    return entry;
  }

  /** Cache.put: GET only, never `Vary: *`. Returns whether it will be stored. */
  accepts(method: string, headers: HeaderList): boolean {
    if (method !== 'GET') return false;
    return !varyFields(headers).includes('*');
  }

  store(entry: StoredResponse): void {
    this.remove(entry.url);
    this.entries.set(entry.url, entry);
    this.size += entry.body.length;
    for (const [url, old] of this.entries) {
      if (this.size <= OKHTTP_CACHE_BYTES) break;
      this.entries.delete(url);
      this.size -= old.body.length;
    }
  }

  /** Cache.update after a 304: the stored body under the combined headers. */
  update(url: string, headers: HeaderList, sentAtMs: number, receivedAtMs: number): void {
    const entry = this.entries.get(url);
    if (entry !== undefined) Object.assign(entry, { headers, sentAtMs, receivedAtMs });
  }

  remove(url: string): void {
    const old = this.entries.get(url);
    if (old === undefined) return;
    this.entries.delete(url);
    this.size -= old.body.length;
  }

  clear(): void {
    this.entries.clear();
    this.size = 0;
    this.counts.requests = 0;
    this.counts.network = 0;
    this.counts.hits = 0;
  }
}
