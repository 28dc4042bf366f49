import { frameAllow } from './frame_allow';

describe('frameAllow', () => {
  it.each([
    [
      'the site, with every feature',
      'https://m.site.example/a?b=1',
      'https://m.site.example:443',
      ['camera', 'microphone', 'location'],
      'camera; microphone; geolocation; fullscreen',
    ],
    [
      'the site, with location only',
      'http://127.0.0.1:24001/',
      'http://127.0.0.1:24001',
      ['location'],
      'geolocation; fullscreen',
    ],
    [
      'the site, with nothing granted',
      'https://m.site.example/',
      'https://m.site.example:443',
      [],
      'fullscreen',
    ],
    ['no site chosen yet', 'https://m.site.example/', '', ['camera'], 'fullscreen'],
    [
      'an address of another host than the chosen one',
      'https://ads.example/',
      'https://m.site.example:443',
      ['camera'],
      'fullscreen',
    ],
    [
      'an address that only names the host',
      'https://evil.example/?m.site.example',
      'https://m.site.example:443',
      ['camera'],
      'fullscreen',
    ],
    [
      'an address without an origin',
      'about:blank',
      'https://m.site.example:443',
      ['camera'],
      'fullscreen',
    ],
    [
      'the site on another port',
      'https://m.site.example:8443/',
      'https://m.site.example:443',
      ['camera'],
      'fullscreen',
    ],
    [
      'the site over http while the line is https',
      'http://m.site.example/',
      'https://m.site.example:443',
      ['camera'],
      'fullscreen',
    ],
    [
      'protected media the deployment names',
      'https://m.site.example/',
      'https://m.site.example:443',
      ['protectedMedia'],
      'encrypted-media; fullscreen',
    ],
    [
      'a feature the preview has no policy for',
      'https://m.site.example/',
      'https://m.site.example:443',
      ['bluetooth'],
      'fullscreen',
    ],
  ])('%s', (_what, uri, siteOrigin, permissions, allow) => {
    expect(frameAllow(uri, siteOrigin, permissions)).toBe(allow);
  });
});
