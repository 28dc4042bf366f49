// The demo world on loopback: a main domain, three guides, a hijacked one and a replaying one, four
// mobile lines and two web lines. The guides sign what they hand out with the demo's key, at the
// world's start, so their answers are always fresh; the hijacked guide cannot sign with that key,
// and the replaying guide hands out an older answer that the demo's key signed earlier.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { type Socket } from 'node:net';
import { join } from 'node:path';
import { readSigningKey } from '../node_adapters/signing';
import { listenTracked } from '../node_adapters/listen';
import { type ConfigSource } from '../src/utils/config/config_sources';
import { readLoopbackCert, startLoopbackDoh } from '../node_adapters/doh_server';
import {
  brokenGuidePage,
  demoGuideConfig,
  guideAnswer,
  impostorPage,
  notFound,
  sitePage,
  type DemoAnswer,
  type DemoGuideConfig,
  type DemoVersionInfo,
} from './site';

export const DEMO_HOST = '127.0.0.1';
// Below Linux's ephemeral range (32768-60999 by default): a port there can be taken at any moment by
// some program's outgoing connection, which looks like a second demo holding it.
export const DEMO_BASE_PORT = 17100;

/** How long each server waits before answering; the rest answer at once. */
export interface DemoDelays {
  fastGuideMs: number;
  slowGuideMs: number;
  /** Between the fast and the slow guide, so a start asks the fast one unless told otherwise. */
  hijackedGuideMs: number;
  /** Before the genuine guides, so a start that took the first answer would take the older one. */
  replayGuideMs: number;
  fastLineMs: number;
  slowLineMs: number;
}

export const DEMO_DELAYS: DemoDelays = {
  fastGuideMs: 20,
  slowGuideMs: 300,
  hijackedGuideMs: 150,
  replayGuideMs: 0,
  fastLineMs: 40,
  slowLineMs: 400,
};

/** The demo's signing key, tracked on purpose beside the demo; its passphrase is no secret either. */
export const DEMO_SIGNING_KEY_PATH = join(__dirname, 'demo_signing_key.pem');
export const DEMO_SIGNING_PASSPHRASE = 'kova-demo';

/** What the hijacked guide hands out: a newer serial and a forced update to its own download. */
export const HIJACKED_SERIAL = 1000;
export const HIJACKED_ANNOUNCEMENT: Readonly<DemoVersionInfo> = {
  version: '9.9',
  appVersion: '9.9.9',
  winVersion: '9.9.9',
  download: '',
  isForce: 'yes',
};

const DAY_S = 86_400;
/** How long an answer the demo's guides hand out stays fresh from its signing. */
export const DEMO_VALID_DAYS = 14;
/** How much earlier the replayed answer was signed than the genuine one. */
export const REPLAYED_AGE_DAYS = 1;

export interface DemoWorldOptions {
  /** First port of the layout (main domain; guides +1..+5, mobile lines +101..+104, web +201..+202); 0 takes free ports. */
  basePort?: number;
  delays?: Partial<DemoDelays>;
  /** Overrides members of the version record that the guides announce (over DEMO_ANNOUNCEMENT). */
  versionInfo?: Partial<DemoVersionInfo>;
  /** Headers added to every answer, over the browser headers. */
  extraHeaders?: Record<string, string>;
  /** False: no Access-Control-Allow-Origin, as real guides and lines send none (the preview's relay test). */
  cors?: boolean;
  /** The silent line hangs up, unanswered, after this long; unset, it holds until close(). */
  silentHangUpMs?: number;
}

/** What the guides announce over the built-in record: a newer release, optional. The built-in record
 *  is forced, so a first start shows the forced dialog and the next start the one with 稍后. */
export const DEMO_ANNOUNCEMENT: Readonly<Partial<DemoVersionInfo>> = {
  version: '1.2',
  appVersion: '1.2.0',
  winVersion: '1.2.0',
  isForce: 'no',
};

/** Sent with every answer: the app's web build probes from its page, and fresh answers keep probe times honest. */
export const BROWSER_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
};

/** The deployment file's content for this world. */
export interface DemoDeployment {
  fallbackSiteUrl: string;
  contentMarker: string;
  guideConfig: DemoGuideConfig;
  crashReportingDsn: string;
  externalSchemes: string[];
  configKeys: string[];
}

