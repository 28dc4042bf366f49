// Fetching a signed answer from a source: a static copy over HTTP, or a TXT record over
// DNS-over-HTTPS. Both go through the one HTTP client with its limits; what comes back is judged
// by the same verifier as a guide's answer, by the caller.
import { type ConfigSource, isDohSource, joinTxtBytes } from './config_sources';
import { decodeUtf8Strict } from '../formats/encoding';
import { errorText } from '../errors';
import { isJsonObject, kindOf, parseJsonBounded, withoutBom } from '../formats/json_value';
import { DNS_MESSAGE_TYPE, dohQueryUrl, MAX_DNS_MESSAGE_BYTES, txtRecords } from '../net/doh';
import { type HttpClient } from '../net/http_client';

/** Why a source's answer cannot be read, in the words of the probes' reasons. */
export type SourceFailure = 'bad-dns' | 'no-record' | 'bad-json' | 'not-json-object';

/** A source's answer that holds no readable answer object. */
export class SourceError extends Error {
  constructor(
    readonly reason: SourceFailure,
    message: string,
  ) {
    super(message);
    this.name = 'SourceError';
  }
}

export interface SourceFetchOptions {
  /** Cap on a static copy's body, the guides' answer cap. */
  maxBytes: number;
  /** Ends the request when it aborts. */
  signal?: AbortSignal;
  /** Called once, just before the request goes to the transport. */
  onRequest?: () => void;
}

// Strict UTF-8 and a bounded parse: a signature covers the exact text, so nothing is mended.
function answerObject(bytes: Uint8Array, where: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseJsonBounded(withoutBom(decodeUtf8Strict(bytes)));
  } catch (error) {
    throw new SourceError('bad-json', `${where}: not a JSON answer (${errorText(error)})`);
  }
  if (!isJsonObject(value)) {
    throw new SourceError(
      'not-json-object',
      `${where}: the answer is ${kindOf(value)}, not an object`,
    );
  }
  return value;
}

/**
 * The answer objects a source holds, in order: one for a static copy, one per TXT record at the
 * name for DNS (the caller takes the first that verifies). The whole request is bounded by one
 * time limit of the client. Throws HttpError for the request, SourceError for what came back; for
 * DNS, a record that is no answer object fails only when no record is one.
 */
export async function fetchSourceAnswers(
  http: HttpClient,
  source: ConfigSource,
  options: SourceFetchOptions,
): Promise<Record<string, unknown>[]> {
  const common = {
    raw: true,
    singleLimit: true,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.onRequest === undefined ? {} : { onRequest: options.onRequest }),
  };
  if (!isDohSource(source)) {
    const response = await http.get(source.url, { ...common, maxBytes: options.maxBytes });
    return [answerObject(response.data as Uint8Array, source.url)];
  }
  const response = await http.get(dohQueryUrl(source.doh, source.name), {
    ...common,
    maxBytes: MAX_DNS_MESSAGE_BYTES,
    accept: DNS_MESSAGE_TYPE,
  });
  const where = `TXT ${source.name} via ${source.doh}`;
  const type = (response.contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (type !== DNS_MESSAGE_TYPE) {
    throw new SourceError(
      'bad-dns',
      `${where}: the answer is ${response.contentType === '' ? 'of no content type' : response.contentType}, not ${DNS_MESSAGE_TYPE}`,
    );
  }
  let records: Uint8Array[][];
  try {
    records = txtRecords(response.data as Uint8Array, source.name);
  } catch (error) {
    const reason = (error as { reason?: SourceFailure }).reason ?? 'bad-dns';
    throw new SourceError(reason, `${where}: ${errorText(error)}`);
  }
  const objects: Record<string, unknown>[] = [];
  let first: unknown;
  for (const strings of records) {
    try {
      objects.push(answerObject(joinTxtBytes(strings), where));
    } catch (error) {
      first ??= error;
    }
  }
  if (objects.length === 0) throw first;
  return objects;
}
