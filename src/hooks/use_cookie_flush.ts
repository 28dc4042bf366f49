// A sign-in survives the process: the web view's cookies go to disk each time the app leaves the
// foreground, where the system may end it without warning. The store writes on its own schedule
// otherwise, minutes apart.
import { useMemo } from 'react';
import { type Services } from '../platform/services';
import { useAppActive } from './use_app_active';

/** Flushes the cookie store on every move to the background; a failed flush is logged, and the
 *  next move tries again. */
export function useCookieFlush(services: Pick<Services, 'flushCookies' | 'logger'>): void {
  const listener = useMemo(
    () => ({
      activeChanged(active: boolean) {
        if (active) return;
        services.flushCookies().catch((error: unknown) => {
          services.logger.warn(`cookies not flushed: ${String(error)}`);
        });
      },
    }),
    [services],
  );
  useAppActive(listener);
}
