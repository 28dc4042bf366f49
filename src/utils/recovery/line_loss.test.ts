import { carriedAddress, lostLineReason, retryDelayMs } from './line_loss';

describe('lostLineReason', () => {
  it.each([
    [-6, 'net::ERR_CONNECTION_REFUSED', 'connection failed'],
    [-6, 'net::ERR_CONNECTION_RESET', 'connection failed'],
    [-2, 'net::ERR_NAME_NOT_RESOLVED', 'host lookup failed'],
    [-8, 'net::ERR_TIMED_OUT', 'timed out'],
    [-11, 'net::ERR_SSL_PROTOCOL_ERROR', 'TLS handshake failed'],
    [-7, 'net::ERR_CONNECTION_CLOSED', 'connection broken'],
    [3, 'SSL error: The certificate authority is not trusted', 'TLS certificate refused'],
    // SslError's codes run from 0 (not yet valid) to 5 (invalid).
    [0, 'SSL error: The certificate is not yet valid', 'TLS certificate refused'],
    [5, 'SSL error: A generic error occurred', 'TLS certificate refused'],
    // The browser's own error names, with ERROR_UNKNOWN.
    [-1, 'net::ERR_CONNECTION_TIMED_OUT', 'ERR_CONNECTION_TIMED_OUT'],
    [-1, 'net::ERR_NAME_RESOLUTION_FAILED', 'ERR_NAME_RESOLUTION_FAILED'],
    [-1, 'net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED'],
    [-1, 'net::ERR_ADDRESS_UNREACHABLE', 'ERR_ADDRESS_UNREACHABLE'],
    [-1, 'net::ERR_INTERNET_DISCONNECTED', 'ERR_INTERNET_DISCONNECTED'],
    [-1, 'net::ERR_TIMED_OUT', 'ERR_TIMED_OUT'],
    [-1, 'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH', 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH'],
    [-1, 'net::ERR_CERT_DATE_INVALID', 'ERR_CERT_DATE_INVALID'],
    [-1, 'net::ERR_CLEARTEXT_NOT_PERMITTED', 'ERR_CLEARTEXT_NOT_PERMITTED'],
    [-1, 'net::ERR_EMPTY_RESPONSE', 'ERR_EMPTY_RESPONSE'],
  ])('counts %i %s as a lost line', (code, description, reason) => {
    expect(lostLineReason(code, description)).toBe(reason);
  });

  it.each([
    [-1, 'net::ERR_ABORTED'],
    [-1, 'net::ERR_BLOCKED_BY_CLIENT'],
    [-1, 'net::ERR_CLEARTEXT_NOT_PERMITTED_AND_MORE'],
    // The names only as a whole, in capitals, with the prefix.
    [-1, 'net::ERR_CONNECTION_'],
    [-1, 'net::ERR_SSL_'],
    [-1, 'net::ERR_TIMED_OUT '],
    [-1, 'see net::ERR_TIMED_OUT'],
    [-1, 'net::err_timed_out'],
    [-1, 'ERR_TIMED_OUT'],
    [-1, 'net::ERR_CACHE_MISS'],
    // An SSL description counts only with SslError's codes, never with a WebViewClient code.
    [-1, 'SSL error: The certificate authority is not trusted'],
    [-3, 'net::ERR_CONNECTION_REFUSED'],
    [-10, 'net::ERR_UNKNOWN_URL_SCHEME'],
    [-12, 'net::ERR_INVALID_URL'],
    [-9, 'net::ERR_TOO_MANY_REDIRECTS'],
    [-4, 'net::ERR_INVALID_AUTH_CREDENTIALS'],
    [-14, 'net::ERR_FILE_NOT_FOUND'],
    // An SSL code only counts with the library's own description.
    [3, 'net::ERR_SOMETHING'],
  ])('leaves %i %s to the browser', (code, description) => {
    expect(lostLineReason(code, description)).toBeUndefined();
  });
});

describe('carriedAddress', () => {
  const fallback = 'https://fallback.example/';
  it.each([
    [
      'the path, query and fragment',
      'https://a.example/news/7?x=1#c',
      'https://a.example/',
      'https://b.example/',
      'https://b.example/news/7?x=1#c',
    ],
    [
      "below the line's own path",
      'https://a.example/m/news?x',
      'https://a.example/m/',
      'https://b.example/w/',
      'https://b.example/w/news?x',
    ],
    [
      'onto a line without its slash',
      'https://a.example/m/x',
      'https://a.example/m/',
      'https://b.example/w',
      'https://b.example/w/x',
    ],
    [
      'the line itself',
      'https://a.example/',
      'https://a.example/',
      'https://b.example:8443/',
      'https://b.example:8443/',
    ],
    ['not to the fallback', 'https://a.example/news/7', 'https://a.example/', fallback, fallback],
    [
      'not from another host',
      'https://cdn.a.example/x',
      'https://a.example/',
      'https://b.example/',
      'https://b.example/',
    ],
    [
      "not from outside the line's path",
      'https://a.example/other',
      'https://a.example/m/',
      'https://b.example/',
      'https://b.example/',
    ],
    [
      'not from a prefix of its path',
      'https://a.example/mx/y',
      'https://a.example/m/',
      'https://b.example/',
      'https://b.example/',
    ],
    [
      'not from an unreadable address',
      'not a url',
      'https://a.example/',
      'https://b.example/',
      'https://b.example/',
    ],
  ])('carries %s', (_name, failed, lostLine, chosen, expected) => {
    expect(carriedAddress(failed, lostLine, chosen, fallback)).toBe(expected);
  });
});

it('retries after 1 s, 5 s, 30 s, 1 min, 5 min, 10 min, then every 30 min', () => {
  expect([0, 1, 2, 3, 4, 5, 6, 7, 50].map(retryDelayMs)).toEqual([
    1_000, 5_000, 30_000, 60_000, 300_000, 600_000, 1_800_000, 1_800_000, 1_800_000,
  ]);
});
