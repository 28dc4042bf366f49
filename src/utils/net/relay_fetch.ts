// The web preview's way past CORS: each request goes to the preview server's relay, which asks the
// guide or line and hands back its answer as it comes. The HTTP client above keeps all its own rules:
// its limits and deadline run over the relayed stream, its cap counts the relayed bytes, and a
// redirect comes back as a redirect, so the client follows it itself (its limit of 5, http(s) only).

/** Where the preview server names its relay in the page: <meta name="kova-relay" content="PATH">. */
export const RELAY_META = 'kova-relay';
/** Sent with every relayed request; a page of another origin cannot send it without a preflight. */
export const RELAY_HEADER = 'X-Kova-Relay';
/** The relay's own answer headers: the upstream status and Location, and why it refused. */
export const RELAY_STATUS = 'X-Kova-Status';
export const RELAY_LOCATION = 'X-Kova-Location';
export const RELAY_ERROR = 'X-Kova-Relay-Error';

// Statuses whose answers have no body; the Response constructor refuses one.
const NULL_BODY = new Set([101, 204, 205, 304]);

const urlOf = (input: string | URL | Request) =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

/**
 * A fetch that asks `relayPath` (same origin) for every address; its answers carry the upstream
 * status, content type, length and Location, and an empty url, so the client keeps its own.
 */
export function relayedFetch(
  relayPath: string,
  base: typeof fetch = (input, init) => globalThis.fetch(input, init),
): typeof fetch {
  return async (input, init) => {
    const target = `${relayPath}?url=${encodeURIComponent(urlOf(input))}`;
    const relayed = await base(target, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      headers: { [RELAY_HEADER]: '1' },
      ...(init?.signal ? { signal: init.signal } : {}),
    });
    const refused = relayed.headers.get(RELAY_ERROR);
    const status = Number(relayed.headers.get(RELAY_STATUS));
    if (refused !== null || !Number.isInteger(status) || status < 200 || status > 599) {
      relayed.body?.cancel().catch(() => undefined);
      // As a browser reports a request it could not make.
      throw new TypeError(
        `relay: ${refused ?? `answer without an upstream status (${relayed.status})`}`,
      );
    }
    const headers = new Headers();
    for (const [from, to] of [
      ['content-type', 'content-type'],
      ['content-length', 'content-length'],
      [RELAY_LOCATION, 'location'],
    ] as const) {
      const value = relayed.headers.get(from);
      if (value !== null) headers.set(to, value);
    }
    if (NULL_BODY.has(status)) relayed.body?.cancel().catch(() => undefined);
    return new Response(NULL_BODY.has(status) ? null : relayed.body, { status, headers });
  };
}

/** The relay path the preview server put in the page, or undefined when the page has none. */
export function relayPathOf(
  doc: { querySelector(selector: string): Element | null } | undefined,
): string | undefined {
  const content = doc?.querySelector(`meta[name="${RELAY_META}"]`)?.getAttribute('content');
  return content !== null && content !== undefined && content.startsWith('/') ? content : undefined;
}
