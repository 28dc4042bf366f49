// The page kept across a restart, in the app: which committed pages are kept, the fallback to the
// line's root when a resumed page fails, and the entry forgotten on the user's own exit.
import { type RefObject, useCallback, useMemo, useRef } from 'react';
import { type BrowserHandle } from '../browser_view';
import { type Services } from '../platform/services';
import { GetPages, keptAfterCommit, RESUME_PAGE } from '../utils/browsing/page_resume';

// The exit waits this long at most for the store to take the forgotten entry.
export const EXIT_WRITE_WAIT_MS = 500;

export interface PageResume {
  /** The browser asked about a navigation: on Android only GET requests are asked about. */
  requested(url: string): void;
  /** A new browser opened at `uri`, which the app loads by GET. */
  created(uri: string): void;
  /** A page committed in the browser. */
  committed(url: string | undefined): void;
  /** The main frame's page answered with an HTTP error status. */
  httpError(url: string | undefined): void;
  /** Before the user's own exit: forget the kept page; the exit waits, briefly, for what this
   *  returns (nothing when the entry need not be waited for). */
  beforeExit(): Promise<void> | undefined;
}

/** The resume rule for the browsers of the chosen `line` and `host`; inert when off. */
export function usePageResume(
  services: Pick<Services, 'store' | 'deployment'>,
  host: string,
  line: string,
  browser: RefObject<BrowserHandle | null>,
): PageResume {
  const on = services.deployment.resumePage;
  const gets = useRef(new GetPages());
  // The resumed page falls back to the root once, and only while it is the page shown.
  const fallback = useRef<{ from: string; done: boolean } | undefined>(undefined);
  const firstBrowser = useRef(true);
  // Set once the user's exit has begun: the exit's own back step, and a page still on its way,
  // commit while the forgotten entry is being written and must not keep themselves again.
  const exiting = useRef(false);

  const keep = useCallback(
    (part: string) => {
      if (services.store.getItem(RESUME_PAGE) !== part) services.store.setItem(RESUME_PAGE, part);
    },
    [services],
  );

  const committed = useCallback(
    (url: string | undefined) => {
      if (!on || exiting.current || url === undefined) return;
      if (fallback.current !== undefined && url !== fallback.current.from) {
        fallback.current.done = true;
      }
      const part = keptAfterCommit(url, host, gets.current.has(url));
      if (part !== undefined) keep(part);
    },
    [on, host, keep],
  );

  const httpError = useCallback(
    (url: string | undefined) => {
      const pending = fallback.current;
      if (!on || pending === undefined || pending.done || url !== pending.from) return;
      pending.done = true;
      keep('');
      // The line's root is on-site, so the browser lets it through at once.
      browser.current?.injectJavaScript(`window.location.replace(${JSON.stringify(line)});true;`);
    },
    [on, line, browser, keep],
  );

  const beforeExit = useCallback((): Promise<void> | undefined => {
    if (!on) return undefined;
    exiting.current = true;
    services.store.setItem(RESUME_PAGE, '');
    const written = services.store.whenWritten?.();
    if (written === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      written,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, EXIT_WRITE_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
  }, [on, services]);

  return useMemo(
    () => ({
      requested: (url: string) => {
        if (on) gets.current.add(url);
      },
      created: (uri: string) => {
        if (!on) return;
        gets.current.add(uri);
        // Only the start's browser opens at a kept page; later ones (a new line) open elsewhere.
        if (firstBrowser.current && uri !== line) fallback.current = { from: uri, done: false };
        firstBrowser.current = false;
      },
      committed,
      httpError,
      beforeExit,
    }),
    [on, line, committed, httpError, beforeExit],
  );
}
