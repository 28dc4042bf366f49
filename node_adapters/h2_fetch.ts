// The Node side's transport for the core's HTTP client: undici's fetch over an agent that offers
// HTTP/2 by ALPN, as OkHttp does on the phone. Resolvers that serve DNS-over-HTTPS over HTTP/2
// only (unbound's https-port drops an HTTP/1.1 request) are reached so; Node's built-in fetch
// speaks HTTP/1.1 alone.
import { rootCertificates } from 'node:tls';

type Undici = typeof import('undici');
let undici: Undici | undefined;
// Loaded at the first transport made: most verbs send no request, and undici is most of the
// CLI bundle, which every run would otherwise evaluate.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadUndici = (): Undici => (undici ??= require('undici') as Undici);

export interface H2FetchOptions {
  /** Certificates trusted beside the system's (PEM), for a test server's own. */
  ca?: string;
}

/** A fetch that negotiates HTTP/2 or HTTP/1.1 per connection. */
export function h2Fetch(options: H2FetchOptions = {}): typeof fetch {
  const { Agent, fetch: undiciFetch } = loadUndici();
  const agent = new Agent({
    allowH2: true,
    // A ca of its own would replace the system's roots, so they are handed over with it.
    ...(options.ca === undefined ? {} : { connect: { ca: [...rootCertificates, options.ca] } }),
  });
  // undici's own Request and Response are the WHATWG ones the core's client reads.
  return ((input: string, init?: RequestInit) =>
    undiciFetch(input, {
      ...(init as object),
      dispatcher: agent,
    })) as unknown as typeof fetch;
}