export type DemoRole =
  | 'main'
  | 'fastGuide'
  | 'slowGuide'
  | 'htmlGuide'
  | 'hijackedGuide'
  | 'replayGuide'
  | 'staticCopy'
  | 'resolver'
  | 'fastLine'
  | 'impostorLine'
  | 'slowLine'
  | 'silentLine'
  | 'web1'
  | 'web2';

export interface DemoServerInfo {
  role: DemoRole;
  /** 'http://127.0.0.1:PORT/' */
  url: string;
  /** What this server does, for a newcomer reading the demo's output. */
  description: string;
  /** Paths requested so far, in order of arrival. */
  requests: string[];
}

export interface DemoWorld {
  /** A deployment pointing at this world (equal to deployment/demo.json on the default ports). */
  deployment: DemoDeployment;
  /** The configuration the guides hand out, decoded. */
  guideConfig: DemoGuideConfig;
  /** The configuration the hijacked guide hands out, signed by a key of its own, decoded. */
  forgedConfig: DemoGuideConfig;
  /** The older configuration the replaying guide hands out, signed by the demo's key, decoded. */
  replayedConfig: DemoGuideConfig;
  servers: Record<DemoRole, DemoServerInfo>;
  /** The roads to the guides' answer besides the guides: the DNS source first, then the static copy. */
  configSources: ConfigSource[];
  /** The demo resolver's certificate (PEM), which a client of it must trust. */
  resolverCert: string;
  /** Stops every server and drops open connections, the held ones included. */
  close(): Promise<void>;
}

/** Port of each server relative to the base port. */
export const DEMO_PORT_OFFSETS: Record<DemoRole, number> = {
  main: 0,
  fastGuide: 1,
  slowGuide: 2,
  htmlGuide: 3,
  hijackedGuide: 4,
  replayGuide: 5,
  staticCopy: 6,
  resolver: 7,
  fastLine: 101,
  impostorLine: 102,
  slowLine: 103,
  silentLine: 104,
  web1: 201,
  web2: 202,
};

interface Plan {
  role: DemoRole;
  description: string;
  /** The answer for a path, or 'hold' to keep the request open without answering. */
  answer(path: string): DemoAnswer | 'hold';
  delayMs: number;
  /** For 'hold': drop the connection after this long; unset holds it until close(). */
  hangUpMs?: number;
}

const templatePath = join(__dirname, '..', 'deployment', 'demo.json');

/** deployment/demo.json as committed. */
export function readDemoTemplate(): DemoDeployment {
  return JSON.parse(readFileSync(templatePath, 'utf8')) as DemoDeployment;
}

/** The demo's private key, which signs every configuration the demo's guides hand out. */
export function readDemoSigningKey(): KeyObject {
  return readSigningKey(readFileSync(DEMO_SIGNING_KEY_PATH, 'utf8'), DEMO_SIGNING_PASSPHRASE);
}

const isGuidePath = (path: string) => path === '/index.jsp' || path === '//index.jsp';

/** Where the static copy keeps the guides' signed answer. */
export const STATIC_COPY_PATH = '/kova.json';
/** The name whose TXT record on the demo resolver holds the guides' signed answer. */
export const DEMO_TXT_NAME = '_kova.demo.test';

interface Running {
  server: Server;
  sockets: Set<Socket>;
  timers: Set<ReturnType<typeof setTimeout>>;
}

async function listen(
  plan: Plan,
  port: number,
  info: DemoServerInfo,
  extraHeaders: Record<string, string>,
): Promise<Running & { port: number }> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (res: ServerResponse, ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    res.on('close', () => {
      clearTimeout(timer);
      timers.delete(timer);
    });
  };
  const send = (res: ServerResponse, answer: DemoAnswer) => {
    res.writeHead(answer.status, { 'Content-Type': answer.contentType, ...extraHeaders });
    res.end(answer.body);
  };
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    info.requests.push(path);
    const answer = plan.answer(path);
    if (answer === 'hold') {
      if (plan.hangUpMs !== undefined) later(res, plan.hangUpMs, () => req.socket.destroy());
      return;
    }
    if (plan.delayMs <= 0) {
      send(res, answer);
      return;
    }
    later(res, plan.delayMs, () => send(res, answer));
  });
  const listening = await listenTracked(server, port, DEMO_HOST);
  return { server, sockets: listening.sockets, timers, port: listening.port };
}

function stop(running: Running): Promise<void> {
  for (const timer of running.timers) clearTimeout(timer);
  for (const socket of running.sockets) socket.destroy();
  return new Promise((resolve) => running.server.close(() => resolve()));
}

