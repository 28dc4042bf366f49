// The page kept across a restart: the part of the last on-site address a later start reopens on
// whatever line it chooses. The store is the phone's, so what it holds is read as hostile input.
import { isOnSite } from './navigation_policy';
import { isWebUrl, parseUrl } from '../net/address';
import { type PreferenceStore } from '../ports';

/** The store entry: the path, query and fragment of the last on-site page; empty after the
 *  user's own exit, so that only a start after the system ended the app resumes. */
export const RESUME_PAGE = 'resumePage';

/** The longest path, query and fragment kept; longer pages are not resumed. */
export const MAX_RESUME_LENGTH = 2048;

// Controls, white space and the backslash (which browsers read as "/" in http addresses) are
// never in an address as the browser reports it, so a stored text with any of them is not ours.
const UNSAFE = /[\u0000-\u0020\u007f-\u00a0\u2028\u2029\\]/;

/** What of `url` is kept: path, query and fragment of an on-site web page, at most
 *  MAX_RESUME_LENGTH characters; undefined for any other address. */
export function resumablePart(url: string, host: string): string | undefined {
  // With no chosen host everything would count as on-site: keep nothing then.
  if (host === '' || !isOnSite(url, host)) return undefined;
  const address = parseUrl(url);
  if (address === undefined) return undefined;
  const part = address.pathname + address.search + address.hash;
  return part.length <= MAX_RESUME_LENGTH && !UNSAFE.test(part) ? part : undefined;
}

/** The stored part as an address on `line`, the start's chosen line; undefined when nothing is
 *  kept, when it is the root itself, or when the text is not a bounded absolute path that stays
 *  on the line's own origin. */
export function resumeAddress(stored: unknown, line: string): string | undefined {
  if (typeof stored !== 'string' || stored.length > MAX_RESUME_LENGTH) return undefined;
  // Only a path: "//host" and "scheme:" would leave the line.
  if (!stored.startsWith('/') || stored.startsWith('//') || UNSAFE.test(stored)) return undefined;
  const base = parseUrl(line);
  if (base === undefined || !isWebUrl(base)) return undefined;
  const address = parseUrl(stored, base.origin);
  // A path that passed the tests above parses and stays on the origin; this holds it there even
  // where a parser reads some other form of it as another host.
  if (address === undefined || address.origin !== base.origin) return undefined;
  const root = new URL('/', base.origin).href;
  return address.href === root || address.href === base.href ? undefined : address.href;
}

/** The address a start opens on `line`: the kept page when resuming is on and one is kept. */
export function startAddress(store: PreferenceStore, resumePage: boolean, line: string): string {
  if (!resumePage) return line;
  return resumeAddress(store.getItem(RESUME_PAGE), line) ?? line;
}

// The fragment never reaches the server: a page is the same request with any fragment.
const withoutFragment = (url: string) => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

/** Addresses the browser is known to have loaded by GET in this run, the most recent ones only:
 *  a page committed at any other address may be the result of a form's POST. */
export class GetPages {
  private readonly urls = new Set<string>();
  constructor(private readonly limit = 64) {}

  add(address: string): void {
    const url = withoutFragment(address);
    this.urls.delete(url);
    this.urls.add(url);
    if (this.urls.size > this.limit) this.urls.delete(this.urls.values().next().value!);
  }

  has(url: string): boolean {
    return this.urls.has(withoutFragment(url));
  }
}

/** What a committed page does to the kept entry: the new part, '' to forget the kept page, or
 *  undefined to leave it. Off-site pages (a payment page) and pages not known to be loaded by GET
 *  (a form's POST result, or an address the page set itself with history.pushState) leave the
 *  page before them kept. */
export function keptAfterCommit(
  url: string,
  host: string,
  loadedByGet: boolean,
): string | undefined {
  if (host === '' || !isOnSite(url, host)) return undefined;
  if (!loadedByGet) return undefined;
  // A page too long or odd to keep: the root opens instead.
  return resumablePart(url, host) ?? '';
}
