// Which navigations stay in the embedded browser, and which permission requests are granted.
// Addresses are read by net/address with the global WHATWG URL parser, as the browser itself reads them.
import { isWebUrl, parseUrl, schemeOf } from '../net/address';

/** Schemes the embedded browser loads itself, in their fixed order. */
export const browserSchemes = [
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
] as const;

const browserSchemeSet: ReadonlySet<string> = new Set(browserSchemes);

/** On-site: an http(s) address whose parsed host is `host` or a subdomain of it; with no chosen
 *  host, every address. Text of the host elsewhere (query, path, user information) counts for nothing. */
export function isOnSite(url: string, host: string): boolean {
  if (host === '') return true;
  const address = parseUrl(url);
  if (address === undefined || !isWebUrl(address)) return false;
  return address.hostname === host || address.hostname.endsWith(`.${host}`);
}

/** The browser schemes without a web origin. No other app is let to claim them (the deployment
 *  check refuses them as external schemes, so the manifest never queries them, and from Android 11
 *  on the can-open query cannot see an app for them): the decision answers them without asking. */
const shownSchemes: ReadonlySet<string> = new Set(
  browserSchemes.filter((s) => !s.startsWith('http')),
);

/** Whether an http(s) address's host is one of `inAppHosts`: a host name itself, or for a
 *  "*.suffix" pattern any host below the suffix (not the suffix itself). Patterns are lower case. */
export function isInAppHost(url: string, inAppHosts: readonly string[]): boolean {
  if (inAppHosts.length === 0) return false;
  const address = parseUrl(url);
  if (address === undefined || !isWebUrl(address)) return false;
  const hostname = address.hostname;
  return inAppHosts.some((pattern) =>
    pattern.startsWith('*.') ? hostname.endsWith(pattern.slice(1)) : hostname === pattern,
  );
}

/** Addresses answered allow at once: on-site pages, pages of `inAppHosts`, blob: addresses of the
 *  chosen site's own pages, and the browser's own schemes (file:, data:, about: ...). */
export function passesAtOnce(
  url: string,
  host: string,
  inAppHosts: readonly string[] = [],
): boolean {
  const address = parseUrl(url);
  if (address === undefined) return false;
  switch (address.protocol) {
    case 'http:':
    case 'https:':
      return isOnSite(url, host) || isInAppHost(url, inAppHosts);
    case 'blob:': {
      // blob:<origin>/<id>; the origin must be a web origin of the chosen host itself.
      const origin = parseUrl(address.pathname);
      return origin !== undefined && isWebUrl(origin) && host !== '' && origin.hostname === host;
    }
    default:
      return shownSchemes.has(schemeOf(url));
  }
}

/** Whether an address allowed after the decision is loaded again at the top. Only http(s): the
 *  platform asks about frame navigations only for other schemes, so an http(s) request is always
 *  the page's own, and loading it at the top replaces nothing a frame did not ask for. Every other
 *  allowed scheme is either answered at once or cannot be shown by the browser. */
export function isReissued(url: string): boolean {
  const address = parseUrl(url);
  return address !== undefined && isWebUrl(address);
}

/** The navigation decision: 'allow' keeps it in the browser, 'open' hands it to the launcher. */
export async function decideNavigation(
  url: string,
  host: string,
  canOpenURL: (url: string) => Promise<boolean>,
  inAppHosts: readonly string[] = [],
): Promise<'allow' | 'open'> {
  if (passesAtOnce(url, host, inAppHosts)) return 'allow';
  if (!isOnSite(url, host) && (await canOpenURL(url)) === true) return 'open';
  if (browserSchemeSet.has(schemeOf(url))) return 'allow';
  return (await canOpenURL(url)) === true ? 'open' : 'allow';
}

/** What a new window's target becomes: loaded in the one view (only http(s): a frame's window must
 *  never put a script or document of its own choosing at the top), handed to the launcher, or
 *  dropped. */
export async function decideWindow(
  url: string,
  host: string,
  canOpenURL: (url: string) => Promise<boolean>,
  inAppHosts: readonly string[] = [],
): Promise<'load' | 'open' | 'drop'> {
  const decision = await decideNavigation(url, host, canOpenURL, inAppHosts);
  if (decision === 'open') return 'open';
  return isReissued(url) ? 'load' : 'drop';
}

/** An address as a crash tag may carry it: scheme, host and path of a web address, without user
 *  information, query or fragment; of any other address only its scheme. */
export function addressTag(url: string): string {
  const address = parseUrl(url);
  if (address === undefined) return '';
  if (!isWebUrl(address)) return address.protocol;
  return `${address.protocol}//${address.host}${address.pathname}`;
}

/** The origin whose pages the web view may grant the site's permissions: scheme, host and port of
 *  an http(s) address without user information, the default port written out (the web view
 *  compares all three); '' for any other address, which grants nothing. */
export function permissionOrigin(address: string): string {
  const url = parseUrl(address);
  if (url === undefined || !isWebUrl(url) || url.hostname === '') return '';
  if (url.username !== '' || url.password !== '') return '';
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  return `${url.protocol}//${url.hostname}:${port}`;
}

/** Who gets the site's permissions: a page whose origin has the scheme, host and port of the chosen
 *  line, never without a line. The web view's Java (native/webview/SitePermissions.java) is held to
 *  this row by row on the JDK, and the web preview's frame follows it. */
export function isSiteOrigin(origin: string, line: string): boolean {
  const site = permissionOrigin(line);
  return site !== '' && permissionOrigin(origin) === site;
}
