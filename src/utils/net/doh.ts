// DNS-over-HTTPS (RFC 8484) for TXT records: the GET address of a question and the TXT records of
// an answer. DNS messages are encoded and decoded by @dnsquery/dns-packet, which works on
// Uint8Array alone (no Buffer, no Node built-ins), so it runs on Hermes as on Node.
import { decode, encode, RECURSION_DESIRED } from '@dnsquery/dns-packet';
import { encodeBase64 } from '../formats/encoding';

/** The media type of DNS messages over HTTPS, sent as the request's accept. */
export const DNS_MESSAGE_TYPE = 'application/dns-message';

/** The largest DNS message: its length travels in 16 bits. */
export const MAX_DNS_MESSAGE_BYTES = 65_535;

/** Why a DoH answer gives no TXT record: not the answer to the question, or no record there. */
export type DohFailure = 'bad-dns' | 'no-record';

/** A DoH answer that is no usable response to the question asked. */
export class DohError extends Error {
  constructor(
    readonly reason: DohFailure,
    message: string,
  ) {
    super(message);
    this.name = 'DohError';
  }
}

// Base64url without padding, as the "dns" parameter takes it (RFC 8484 4.1).
function base64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const bare = (name: string) => (name.endsWith('.') ? name.slice(0, -1) : name).toLowerCase();

/**
 * The GET address that asks `resolver` for the TXT records at `name`. The message id is 0, as
 * RFC 8484 4.1 asks, so equal questions share a cache entry.
 */
export function dohQueryUrl(resolver: string, name: string): string {
  const message = encode({
    type: 'query',
    id: 0,
    flags: RECURSION_DESIRED,
    questions: [{ type: 'TXT', class: 'IN', name: bare(name) }],
  });
  return `${resolver}?dns=${base64Url(message)}`;
}

// CNAME hops followed inside one answer; more is a loop.
const MAX_ALIASES = 8;

/** TXT records at the name read from one answer: each costs a signature check, and a 64 KiB
 *  answer can hold hundreds of small ones, which would stall the start for seconds. */
export const MAX_TXT_RECORDS = 8;

/**
 * The TXT records at `name` in a DoH answer, each as its character-strings in order, in the order
 * the answer holds them, at most MAX_TXT_RECORDS; CNAMEs within the answer are followed. Throws DohError for a message that
 * does not decode to the response to this question, and for an answer with no TXT record there.
 */
export function txtRecords(message: Uint8Array, name: string): Uint8Array[][] {
  const asked = bare(name);
  let packet: ReturnType<typeof decode>;
  try {
    // A header is 12 bytes; shorter input would decode to an empty message.
    if (message.length < 12) throw new Error(`${message.length} bytes, shorter than a header`);
    packet = decode(message);
    // The decoder reads past a short record without noticing; its count of bytes does not lie.
    const used = (decode as unknown as { bytes: number }).bytes;
    if (used !== message.length) {
      throw new Error(`its records take ${used} bytes of ${message.length}`);
    }
  } catch (error) {
    throw new DohError(
      'bad-dns',
      `not a DNS message: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const question = packet.questions?.[0];
  if (
    packet.type !== 'response' ||
    packet.questions?.length !== 1 ||
    question === undefined ||
    question.type !== 'TXT' ||
    bare(question.name) !== asked
  ) {
    throw new DohError('bad-dns', `not the response to the question for TXT ${asked}`);
  }
  if (packet.rcode !== 'NOERROR') {
    throw new DohError('no-record', `TXT ${asked}: the resolver answers ${packet.rcode ?? '?'}`);
  }
  const answers = packet.answers ?? [];
  let owner = asked;
  for (let hop = 0; hop <= MAX_ALIASES; hop++) {
    const records: Uint8Array[][] = [];
    let alias: string | undefined;
    for (const record of answers) {
      if (bare(record.name) !== owner || (record.class ?? 'IN') !== 'IN') continue;
      if (record.type === 'TXT') {
        if (records.length < MAX_TXT_RECORDS) records.push(record.data as Uint8Array[]);
      } else if (record.type === 'CNAME' && typeof record.data === 'string')
        alias ??= bare(record.data);
    }
    if (records.length > 0) return records;
    if (alias === undefined) break;
    owner = alias;
  }
  throw new DohError('no-record', `TXT ${asked}: the answer holds no TXT record there`);
}
