// The preview server's relay: the page's requests to guides and lines that send no CORS headers.
// It is no open proxy: it listens on loopback only, answers only its own page (the Host it listens
// on, and a header another origin cannot send without a preflight, which it never allows), and asks
// only the origins the deployment names, plus those of a relayed configuration that the app would
// adopt; a redirect's target may be asked once, for the hop that follows it, and joins nothing. The
// app's own limits run in the page over the relayed stream; the relay's are a bound above them, so
// that a tab gone without closing holds nothing for long.
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { type Deployment } from '../src/utils/config/deployment';
import { adoptableConfig, type GuideConfig } from '../src/utils/config/guide_config';
import { type ConfigTrust } from '../src/utils/config/trust';
import { parseJsonBounded } from '../src/utils/formats/json_value';
import { webOriginOf } from '../src/utils/browsing/navigation_policy';
import { DEFAULT_GUIDE_ANSWER_BYTES, DEFAULT_PAGE_BYTES, MIB } from '../src/utils/limits';
import {
  RELAY_ERROR,
  RELAY_HEADER,
  RELAY_LOCATION,
  RELAY_STATUS,
} from '../src/utils/net/relay_fetch';

export const RELAY_PATH = '/__kova/relay';

export interface RelayOptions {
  /** Origins it may ask at first; configurations it relays may add more. */
  origins: Iterable<string>;
  /** The configuration the app would adopt from an answer body, else undefined; the core's by default. */
  adopts?: (body: unknown) => GuideConfig | undefined;
  /** Until the upstream's head, and the longest silence in its body; above the app's 60 s deadline. */
  limitMs?: number;
  /** The most it relays of one answer; above the app's largest cap (8 MiB). */
  maxBytes?: number;
  /** With the deployment's keys the core's default checks the signature, serial and freshness too. */
  trust?: ConfigTrust;
}

export interface Relay {
  /** Answers a request for RELAY_PATH; false for any other path, left to the caller. */
  handle(req: IncomingMessage, res: ServerResponse, ownHosts: readonly string[]): boolean;
  /** The origins it asks now. */
  readonly origins: ReadonlySet<string>;
}

const DEFAULT_LIMIT_MS = 65_000;
const DEFAULT_MAX_BYTES = DEFAULT_PAGE_BYTES + MIB;
// A guide answer is read for the addresses it names only up to the app's own cap for it.
const ANSWER_BYTES = DEFAULT_GUIDE_ANSWER_BYTES;
// Redirect targets waiting for their one hop; the oldest goes first past this many.
const MAX_PASSES = 256;

/** The origins of the fallback address and of every address in a deployment's built-in configuration. */
export function deploymentOrigins(deployment: Deployment): string[] {
  const fallback = webOriginOf(deployment.fallbackSiteUrl);
  return [...(fallback === undefined ? [] : [fallback]), ...configOrigins(deployment.guideConfig)];
}

function configOrigins(config: GuideConfig): string[] {
  const found: string[] = [];
  for (const list of [config.guide, config.web, config.mobile]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const origin = typeof entry === 'string' ? webOriginOf(entry) : undefined;
      if (origin !== undefined) found.push(origin);
    }
  }
  return found;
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
  const adopts = options.adopts ?? ((body: unknown) => adoptableConfig(body, options.trust));
  const passes = new Map<string, number>();

  // Only a configuration the app would adopt adds its addresses to the origins it may ask.
  const learnFrom = (body: Buffer) => {
    let answer: unknown;
    try {
      answer = parseJsonBounded(body.toString('utf8'));
    } catch {
      return; // not JSON: nothing to learn
    }
    const config = adopts(answer);
    if (config !== undefined) for (const origin of configOrigins(config)) origins.add(origin);
  };
  // The page's client asks a redirect's target next, resolved as here; only that one request.
  const grantHop = (href: string) => {
    passes.delete(href);
    passes.set(href, Date.now() + limitMs);
    if (passes.size > MAX_PASSES) passes.delete(passes.keys().next().value!);
  };
  const takeHop = (href: string) => {
    const until = passes.get(href);
    passes.delete(href);
    return until !== undefined && Date.now() <= until;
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
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        clearTimeout(timer);
        controller.abort();
        refuse(res, 502, `${target.origin}: unusable Location ${JSON.stringify(location)}`);
        return;
      }
      headers[RELAY_LOCATION] = location;
      const origin = webOriginOf(next.href);
      if (origin !== undefined && !origins.has(origin)) grantHop(next.href);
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
      if (!origins.has(target.origin) && !takeHop(target.href)) {
        refuse(res, 403, `not an address of this deployment: ${target.origin}`);
        return true;
      }
      void relay(target, req, res).catch((error: unknown) => {
        if (res.headersSent || res.destroyed) res.destroy();
        else refuse(res, 502, `${target.origin}: ${String(error)}`);
      });
      return true;
    },
  };
}
