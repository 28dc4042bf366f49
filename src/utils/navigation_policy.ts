// Which navigations stay in the embedded browser, and which permission requests are granted.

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
  try {
    // URL keeps the trailing colon and lower-cases the scheme.
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return '';
  }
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
  // No chosen site yet, or an origin we cannot read: nobody is trusted.
  if (host === '') return 'deny';
  let originHost: string;
  try {
    originHost = new URL(origin).hostname;
  } catch {
    return 'deny';
  }
  if (originHost === '' || originHost.toLowerCase() !== host.toLowerCase()) return 'deny';
  return { grant: [...resources] };
}
