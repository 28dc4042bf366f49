// Which navigations stay in the embedded browser, and which permission requests are granted.
// Addresses are read with the global WHATWG URL parser, as the browser itself reads them.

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

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

const isWeb = (address: URL) => address.protocol === 'http:' || address.protocol === 'https:';

/** The address's scheme in lower case; '' when the address does not parse as a URL. */
export function schemeOf(url: string): string {
  return parse(url)?.protocol.slice(0, -1) ?? '';
}

/** The address's host as the URL parser gives it (lower case, IPv4 dotted decimal, percent-decoded);
 *  '' when it has none or does not parse. */
export function hostOf(url: string): string {
  return parse(url)?.hostname ?? '';
}

/** On-site: an http(s) address whose parsed host is `host` or a subdomain of it; with no chosen
 *  host, every address. Text of the host elsewhere (query, path, user information) counts for nothing. */
export function isOnSite(url: string, host: string): boolean {
  if (host === '') return true;
  const address = parse(url);
  if (address === undefined || !isWeb(address)) return false;
  return address.hostname === host || address.hostname.endsWith(`.${host}`);
}

/** Addresses that cannot leave the app, answered allow at once: on-site pages, blob: addresses
 *  of the chosen site's own pages, and the empty about:blank and about:srcdoc documents. */
export function passesAtOnce(url: string, host: string): boolean {
  const address = parse(url);
  if (address === undefined) return false;
  switch (address.protocol) {
    case 'http:':
    case 'https:':
      return isOnSite(url, host);
    case 'blob:': {
      // blob:<origin>/<id>; the origin must be a web origin of the chosen host itself.
      const origin = parse(address.pathname);
      return origin !== undefined && isWeb(origin) && host !== '' && origin.hostname === host;
    }
    case 'about:':
      return address.pathname === 'blank' || address.pathname === 'srcdoc';
    default:
      return false;
  }
}

/** Whether an address allowed after the decision is loaded again at the top. Only http(s): the
 *  browser asks about those for page loads, while other schemes may come from a frame, where
 *  loading them at the top would blank (about:, data:) or script (javascript:) the page. */
export function isReissued(url: string): boolean {
  const address = parse(url);
  return address !== undefined && isWeb(address);
}

/** The navigation decision: 'allow' keeps it in the browser, 'open' hands it to the launcher. */
export async function decideNavigation(
  url: string,
  host: string,
  canOpenURL: (url: string) => Promise<boolean>,
): Promise<'allow' | 'open'> {
  if (!isOnSite(url, host) && (await canOpenURL(url)) === true) return 'open';
  if (browserSchemeSet.has(schemeOf(url))) return 'allow';
  return (await canOpenURL(url)) === true ? 'open' : 'allow';
}

/** Grants exactly the requested resources to an http(s) origin of the chosen site's host; denies
 *  every other origin. The web view's own copy (SitePermissions.java, from the install patch)
 *  follows the same table and then grants only what the app holds. */
export function decidePermission(
  origin: string,
  host: string,
  resources: readonly string[],
): { grant: string[] } | 'deny' {
  // No chosen site yet, or an origin without a host (opaque, unparsable): nobody is trusted.
  if (host === '') return 'deny';
  const address = parse(origin);
  if (address === undefined || !isWeb(address)) return 'deny';
  const originHost = address.hostname;
  if (originHost === '' || originHost !== host.toLowerCase()) return 'deny';
  return { grant: [...resources] };
}
