/*
 * Builds DNS messages with the same packet library the code under test uses, then checks the
 * question it sends, the TXT records it reads and the reason it gives for each refusal. One helper
 * makes a well-formed answer, and the cases vary it by replacing fields or by cutting and adding
 * bytes. Refusals fall in two groups: bad-dns for a message that is not the response to this
 * question, no-record for a proper response without a TXT record at the name.
 */
import { decode, encode, type Packet } from '@dnsquery/dns-packet';
import { DohError, dohQueryUrl, MAX_TXT_RECORDS, txtRecords } from './doh';
import { decodeBase64Strict, encodeUtf8 } from '../formats/encoding';

const NAME = '_kova.roads.test';
const bytes = (text: string) => encodeUtf8(text);

/**
 * The spread comes last, so a field in `extra` replaces the default whole: passing `answers` drops
 * the default record. The flags leave the low four bits zero, which decodes as NOERROR.
 */
function response(extra: Partial<Packet> = {}): Uint8Array {
  return encode({
    type: 'response',
    id: 0,
    flags: 0x0100 | 0x0080,
    questions: [{ type: 'TXT', class: 'IN', name: NAME }],
    answers: [
      { type: 'TXT', class: 'IN', name: NAME, ttl: 300, data: [bytes('{"a":'), bytes('1}')] },
    ],
    ...extra,
  });
}

describe('the DoH question', () => {
  // The name goes in with a final dot and must come back without it, since the question is built
  // from the bare name.
  it('is one TXT question with id 0 in the dns parameter, base64url without padding', () => {
    const url = dohQueryUrl('https://dns.example/dns-query', `${NAME}.`);
    const parameter = url.slice('https://dns.example/dns-query?dns='.length);
    expect(parameter).toMatch(/^[A-Za-z0-9_-]+$/);
    const standard = parameter.replace(/-/g, '+').replace(/_/g, '/');
    // The message is 34 bytes (12 of header, 18 of name, 4 of type and class), giving 46
    // characters; 46 % 4 is 2, so two "=" are added. The outer % 4 turns 4 into 0 when the length
    // is already a multiple of four.
    const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
    const message = decode(decodeBase64Strict(padded));
    expect(message).toMatchObject({ type: 'query', id: 0, flag_rd: true });
    expect(message.questions).toEqual([{ type: 'TXT', class: 'IN', name: NAME }]);
  });
});

describe('the TXT records of a DoH answer', () => {
  it('gives each record its strings in order, following a CNAME within the answer', () => {
    const message = response({
      answers: [
        { type: 'CNAME', class: 'IN', name: NAME, ttl: 300, data: 'copy.roads.test' },
        { type: 'TXT', class: 'IN', name: 'copy.roads.test', ttl: 300, data: [bytes('one')] },
        {
          type: 'TXT',
          class: 'IN',
          name: 'copy.roads.test',
          ttl: 300,
          data: [bytes('t'), bytes('wo')],
        },
      ],
    });
    // The upper-case name shows that owners are compared without case. The first pass finds only
    // the alias, and the second collects both records at copy.roads.test.
    const records = txtRecords(message, NAME.toUpperCase());
    expect(records.map((strings) => strings.map((s) => new TextDecoder().decode(s)))).toEqual([
      ['one'],
      ['t', 'wo'],
    ]);
  });

  // Each record read costs a signature check: a resolver's flood of small records is cut short.
  it('reads only the first records of an answer packed with hundreds of them', () => {
    const answers = Array.from({ length: 500 }, (_, index) => ({
      type: 'TXT' as const,
      class: 'IN' as const,
      name: NAME,
      ttl: 300,
      data: [bytes(`{"n":${index}}`)],
    }));
    const records = txtRecords(response({ answers }), NAME);
    expect(records).toHaveLength(MAX_TXT_RECORDS);
    // Caps the constant itself, as the line above would hold for any limit up to 500.
    expect(MAX_TXT_RECORDS).toBeLessThanOrEqual(16);
    // Shows that the records kept are the first ones and not the last.
    expect(new TextDecoder().decode(records[0]![0])).toBe('{"n":0}');
  });

  // Shared by several rows: subarray gives a view of these bytes, so a row that changes them must
  // copy first, as Uint8Array.from does.
  const good = response();
  // The question is checked before the response code, so the NXDOMAIN row repeats the question to
  // get as far as no-record. In the CNAME loop the owner swaps between two names until the ninth
  // pass, then the search gives up.
  it.each<[string, Uint8Array, string, RegExp]>([
    ['empty', new Uint8Array(0), 'bad-dns', /shorter than a header/],
    ['an HTML page', bytes('<html>blocked</html>'), 'bad-dns', /not a DNS message/],
    [
      'cut short inside the TXT record',
      good.subarray(0, good.length - 3),
      'bad-dns',
      /not a DNS message/,
    ],
    ['with bytes after its records', Uint8Array.from([...good, 0, 0]), 'bad-dns', /take/],
    [
      'a query, not a response',
      encode({ type: 'query', id: 0, questions: [{ type: 'TXT', name: NAME }] }),
      'bad-dns',
      /not the response/,
    ],
    [
      'the answer to another name',
      response({ questions: [{ type: 'TXT', name: 'other.test' }] }),
      'bad-dns',
      /not the response/,
    ],
    [
      'NXDOMAIN',
      encode({ type: 'response', id: 0, flags: 3, questions: [{ type: 'TXT', name: NAME }] }),
      'no-record',
      /NXDOMAIN/,
    ],
    [
      'TXT records at another name only',
      response({ answers: [{ type: 'TXT', name: 'other.test', data: ['x'] }] }),
      'no-record',
      /no TXT record/,
    ],
    [
      'a CNAME loop',
      response({
        answers: [
          { type: 'CNAME', name: NAME, data: 'b.roads.test' },
          { type: 'CNAME', name: 'b.roads.test', data: NAME },
        ],
      }),
      'no-record',
      /no TXT record/,
    ],
    // A compression pointer that points at itself would loop a decoder that allowed it.
    [
      'a name pointer to itself',
      Uint8Array.from([...good.subarray(0, 12), 0xc0, 12, 0, 16, 0, 1]),
      'bad-dns',
      /not a DNS message/,
    ],
  ])('refuses %s', (_name, message, reason, text) => {
    // Stays undefined when nothing is thrown, so a message wrongly accepted fails the class check
    // below.
    let caught: unknown;
    try {
      txtRecords(message, NAME);
    } catch (error) {
      caught = error;
    }
    // Comes before the casts below, which rely on the error being a DohError.
    expect(caught).toBeInstanceOf(DohError);
    expect((caught as DohError).reason).toBe(reason);
    expect((caught as DohError).message).toMatch(text);
  });
});
