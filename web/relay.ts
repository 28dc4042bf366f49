// The preview server's relay: the page's requests to guides and lines that send no CORS headers.
// It is no open proxy: it listens on loopback only, answers only its own page (the Host it listens
// on, and a header another origin cannot send without a preflight, which it never allows), and asks
// only the origins the deployment names, plus those that the answers it relayed name (a guide's
// configuration, a redirect). The app's own limits run in the page over the relayed stream; the
// relay's are a bound above them, so that a tab gone without closing holds nothing for long.
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { verifyConfigSignature } from '../src/utils/config_signature';
import { type Deployment } from '../src/utils/deployment';
import { parseString } from '../src/utils/guide_config';
import { isJsonObject } from '../src/utils/json_value';
import { RELAY_ERROR, RELAY_HEADER, RELAY_LOCATION, RELAY_STATUS } from '../src/utils/relay_fetch';

export const RELAY_PATH = '/__kova/relay';

export interface RelayOptions {
  /** Origins it may ask at first; the answers it relays may add more. */
  origins: Iterable<string>;
  /** Until the upstream's head, and the longest silence in its body; above the app's 60 s deadline. */
  limitMs?: number;
  /** The most it relays of one answer; above the app's largest cap (8 MiB). */
  maxBytes?: number;
  /** The deployment's configKeys: then only an answer whose signature verifies adds origins. */
  configKeys?: readonly string[];
}

export interface Relay {
  /** Answers a request for RELAY_PATH; false for any other path, left to the caller. */
  handle(req: IncomingMessage, res: ServerResponse, ownHosts: readonly string[]): boolean;
  /** The origins it asks now. */
  readonly origins: ReadonlySet<string>;
}

const DEFAULT_LIMIT_MS = 65_000;
const DEFAULT_MAX_BYTES = 9 * 1024 * 1024;
// A guide answer is read for the addresses it names only up to the app's own cap for it.
const ANSWER_BYTES = 1024 * 1024;

/** The origins of every address in a deployment's built-in configuration. */
export function deploymentOrigins(deployment: Deployment): string[] {
  return configOrigins(deployment.guideConfig);
}

function configOrigins(config: Record<string, unknown>): string[] {
  const found: string[] = [];
  for (const list of [config.guide, config.web, config.mobile]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const origin = typeof entry === 'string' ? originOf(entry) : undefined;
      if (origin !== undefined) found.push(origin);
    }
  }
  return found;
}

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function refuse(res: ServerResponse, status: number, why: string): void {
  res
    .writeHead(status, {
      [RELAY_ERROR]: why.replace(/[^\x20-\x7e]/g, '?'),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    })
    .end(`${why}\n`);
}

export function createRelay(options: RelayOptions): Relay {
  const origins = new Set(options.origins);
  const limitMs = options.limitMs ?? DEFAULT_LIMIT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;

  // The addresses of a guide answer {"sign": ...} join the origins it may ask.
  const learnFrom = (body: Buffer) => {
    try {
      const answer: unknown = JSON.parse(body.toString('utf8'));
      if (!isJsonObject(answer) || typeof answer.sign !== 'string') return;
      // An answer the app would refuse names no origin worth asking for it.
      if (options.configKeys !== undefined) {
        verifyConfigSignature(options.configKeys, answer.sign, answer.sig);
      }
      for (const origin of configOrigins(parseString(answer.sign))) origins.add(origin);
    } catch {
      // Not a guide answer: nothing to learn.
    }
  };

  async function relay(target: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const controller = new AbortController();
    // The page gave up (its own limit, a reload): the upstream request ends with it.
    res.once('close', () => controller.abort());
    let timer = setTimeout(() => controller.abort(), limitMs);
    const silence = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), limitMs);
    };
    let upstream: Response;
    try {
      upstream = await fetch(target, {
        method: 'GET',
        redirect: 'manual',
        signal: controller.signal,
        headers: {
          'Cache-Control': 'no-cache',
          Pragma: 'no-cache',
          ...(req.headers['user-agent'] === undefined
            ? {}
            : { 'User-Agent': req.headers['user-agent'] }),
        },
      });
    } catch (error) {
      clearTimeout(timer);
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      if (!res.headersSent && !res.destroyed) {
        refuse(res, 502, `${target.origin}: ${cause?.code ?? cause?.message ?? String(error)}`);
      }
      return;
    }
    const headers: Record<string, string> = {
      [RELAY_STATUS]: String(upstream.status),
      'Cache-Control': 'no-store',
    };
    const type = upstream.headers.get('content-type');
    if (type !== null) headers['Content-Type'] = type;
    // fetch decodes a content coding, so only an uncoded answer's length is the length relayed.
    const coding = (upstream.headers.get('content-encoding') ?? '').trim().toLowerCase();
    const length = upstream.headers.get('content-length');
    if (length !== null && (coding === '' || coding === 'identity'))
      headers['Content-Length'] = length;
    const location = upstream.headers.get('location');
    if (location !== null && upstream.status >= 300 && upstream.status <= 399) {
      headers[RELAY_LOCATION] = location;
      const next = originOf(new URL(location, target).href);
      if (next !== undefined) origins.add(next);
    }
    res.writeHead(200, headers);
    if (upstream.body === null) {
      clearTimeout(timer);
      res.end();
      return;
    }
    const isJson = /json/i.test(type ?? '');
    const kept: Buffer[] = [];
    let keptBytes = 0;
    let relayed = 0;
    const body = Readable.fromWeb(upstream.body as import('node:stream/web').ReadableStream);
    body.on('data', (chunk: Buffer) => {
      silence();
      relayed += chunk.length;
      if (relayed > maxBytes) {
        body.destroy();
        res.destroy();
        return;
      }
      if (isJson && keptBytes <= ANSWER_BYTES) {
        kept.push(chunk);
        keptBytes += chunk.length;
      }
      // The page reads at its own pace; the upstream waits for it.
      if (!res.write(chunk)) {
        body.pause();
        res.once('drain', () => body.resume());
      }
    });
    body.on('end', () => {
      clearTimeout(timer);
      if (isJson && keptBytes <= ANSWER_BYTES) learnFrom(Buffer.concat(kept));
      res.end();
    });
    body.on('error', () => {
      clearTimeout(timer);
      res.destroy();
    });
  }

  return {
    origins,
    handle(req, res, ownHosts) {
      const url = new URL(req.url ?? '/', 'http://relay.invalid');
      if (url.pathname !== RELAY_PATH) return false;
      if (req.method !== 'GET') {
        refuse(res, 405, 'the relay takes GET only');
        return true;
      }
      // Another site's page in the same browser cannot pass both: it names its own host, and the
      // header would need a preflight that is never answered.
      if (
        !ownHosts.includes(req.headers.host ?? '') ||
        req.headers[RELAY_HEADER.toLowerCase()] !== '1'
      ) {
        refuse(res, 403, 'not a request of the preview page');
        return true;
      }
      const address = url.searchParams.get('url') ?? '';
      let target: URL;
      try {
        target = new URL(address);
      } catch {
        refuse(res, 400, `not an address: ${address}`);
        return true;
      }
      if (!origins.has(target.origin)) {
        refuse(res, 403, `not an address of this deployment: ${target.origin}`);
        return true;
      }
      void relay(target, req, res).catch(() => res.destroy());
      return true;
    },
  };
}
