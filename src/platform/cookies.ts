// The web view's cookie store, written to disk on demand (modules/web-cookies).
import { flushCookies as flush } from '../../modules/web-cookies';

/** Writes the web view's cookies to disk; rejects when the platform could not. */
export function flushCookies(): Promise<void> {
  return flush();
}
