// A small static server for the web build: files from one folder, index.html for every other page address.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { listenTracked } from '../node_adapters/listen';
import { RELAY_META } from '../src/utils/net/relay_fetch';
import { SITE_META } from '../src/utils/net/site_frame';
import { RELAY_PATH, type Relay } from './relay';
import { SITE_PATH, type SiteProxy } from './site_proxy';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  /** 'http://HOST:PORT/' */
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  host?: string;
  /** 0 takes a free port. */
  port?: number;
  /** Served at RELAY_PATH and named in every page, so the app's requests go through it. */
  relay?: Relay;
  /** Serves the site's pages from ports of their own; named in every page beside the relay. */
  site?: SiteProxy;
}

/** index.html with the relay (and the site proxy) named in its head, where the app looks for them. */
export function withRelayMeta(html: string, site = false): string {
  const meta =
    `<meta name="${RELAY_META}" content="${RELAY_PATH}">` +
    (site ? `<meta name="${SITE_META}" content="${SITE_PATH}">` : '');
  return /<head[^>]*>/i.test(html)
    ? html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`)
    : `${meta}${html}`;
}

/** The file a request path maps to inside root, or undefined when it leaves root. */
export function fileFor(root: string, requestPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(requestPath.split(/[?#]/)[0] ?? '/');
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, path));
  return file === base || file.startsWith(base + sep) ? file : undefined;
}

/** Serves the folder until close(); unknown page addresses get index.html, unknown files 404. */
export async function serveStatic(root: string, options: ServeOptions = {}): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const index = join(resolve(root), 'index.html');
  let ownHosts: string[] = [];
  const server: Server = createServer((req, res) => {
    if (options.relay?.handle(req, res, ownHosts) === true) return;
    if (options.site?.handle(req, res, ownHosts) === true) return;
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let file = fileFor(root, req.url ?? '/');
      if (file === undefined) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad path\n');
        return;
      }
      let info = await stat(file).catch(() => undefined);
      if (info?.isDirectory() === true) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => undefined);
      }
      if (info === undefined && extname(file) === '') {
        // A page address of the single-page app.
        file = index;
        info = await stat(file).catch(() => undefined);
      }
      if (info?.isFile() !== true) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
        return;
      }
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      if (options.relay !== undefined && type.startsWith('text/html')) {
        const page = Buffer.from(
          withRelayMeta(await readFile(file, 'utf8'), options.site !== undefined),
        );
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Length': page.length,
          'Cache-Control': 'no-cache',
        });
        res.end(req.method === 'HEAD' ? undefined : page);
        return;
      }
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': info.size,
        // A rebuild must show on the next load.
        'Cache-Control': 'no-cache',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })().catch(() => res.destroy());
  });
  const { port, sockets } = await listenTracked(server, options.port ?? 0, host);
  // The Host a request of the page itself names.
  ownHosts = [`${host}:${port}`, ...(host === '127.0.0.1' ? [`localhost:${port}`] : [])];
  options.site?.setAppOrigin(`http://${host}:${port}`);
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}/`,
    close: () =>
      (closing ??= Promise.all([
        options.site?.close(),
        new Promise<void>((resolvePromise) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolvePromise());
        }),
      ]).then(() => undefined)),
  };
}
