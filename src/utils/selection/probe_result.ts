// What one probe measured, and the rule that picks the winner among such results.
import { ConfigExpiredError } from '../config/freshness';
import { ConfigRollbackError, ConfigSignatureError } from '../config/signature';
import { HttpError, type HttpErrorKind } from '../net/http_client';
import { SourceError } from '../config/source_fetch';

export interface ProbeResult {
  /** The probed address as given, without the page name. */
  url: string;
  /**
   * Milliseconds to the microsecond, from the request's hand-over to the transport until the
   * transport has the whole answer, or until the failure is seen.
   */
  time: number;
  /** 200 means the line is usable (any 2xx answer that passed its content test), not the HTTP status. */
  status: 200 | 'error';
}

/** The resolution of a probe's time: fine enough that equal times mean a real tie. */
export const TIME_GRAIN_MS = 0.001;

/** A measured span as a probe's time: rounded to the microsecond. */
export function probeTime(elapsedMs: number): number {
  // Divided, not multiplied by the grain, so that 12.3 stays 12.3 and not 12.300000000000001.
  return Math.round(elapsedMs * 1000) / 1000;
}

/** The usable result with the lowest time, the later one on a tie; undefined when none passed. */
export function bestResult(results: readonly (ProbeResult | undefined)[]): ProbeResult | undefined {
  let best: ProbeResult | undefined;
  for (const result of results) {
    if (result?.status !== 200) continue;
    if (best === undefined || !(best.time < result.time)) best = result;
  }
  return best;
}

/**
 * Why a probe failed, decided where it failed: the HTTP client's error kind, or the probe's own
 * test of the answer. Hosts read this, never the wording of a message.
 */
export type ProbeFailure =
  /** The entry is no http(s) address with a plain host; it was never requested. */
  | 'not-an-address'
  /** An http address or redirect hop that the deployment's cleartext rule refuses. */
  | 'cleartext'
  /** No connection, or the connection broke. */
  | 'network'
  /** A time limit or the request's deadline passed. */
  | 'timeout'
  /** A status outside 200 to 299 (or a redirect without Location); `httpStatus` says which. */
  | 'status'
  /** More redirects than the client follows, or one to an address it cannot follow. */
  | 'redirect'
  /** A JSON-typed body that does not parse. */
  | 'bad-json'
  /** A body over its size cap. */
  | 'size-cap'
  /** A mobile line answered with JSON (other than a single text) instead of a page. */
  | 'json-content'
  /** A guide answered with something other than a JSON object. */
  | 'not-json-object'
  /** A mobile page without the content marker. */
  | 'no-marker'
  /** A guide answer without a "sign", or with a null one. */
  | 'no-sign'
  /** With configuration keys: a guide answer whose signature is missing, verifies by no key, or covers no usable configuration. */
  | 'signature'
  /** With configuration keys: a guide answer signed by a key, but its serial is below the start's. */
  | 'rollback'
  /** With configuration keys: a guide answer signed by a key, but past its grace, or without a usable period. */
  | 'expired'
  /** A DNS source: the answer is no DNS message, or not the response to the question asked. */
  | 'bad-dns'
  /** A DNS source: the name has no TXT record (NXDOMAIN, or none in the answer). */
  | 'no-record'
  /** None of the above: a fault of our own. */
  | 'unexpected';

/** A failed probe's reason, with the HTTP status where the reason is one. */
export interface ProbeFailureDetail {
  reason: ProbeFailure;
  httpStatus?: number;
}

/** A failure the probe itself finds in an answer or an address, with its reason. */
export class ProbeError extends Error {
  readonly reason: ProbeFailure;

  constructor(reason: ProbeFailure, message: string) {
    super(message);
    this.name = 'ProbeError';
    this.reason = reason;
  }
}

const HTTP_FAILURES: Record<HttpErrorKind, ProbeFailure> = {
  network: 'network',
  timeout: 'timeout',
  status: 'status',
  redirect: 'redirect',
  json: 'bad-json',
  size: 'size-cap',
  cleartext: 'cleartext',
};

/** The reason a probe failed with `error`: the client's error kind, or the probe's own test. */
export function probeFailureOf(error: unknown): ProbeFailureDetail {
  if (error instanceof HttpError) {
    const reason = HTTP_FAILURES[error.kind];
    return reason === 'status' && error.status !== undefined
      ? { reason, httpStatus: error.status }
      : { reason };
  }
  if (error instanceof ProbeError) return { reason: error.reason };
  if (error instanceof SourceError) return { reason: error.reason };
  if (error instanceof ConfigSignatureError) return { reason: 'signature' };
  if (error instanceof ConfigRollbackError) return { reason: 'rollback' };
  if (error instanceof ConfigExpiredError) return { reason: 'expired' };
  return { reason: 'unexpected' };
}
