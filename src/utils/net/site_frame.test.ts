// Which messages the preview's frame takes as the site's: only those of the proxy's ports.
import { isProxyOrigin } from './site_frame';

describe('isProxyOrigin', () => {
  // Of this address only the scheme and hostname count, so an origin on port 40222 still matches a
  // frame on 40111.
  const frame = 'http://127.0.0.1:40111/order?x=1';
  // 'null' and '' make new URL throw, which gives false; the '/x' row parses, but its origin drops
  // the path and so differs from the string passed in.
  it.each([
    ['the port that answered', 'http://127.0.0.1:40111', true],
    ['another port of the proxy', 'http://127.0.0.1:40222', true],
    ['a page the frame was taken to', 'https://evil.example', false],
    ['the same host over https', 'https://127.0.0.1:40111', false],
    ['a name that starts like the host', 'http://127.0.0.1.evil.example', false],
    ['an opaque origin', 'null', false],
    ['not an origin but an address', 'http://127.0.0.1:40111/x', false],
    ['nothing', '', false],
  ])('%s (%s): %s', (_what, origin, taken) => {
    expect(isProxyOrigin(origin, frame)).toBe(taken);
  });
});
