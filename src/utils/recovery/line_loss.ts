// A line lost while the site shows: which failures of the browser's main frame count, where the
// site opens on the next line, and when the error view tries again.

/** A main frame that has committed nothing this long after its navigation started has lost its
 *  line: the base time limit, as each probe's. */
export const LINE_SILENCE_MS = 20_000;

/** The error view's automatic retries after the first failure, then every RETRY_EVERY_MS. */
export const RETRY_SCHEDULE_MS: readonly number[] = [
  1_000, 5_000, 30_000, 60_000, 300_000, 600_000,
];
export const RETRY_EVERY_MS = 1_800_000;

/** The delay before automatic retry number `step` (0 is the first). */
export function retryDelayMs(step: number): number {
  return RETRY_SCHEDULE_MS[step] ?? RETRY_EVERY_MS;
}

/**
 * Android's WebViewClient error codes that mean the line cannot be reached, as the library passes
 * them in `code` (RNCWebViewClient.java:230-249): the host lookup, the connection (refused, reset,
 * closed), its input/output, the time-out and the TLS handshake. The rest are faults of the address
 * or of the page (bad URL, unsupported scheme, authentication, redirect loop, files, too many
 * requests, unsafe resource), which another line cannot mend.
 */
const LOST_CODES: ReadonlyMap<number, string> = new Map([
  [-2, 'host lookup failed'],
  [-6, 'connection failed'],
  [-7, 'connection broken'],
  [-8, 'timed out'],
  [-11, 'TLS handshake failed'],
]);

/** ERROR_UNKNOWN: the description is then the browser's own error name, e.g. a refused cleartext
 *  request; an aborted navigation (net::ERR_ABORTED, the user's own stop) is not among these. */
const ERROR_UNKNOWN = -1;
const LOST_NET_ERRORS =
  /^net::ERR_(CLEARTEXT_NOT_PERMITTED|CONNECTION_[A-Z_]+|EMPTY_RESPONSE|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE|INTERNET_DISCONNECTED|TIMED_OUT|SSL_[A-Z0-9_]+|CERT_[A-Z_]+)$/;

/** The library's description of a certificate error it turned into a main-frame error
 *  (RNCWebViewClient.java:150-212); its code is then SslError's, 0 to 5. */
const SSL_PREFIX = 'SSL error: ';

/** Why a main-frame error means the line is lost, or undefined when it does not. */
export function lostLineReason(code: number, description: string): string | undefined {
  const known = LOST_CODES.get(code);
  if (known !== undefined) return known;
  if (code >= 0 && description.startsWith(SSL_PREFIX)) return 'TLS certificate refused';
  if (code === ERROR_UNKNOWN && LOST_NET_ERRORS.test(description)) return description.slice(5);
  return undefined;
}

/**
 * The address to open on `chosen` after `lostLine` failed at `failed`: the failed address's path
 * (below the line's own path), query and fragment on the chosen line. The chosen address itself
 * where that cannot be carried: the fallback, or a failed address outside the lost line.
 */
export function carriedAddress(
  failed: string,
  lostLine: string,
  chosen: string,
  fallback: string,
): string {
  if (chosen === fallback) return chosen;
  try {
    const from = new URL(failed);
    const line = new URL(lostLine);
    const to = new URL(chosen);
    if (from.origin !== line.origin) return chosen;
    const linePath = line.pathname.endsWith('/') ? line.pathname : line.pathname + '/';
    if (!(from.pathname + '/').startsWith(linePath)) return chosen;
    const rest = from.pathname.slice(linePath.length) + from.search + from.hash;
    const base = to.pathname.endsWith('/') ? to.pathname : to.pathname + '/';
    return `${to.origin}${base}${rest}`;
  } catch {
    return chosen;
  }
}