/** The deployment for a world whose servers have the addresses `url` gives; other values from `template`. */
export function demoDeployment(
  url: (role: DemoRole) => string,
  template: DemoDeployment,
): DemoDeployment {
  return {
    fallbackSiteUrl: url('main'),
    contentMarker: template.contentMarker,
    guideConfig: {
      versionInfo: {
        ...template.guideConfig.versionInfo,
        download: url('main').replace(/\/$/, ''),
      },
      guide: [url('fastGuide'), url('slowGuide'), url('htmlGuide')],
      web: [url('web1'), url('web2')],
      // The built-in list names only the genuine lines; the guides hand out all four.
      mobile: [url('fastLine'), url('slowLine')],
      ...(template.guideConfig.serial === undefined ? {} : { serial: template.guideConfig.serial }),
    },
    crashReportingDsn: template.crashReportingDsn,
    externalSchemes: template.externalSchemes,
    configKeys: template.configKeys,
  };
}

/** Starts the demo world; on the default ports it serves deployment/demo.json. */
export async function startDemoWorld(options: DemoWorldOptions = {}): Promise<DemoWorld> {
  const basePort = options.basePort ?? DEMO_BASE_PORT;
  const delays = { ...DEMO_DELAYS, ...options.delays };
  const template = readDemoTemplate();
  const marker = template.contentMarker;
  const demoKey = readDemoSigningKey();
  // Whoever took the hijacked guide over has a key, but not the operator's.
  const hijackerKey = generateKeyPairSync('ed25519').privateKey;
  let handedOut: DemoGuideConfig | undefined;
  let forged: DemoGuideConfig | undefined;
  let replayed: DemoGuideConfig | undefined;
  const configAnswer = (path: string): DemoAnswer =>
    isGuidePath(path) && handedOut !== undefined ? guideAnswer(handedOut, demoKey) : notFound();
  const forgedAnswer = (path: string): DemoAnswer =>
    isGuidePath(path) && forged !== undefined ? guideAnswer(forged, hijackerKey) : notFound();
  const replayedAnswer = (path: string): DemoAnswer =>
    isGuidePath(path) && replayed !== undefined ? guideAnswer(replayed, demoKey) : notFound();
  const serial = template.guideConfig.serial ?? 0;

  const plans: Plan[] = [
    {
      role: 'main',
      description: 'main domain: the fallback address; also hands out the configuration',
      answer: (path) => (path === '//index.jsp' ? configAnswer(path) : sitePage(marker, 'main')),
      delayMs: 0,
    },
    {
      role: 'fastGuide',
      description: `guide, answers after ${delays.fastGuideMs} ms`,
      answer: configAnswer,
      delayMs: delays.fastGuideMs,
    },
    {
      role: 'slowGuide',
      description: `guide, answers after ${delays.slowGuideMs} ms`,
      answer: configAnswer,
      delayMs: delays.slowGuideMs,
    },
    {
      role: 'htmlGuide',
      description: 'guide, answers an HTML error page instead of JSON',
      answer: () => brokenGuidePage(),
      delayMs: 0,
    },
    {
      role: 'hijackedGuide',
      description: `hijacked guide, answers after ${delays.hijackedGuideMs} ms: a newer serial and a forced update, signed by a key of its own`,
      answer: forgedAnswer,
      delayMs: delays.hijackedGuideMs,
    },
    {
      role: 'replayGuide',
      description: `replaying guide, answers after ${delays.replayGuideMs} ms: the older answer of serial ${serial}, signed with the demo's key a day earlier and still fresh, naming the slow and the silent line only`,
      answer: replayedAnswer,
      delayMs: delays.replayGuideMs,
    },
    {
      role: 'staticCopy',
      description: `static copy of the guides' signed answer at ${STATIC_COPY_PATH}, as an object store serves it`,
      answer: (path) =>
        path === STATIC_COPY_PATH && handedOut !== undefined
          ? guideAnswer(handedOut, demoKey)
          : notFound(),
      delayMs: 0,
    },
    {
      role: 'fastLine',
      description: `genuine line, answers after ${delays.fastLineMs} ms`,
      answer: () => sitePage(marker, 'fast'),
      delayMs: delays.fastLineMs,
    },
    {
      role: 'impostorLine',
      description: 'fastest line, but its page lacks the content marker',
      answer: () => impostorPage('line 2'),
      delayMs: 0,
    },
    {
      role: 'slowLine',
      description: `genuine line, answers after ${delays.slowLineMs} ms`,
      answer: () => sitePage(marker, 'slow'),
      delayMs: delays.slowLineMs,
    },
    {
      role: 'silentLine',
      description:
        options.silentHangUpMs === undefined
          ? 'line that accepts the connection and never answers'
          : `line that accepts the connection, never answers, hangs up after ${options.silentHangUpMs} ms`,
      answer: () => 'hold',
      delayMs: 0,
      hangUpMs: options.silentHangUpMs,
    },
    {
      role: 'web1',
      description: 'web line',
      answer: () => sitePage(marker, 'web 1'),
      delayMs: 0,
    },
    {
      role: 'web2',
      description: 'web line',
      answer: () => sitePage(marker, 'web 2'),
      delayMs: 0,
    },
  ];

  const browserHeaders: Record<string, string> = { ...BROWSER_HEADERS };
  if (options.cors === false) delete browserHeaders['Access-Control-Allow-Origin'];
  const extraHeaders = { ...browserHeaders, ...options.extraHeaders };
  const running: Running[] = [];
  const servers = {} as Record<DemoRole, DemoServerInfo>;
  try {
    for (const plan of plans) {
      const info: DemoServerInfo = {
        role: plan.role,
        url: '',
        description: plan.description,
        requests: [],
      };
      const port = basePort === 0 ? 0 : basePort + DEMO_PORT_OFFSETS[plan.role];
      const started = await listen(plan, port, info, extraHeaders);
      running.push(started);
      info.url = `http://${DEMO_HOST}:${started.port}/`;
      servers[plan.role] = info;
    }
  } catch (error) {
    await Promise.all(running.map(stop));
    throw error;
  }
  let resolver: Awaited<ReturnType<typeof startLoopbackDoh>>;
  try {
    resolver = await startLoopbackDoh(basePort === 0 ? 0 : basePort + DEMO_PORT_OFFSETS.resolver, {
      records: (name) =>
        name === DEMO_TXT_NAME && handedOut !== undefined
          ? [guideAnswer(handedOut, demoKey).body]
          : undefined,
    });
  } catch (error) {
    await Promise.all(running.map(stop));
    throw error;
  }
  servers.resolver = {
    role: 'resolver',
    url: resolver.url,
    description: `DNS-over-HTTPS resolver (HTTP/2, TLS): TXT ${DEMO_TXT_NAME} holds the guides' signed answer`,
    requests: resolver.questions,
  };

  const url = (role: DemoRole) => servers[role].url;
  const deployment = demoDeployment(url, template);
  // Signed now, so however old the checkout, the demo's answers are fresh.
  const issued = Math.floor(Date.now() / 1000);
  const validFor = (at: number) => ({ issued: at, expires: at + DEMO_VALID_DAYS * DAY_S });
  handedOut = demoGuideConfig({
    ...deployment.guideConfig,
    versionInfo: {
      ...deployment.guideConfig.versionInfo,
      ...DEMO_ANNOUNCEMENT,
      ...options.versionInfo,
    },
    guide: [...deployment.guideConfig.guide, url('hijackedGuide'), url('replayGuide')],
    mobile: [url('fastLine'), url('impostorLine'), url('slowLine'), url('silentLine')],
    serial: serial + 1,
    ...validFor(issued),
  });
  // What the operator published before: the built-in serial, and lines since dropped or dead.
  replayed = demoGuideConfig({
    ...handedOut,
    guide: deployment.guideConfig.guide,
    mobile: [url('slowLine'), url('silentLine')],
    serial,
    ...validFor(issued - REPLAYED_AGE_DAYS * DAY_S),
  });
  forged = demoGuideConfig({
    versionInfo: { ...HIJACKED_ANNOUNCEMENT, download: url('impostorLine').replace(/\/$/, '') },
    guide: [url('hijackedGuide')],
    web: [],
    mobile: [url('impostorLine')],
    serial: HIJACKED_SERIAL,
    ...validFor(issued),
  });

  let closing: Promise<void> | undefined;
  return {
    deployment,
    guideConfig: handedOut,
    forgedConfig: forged,
    replayedConfig: replayed,
    servers,
    configSources: [
      { doh: resolver.url, name: DEMO_TXT_NAME },
      { url: `${url('staticCopy').replace(/\/$/, '')}${STATIC_COPY_PATH}` },
    ],
    resolverCert: readLoopbackCert(),
    close: () =>
      (closing ??= Promise.all([...running.map(stop), resolver.close()]).then(() => undefined)),
  };
}
