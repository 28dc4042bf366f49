// The prelude every end-to-end file shares: its Chromium (or why it is skipped) and screenshot
// folder, and in its describe a set-up that starts the file's own world (servers, a build), then
// Chromium with a context and a first page, and a teardown that closes them again.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { type ChromiumSearch, chromiumSuite, launchChromium } from './chromium';
import { freshShotsDir, setUp, type SetUpSteps } from './web_app';

// Jest's limit of the set-up hook; setUp's own, shorter limit ends it first, naming the stage.
const SET_UP_HOOK_MS = 240_000;

export interface E2eFile {
  search: ChromiumSearch;
  /** The describe the file's tests run under: skipped, saying why, where there is no Chromium. */
  describeInChromium: jest.Describe;
  /** test-output/<name>: emptied by the set-up, so every screenshot in it is this run's. */
  shotsDir: string;
}

/** An e2e file's Chromium and screenshot folder; `what` names the file in a skip notice. */
export function e2eFile(what: string, shots: string): E2eFile {
  return { ...chromiumSuite(what), shotsDir: resolve(__dirname, '../../test-output', shots) };
}

export interface WorldSteps extends SetUpSteps {
  /** Runs in the teardown, once Chromium has closed; the last one given runs first. */
  closeAfter(close: () => unknown): void;
  /** A server on a free loopback port ("http://127.0.0.1:PORT/"), closed with its connections in
   *  the teardown. */
  listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string }>;
}

export interface FirstPage {
  context: BrowserContextOptions;
  /** Each wait's time limit on the page, in ms. */
  timeoutMs: number;
  /** Runs on the context before its first page opens: the scripts each page runs before the app. */
  prepare?(context: BrowserContext): Promise<unknown>;
}

export interface Chromium {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

interface World {
  /** The set-up's first stage, named in its message should it fail. */
  stage: string;
  /** Starts the file's own servers and builds. */
  start(steps: WorldSteps): Promise<void>;
}

/**
 * Registers the file's set-up and teardown in its describe: the world `start` makes, then
 * Chromium, with a context and first page when `page` is given, handed to `opened`.
 */
export function inChromium(
  file: E2eFile,
  world: World & { page: FirstPage; opened(chromium: Chromium): void },
): void;
export function inChromium(
  file: E2eFile,
  world: World & { page?: undefined; opened(chromium: { browser: Browser }): void },
): void;
export function inChromium(
  file: E2eFile,
  world: World & { page?: FirstPage; opened(chromium: Chromium): void },
): void {
  const closers: (() => unknown)[] = [];
  let browser: Browser | undefined;
  beforeAll(async () => {
    if ('missing' in file.search) return;
    const { path } = file.search;
    await setUp(async (steps) => {
      steps.stage(world.stage);
      await freshShotsDir(file.shotsDir);
      const closeAfter = (close: () => unknown) => closers.push(close);
      const listen = async (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
        const server = createServer(handler);
        await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
        closeAfter(async () => {
          server.closeAllConnections();
          await new Promise<void>((done) => server.close(() => done()));
        });
        return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
      };
      await world.start({ ...steps, closeAfter, listen });
      steps.stage('Chromium');
      const launched = await launchChromium(path);
      browser = launched;
      if (world.page === undefined) {
        (world.opened as (chromium: { browser: Browser }) => void)({ browser: launched });
        return;
      }
      const context = await launched.newContext(world.page.context);
      await world.page.prepare?.(context);
      const page = await context.newPage();
      page.setDefaultTimeout(world.page.timeoutMs);
      world.opened({ browser: launched, context, page });
    });
  }, SET_UP_HOOK_MS);

  afterAll(async () => {
    await browser?.close();
    for (const close of closers.reverse()) await close();
  });
}
