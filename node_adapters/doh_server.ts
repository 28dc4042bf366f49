// A small DNS-over-HTTPS resolver for loopback (the demo's, the bench's): HTTP/2 over TLS only, as
// many public resolvers serve it, answering TXT questions for the names it is given and NXDOMAIN
// for every other. Messages are decoded and encoded by the same DNS library the app uses; the
// certificate for 127.0.0.1 is tracked beside it (no secret), so no system package is needed.
import { decode, encode, type Packet } from '@dnsquery/dns-packet';
import { readFileSync } from 'node:fs';
import { type Server as HttpServer } from 'node:http';
import { createSecureServer, type Http2SecureServer, type ServerHttp2Stream } from 'node:http2';
import { join } from 'node:path';
import { splitTxt } from '../src/utils/config/config_sources';
import { DNS_MESSAGE_TYPE } from '../src/utils/net/doh';
import { listenTracked } from './listen';

const HOST = '127.0.0.1';

/** A self-signed certificate for IP 127.0.0.1, valid until 2126. */
export const LOOPBACK_CERT_PATH = join(__dirname, 'loopback_cert.pem');
const LOOPBACK_KEY_PATH = join(__dirname, 'loopback_key.pem');

/** The resolver's certificate (PEM), for the client that must trust it. */
export const readLoopbackCert = (): string => readFileSync(LOOPBACK_CERT_PATH, 'utf8');

export interface LoopbackDohServer {
  /** https://127.0.0.1:PORT/dns-query */
  url: string;
  port: number;
  /** The names asked for so far, in order of arrival. */
  questions: string[];
  close(): Promise<void>;
}

export interface LoopbackDohOptions {
  /** Each name's TXT records, each the text one record holds; read at every question. */
  records: (name: string) => readonly string[] | undefined;
  /** Waits this long before each answer. */
  delayMs?: number;
}

const bare = (name: string) => (name.endsWith('.') ? name.slice(0, -1) : name).toLowerCase();

function fromBase64Url(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
}

// The answer to one question message; a message that does not decode gets FORMERR.
function answerTo(query: Uint8Array, records: LoopbackDohOptions['records']): Uint8Array {
  let packet: Packet;
  try {
    packet = decode(query);
  } catch {
    return encode({ type: 'response', id: 0, flags: 0, rcode: 'FORMERR', questions: [] });
  }
  const question = packet.questions?.[0];
  const texts = question?.type === 'TXT' ? records(bare(question.name)) : undefined;
  return encode({
    type: 'response',
    id: packet.id ?? 0,
    flags: 1 << 10, // authoritative
    rcode: texts === undefined ? 'NXDOMAIN' : 'NOERROR',
    questions: question === undefined ? [] : [question],
    answers: (texts ?? []).map((text) => ({
      type: 'TXT',
      class: 'IN',
      name: question!.name,
      ttl: 300,
      data: splitTxt(text),
    })),
  });
}

/** Starts the resolver on `port` of 127.0.0.1 (0: a free one); a failure is a ListenError. */
export async function startLoopbackDoh(
  port: number,
  options: LoopbackDohOptions,
): Promise<LoopbackDohServer> {
  const questions: string[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server: Http2SecureServer = createSecureServer({
    cert: readLoopbackCert(),
    key: readFileSync(LOOPBACK_KEY_PATH, 'utf8'),
    // HTTP/2 only, as many resolvers: a client that speaks HTTP/1.1 alone gets no answer.
    allowHTTP1: false,
  });
  server.on('stream', (stream: ServerHttp2Stream, headers) => {
    const path = String(headers[':path'] ?? '');
    // A path that is no URL would throw out of the event and end the whole process.
    const url = URL.parse(path, `https://${HOST}`);
    const dns = url?.searchParams.get('dns') ?? null;
    if (headers[':method'] !== 'GET' || url?.pathname !== '/dns-query' || dns === null) {
      stream.respond({ ':status': 400 });
      stream.end();
      return;
    }
    const query = fromBase64Url(dns);
    try {
      const packet = decode(query);
      questions.push(bare(packet.questions?.[0]?.name ?? ''));
    } catch {
      questions.push('(malformed)');
    }
    const send = () => {
      if (stream.destroyed) return;
      const body = answerTo(query, options.records);
      stream.respond({
        ':status': 200,
        'content-type': DNS_MESSAGE_TYPE,
        'content-length': body.length,
        'cache-control': 'max-age=0',
      });
      stream.end(Buffer.from(body));
    };
    if ((options.delayMs ?? 0) <= 0) send();
    else {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, options.delayMs);
      timers.add(timer);
    }
  });
  // TLS connections are counted by their sockets underneath, as the demo's other servers.
  // listenTracked uses only what every net.Server has: listen, address and its connections.
  const { port: bound, sockets } = await listenTracked(server as unknown as HttpServer, port, HOST);
  return {
    url: `https://${HOST}:${bound}/dns-query`,
    port: bound,
    questions,
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
