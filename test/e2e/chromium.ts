// Finds a Chromium for the end-to-end tests (never downloads one) and starts it headless.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContextOptions, chromium } from 'playwright-core';
import { skipNotice } from '../skip_notice';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export type ChromiumSearch = { path: string } | { missing: string };

/** KOVA_CHROMIUM when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumSearch {
  const chosen = env.KOVA_CHROMIUM;
  if (chosen !== undefined && chosen !== '') {
    return isExecutable(chosen)
      ? { path: chosen }
      : { missing: `KOVA_CHROMIUM=${chosen} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (isExecutable(path)) return { path };
    }
  }
  return {
    missing: `no ${NAMES.join(', ')} on PATH and KOVA_CHROMIUM unset (Debian: apt-get install chromium)`,
  };
}

/** Headless Chromium without the background traffic a closed network refuses. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A camera and microphone to ask for, so that a refused request is the permission's doing.
      '--use-fake-device-for-media-stream',
    ],
  });
}

/** The phone the app's screens are looked at on. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 860 },
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** An e2e file's Chromium, and the describe its tests run under: skipped, saying why, where there
 *  is none (unless KOVA_REQUIRE_E2E=1, where the app's file fails instead). */
export function chromiumSuite(what: string): {
  search: ChromiumSearch;
  describeInChromium: jest.Describe;
} {
  const search = findChromium();
  if ('missing' in search && process.env.KOVA_REQUIRE_E2E !== '1') {
    skipNotice(`end-to-end tests (${what})`, search.missing);
  }
  return { search, describeInChromium: 'missing' in search ? describe.skip : describe };
}
