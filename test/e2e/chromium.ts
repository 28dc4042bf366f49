// Finds a Chromium for the end-to-end tests (never downloads one) and starts it headless.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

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
    ],
  });
}
