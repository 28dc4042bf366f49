import { frameAllow } from './frame_allow';

describe('frameAllow', () => {
  it.each([
    [
      'the site, with every feature',
      'https://m.site.example/a?b=1',
      'm.site.example',
      ['camera', 'microphone', 'location'],
      'camera; microphone; geolocation; fullscreen',
    ],
    [
      'the site, with location only',
      'http://127.0.0.1:24001/',
      '127.0.0.1',
      ['location'],
      'geolocation; fullscreen',
    ],
    [
      'the site, with nothing granted',
      'https://m.site.example/',
      'm.site.example',
      [],
      'fullscreen',
    ],
    ['no site chosen yet', 'https://m.site.example/', '', ['camera'], 'fullscreen'],
    [
      'an address of another host than the chosen one',
      'https://ads.example/',
      'm.site.example',
      ['camera'],
      'fullscreen',
    ],
    [
      'an address that only names the host',
      'https://evil.example/?m.site.example',
      'm.site.example',
      ['camera'],
      'fullscreen',
    ],
    ['an address without an origin', 'about:blank', 'm.site.example', ['camera'], 'fullscreen'],
    [
      'a feature the preview has no policy for',
      'https://m.site.example/',
      'm.site.example',
      ['bluetooth'],
      'fullscreen',
    ],
  ])('%s', (_what, uri, host, permissions, allow) => {
    expect(frameAllow(uri, host, permissions)).toBe(allow);
  });
});
