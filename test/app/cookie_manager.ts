// Stands for the system web view's CookieManager, the one jar of the phone: the browser keeps its
// cookies there, and expo/fetch reaches it through React Native's ForwardingCookieHandler
// (ExpoFetchModule.kt:49-51 installs JavaNetCookieJar(ForwardingCookieHandler) in OnCreate;
// ForwardingCookieHandler.kt:29-46 reads getCookie(url) into a Cookie header and hands every
// Set-Cookie to setCookie(url, value)).
// Kept simple on purpose: name=value pairs per host with Domain and Path, no expiry dates beyond
// Max-Age=0 / a past Expires, which delete.
// The jar lives in memory and reaches the disk only on flush(): Chromium writes it on a schedule of
// its own, minutes apart, which no test waits for; a process killed before then starts again with
// what was flushed last.

interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host the cookie belongs to; with `domainMatch`, its subdomains too. */
  host: string;
  domainMatch: boolean;
  path: string;
}

const jar: StoredCookie[] = [];
let onDisk: StoredCookie[] = [];

function defaultPath(url: URL): string {
  const path = url.pathname;
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

export const cookieManager = {
  /** CookieManager.setCookie(url, value): one Set-Cookie header's value. */
  setCookie(url: string, header: string): void {
    const where = new URL(url);
    const [pair = '', ...attributes] = header.split(';');
    const equals = pair.indexOf('=');
    if (equals <= 0) return;
    const name = pair.slice(0, equals).trim();
    const value = pair.slice(equals + 1).trim();
    let host = where.hostname.toLowerCase();
    let domainMatch = false;
    let path = defaultPath(where);
    let expired = false;
    for (const attribute of attributes) {
      const [key = '', ...rest] = attribute.split('=');
      const attributeValue = rest.join('=').trim();
      switch (key.trim().toLowerCase()) {
        case 'domain': {
          const domain = attributeValue.replace(/^\./, '').toLowerCase();
          // A cookie for another site is refused, as the browser refuses it.
          if (host !== domain && !host.endsWith(`.${domain}`)) return;
          host = domain;
          domainMatch = true;
          break;
        }
        case 'path':
          if (attributeValue.startsWith('/')) path = attributeValue;
          break;
        case 'max-age':
          if (Number(attributeValue) <= 0) expired = true;
          break;
        case 'expires':
          if (Date.parse(attributeValue) <= Date.now()) expired = true;
          break;
      }
    }
    const at = jar.findIndex(
      (cookie) => cookie.name === name && cookie.host === host && cookie.path === path,
    );
    if (at >= 0) jar.splice(at, 1);
    if (!expired) jar.push({ name, value, host, domainMatch, path });
  },

  /** CookieManager.getCookie(url): "a=1; b=2", or undefined when none apply. */
  getCookie(url: string): string | undefined {
    const where = new URL(url);
    const host = where.hostname.toLowerCase();
    const found = jar.filter(
      (cookie) =>
        (cookie.host === host || (cookie.domainMatch && host.endsWith(`.${cookie.host}`))) &&
        pathMatches(where.pathname, cookie.path),
    );
    return found.length === 0
      ? undefined
      : found.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  },

  /** CookieManager.removeAllCookies, and the disk with it: a freshly installed app. */
  removeAllCookies(): void {
    jar.length = 0;
    onDisk = [];
    cookieManager.flushes = 0;
    cookieManager.unavailable = undefined;
  },

  /** CookieManager.flush(): the jar as it is now is on disk. */
  flush(): void {
    cookieManager.flushes += 1;
    onDisk = jar.map((cookie) => ({ ...cookie }));
  },

  /** How often flush() ran since the app was installed. */
  flushes: 0,

  /** Set while CookieManager.getInstance() throws, as it does while no WebView package is there. */
  unavailable: undefined as Error | undefined,

  /** The system ended the process: the next one starts from the disk. */
  processKilled(): void {
    jar.splice(0, jar.length, ...onDisk.map((cookie) => ({ ...cookie })));
  },
};
