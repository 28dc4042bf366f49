// Which navigations stay in the embedded browser, and which permission requests are granted.
import { uriHost, uriScheme } from './uri';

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

/** The address's scheme in lower case; '' when the address does not parse as a URL. */
export function schemeOf(url: string): string {
  return uriScheme(url)?.toLowerCase() ?? '';
}

/** The address's host without user information or port, as written; '' when it has none. */
export function hostOf(url: string): string {
  return uriHost(url);
}

/** True when the address can be allowed without asking the launcher: on-site text and a browser scheme. */
export function allowsWithoutQuery(url: string, host: string): boolean {
  return url.includes(host) && browserSchemeSet.has(schemeOf(url));
}

/** The navigation decision: 'allow' keeps it in the browser, 'open' hands it to the launcher. */
export async function decideNavigation(
  url: string,
  host: string,
  canOpenURL: (url: string) => Promise<boolean>,
): Promise<'allow' | 'open'> {
  if (!url.includes(host) && (await canOpenURL(url)) === true) return 'open';
  if (browserSchemeSet.has(schemeOf(url))) return 'allow';
  return (await canOpenURL(url)) === true ? 'open' : 'allow';
}

/** Grants exactly the requested resources to the chosen site's origin; denies every other origin. */
export function decidePermission(
  origin: string,
  host: string,
  resources: readonly string[],
): { grant: string[] } | 'deny' {
  // No chosen site yet, or an origin without a host (opaque, unparsable): nobody is trusted.
  if (host === '') return 'deny';
  const originHost = uriHost(origin);
  if (originHost === '' || originHost.toLowerCase() !== host.toLowerCase()) return 'deny';
  return { grant: [...resources] };
}
