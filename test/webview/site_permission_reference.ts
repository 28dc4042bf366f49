// The rule the web view's Java (native/webview/SitePermissions.java) is held to on the JDK: which
// page origins are the chosen site's. Written against the WHATWG URL parser the app reads addresses
// with, so the app's side and the phone's side agree row by row (test/integration/site_permissions.test.ts).

/** "scheme://host:port" of an http(s) address without user information, the default port written
 *  out; '' for anything else. */
function originOf(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username !== '' || url.password !== '' || url.hostname === '') return '';
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  return `${url.protocol}//${url.hostname}:${port}`;
}

/** True when `origin` has the scheme, host and port of the chosen line; never without a line. */
export function isSiteOriginReference(origin: string, line: string): boolean {
  const site = originOf(line);
  return site !== '' && originOf(origin) === site;
}
