// How the preview's frame and the site proxy of the preview server talk: where the page finds the
// proxy, and the messages between the app and the script the proxy puts in each site page.

/** Where the preview server names its site proxy: <meta name="kova-site" content="PATH">. */
export const SITE_META = 'kova-site';

/** The messages a site page's script sends to the app, as { kova: SiteMessage }. */
export type SiteMessage =
  | { type: 'page'; url: string; status: number }
  | { type: 'navigate'; url: string }
  | { type: 'window'; url: string };

/** What the app sends back: go to an address, go back, or run a script in the page. */
export type AppMessage =
  { type: 'go'; url: string } | { type: 'back' } | { type: 'run'; script: string };

/** The proxy's answer to `PATH?url=ADDRESS`: the address to show in the frame instead. */
export interface SiteFrameAnswer {
  frame: string;
}

/** A message of a site page, or undefined for anything else a page might post. */
export function siteMessageOf(data: unknown): SiteMessage | undefined {
  const m = (data as { kova?: unknown } | null)?.kova as Record<string, unknown> | undefined;
  if (typeof m !== 'object' || m === null || typeof m.url !== 'string') return undefined;
  if (m.type === 'navigate' || m.type === 'window') return { type: m.type, url: m.url };
  if (m.type === 'page' && typeof m.status === 'number') {
    return { type: 'page', url: m.url, status: m.status };
  }
  return undefined;
}

/** Whether a message from `origin` can come from a port of the site proxy that answered `frame`:
 *  the same scheme and host. A page of any other origin the frame was taken to is not the site's. */
export function isProxyOrigin(origin: string, frame: string): boolean {
  try {
    const from = new URL(origin);
    const proxy = new URL(frame);
    return (
      from.origin === origin && from.protocol === proxy.protocol && from.hostname === proxy.hostname
    );
  } catch {
    return false;
  }
}

/** The Permissions-Policy feature of each device feature a deployment may grant its site. */
export const POLICY_FEATURE: Readonly<Record<string, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
  // Protected media (DRM), for a deployment that may grant it.
  protectedMedia: 'encrypted-media',
};

/** The site proxy's path the preview server put in the page, or undefined when it has none. */
export function sitePathOf(
  doc: { querySelector(selector: string): Element | null } | undefined,
): string | undefined {
  const content = doc?.querySelector(`meta[name="${SITE_META}"]`)?.getAttribute('content');
  return content !== null && content !== undefined && content.startsWith('/') ? content : undefined;
}
