import { URL as MinimumURL } from 'whatwg-url-minimum';
import {
  addressTag,
  decideNavigation,
  decideWindow,
  isInAppHost,
  isOnSite,
  isReissued,
  passesAtOnce,
  permissionOrigin,
} from './navigation_policy';
import { hostOf, schemeOf } from '../net/address';

const HOST = 'site.example';

/** A launcher query that answers from a script and records every address it was asked about. */
function recordingCanOpen(answers: readonly unknown[]) {
  const asked: string[] = [];
  const canOpenURL = (url: string): Promise<boolean> => {
    asked.push(url);
    if (asked.length > answers.length) throw new Error(`unexpected query ${asked.length}: ${url}`);
    return Promise.resolve(answers[asked.length - 1] as boolean);
  };
  return { asked, canOpenURL };
}

// Node's URL here, and on Android the parser Expo's runtime installs as the global URL: both must
// give the same verdicts.
const parsers: [string, typeof URL][] = [
  ['Node URL', globalThis.URL],
  ['whatwg-url-minimum', MinimumURL as unknown as typeof URL],
];

describe.each(parsers)('with %s', (_parser, Parser) => {
  const nodeURL = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = Parser;
  });
  afterAll(() => {
    globalThis.URL = nodeURL;
  });

  describe('decideNavigation over the decision table', () => {
    it.each([
      // on-site text, browser scheme: no query at all
      ['https://site.example/page', [], 'allow'],
      // a foreign scheme is never on-site, whatever host text it carries: asked up to twice
      ['weixin://pay?return=https://site.example/', [true], 'open'],
      ['weixin://pay?return=https://site.example/', [false, false], 'allow'],
      // the browser's own schemes without a web origin: no app may claim them, so never asked
      ['data:text/html,site.example', [], 'allow'],
      ['file:///sdcard/page.html', [], 'allow'],
      ['about:config', [], 'allow'],
      ['chrome://version', [], 'allow'],
      // off-site: the first query decides when some app claims the address
      ['https://other.example/', [true], 'open'],
      ['https://other.example/', [false], 'allow'],
      // off-site, foreign scheme: asked twice
      ['tel:10086', [false, true], 'open'],
      ['tel:10086', [false, false], 'allow'],
    ] as const)('%s with answers %j: %s', async (url, answers, expected) => {
      const launcher = recordingCanOpen(answers);
      await expect(decideNavigation(url, HOST, launcher.canOpenURL)).resolves.toBe(expected);
      expect(launcher.asked).toEqual(answers.map(() => url));
      // The synchronous fast path takes exactly the rows that need no query.
      expect(passesAtOnce(url, HOST)).toBe(answers.length === 0);
    });

    it.each([
      ['an empty host makes every address on-site', 'https://anything.example/', '', [], 'allow'],
      ['an empty host still asks about foreign schemes', 'mailto:a@b.example', '', [true], 'open'],
      [
        'host text in the query is off-site',
        'https://evil.example/?x=site.example',
        HOST,
        [true],
        'open',
      ],
      ['a host written in capitals is on-site', 'https://SITE.EXAMPLE/', HOST, [], 'allow'],
      ['a subdomain is on-site', 'https://m.site.example/a', HOST, [], 'allow'],
      ['the scheme is compared without case', 'HTTPS://site.example/', HOST, [], 'allow'],
      ['an unparsable address has no scheme', 'not an address', '', [false], 'allow'],
      ['javascript: is a browser scheme', 'javascript:void(0)', '', [], 'allow'],
      ['javascript: with a chosen host is allowed too', 'javascript:void(0)', HOST, [], 'allow'],
    ] as const)('%s', async (_, url, host, answers, expected) => {
      const launcher = recordingCanOpen(answers);
      await expect(decideNavigation(url, host, launcher.canOpenURL)).resolves.toBe(expected);
      expect(launcher.asked).toHaveLength(answers.length);
      // What needs a query never passes at once (the reverse need not hold: javascript: is decided).
      if (answers.length > 0) expect(passesAtOnce(url, host)).toBe(false);
    });

    it('opens outside only for a literal true answer', async () => {
      const launcher = recordingCanOpen(['true', 1]);
      await expect(decideNavigation('tel:1', HOST, launcher.canOpenURL)).resolves.toBe('allow');
      expect(launcher.asked).toHaveLength(2);
    });

    it('passes a failing query on to the caller', async () => {
      const failing = () => Promise.reject(new Error('no launcher'));
      await expect(decideNavigation('tel:1', HOST, failing)).rejects.toThrow('no launcher');
    });
  });

  describe('on-site means the parsed host', () => {
    const long = 'a'.repeat(100_000);
    it.each([
      ['the host itself', 'https://site.example/', true],
      ['http too', 'http://site.example:8080/x', true],
      ['in capitals', 'HTTPS://SITE.Example/', true],
      ['a subdomain', 'https://a.b.site.example/', true],
      ['with user information of its own', 'https://user:pw@site.example/', true],
      ['a query that names it', 'https://evil.example/?x=site.example', false],
      ['a fragment that names it', 'https://evil.example/#site.example', false],
      ['a path that names it', 'https://evil.example/site.example', false],
      ['user information that names it', 'https://site.example@evil.example/', false],
      ['a longer host that starts with it', 'https://site.example.evil.example/', false],
      ['a look-alike that ends with it', 'https://evilsite.example/', false],
      ['a look-alike with a hyphen', 'https://site-example.evil/', false],
      ['a backslash before the at sign', 'https://evil.example\\@site.example/', false],
      ['a file address that names it', 'file:///sdcard/site.example.html', false],
      ['a foreign scheme that names it', 'intent://site.example/#Intent;end', false],
      ['a data address that names it', 'data:text/html,site.example', false],
      ['a very long path', `https://site.example/${long}`, true],
      ['a very long look-alike', `https://${'a.'.repeat(100)}evil.example/?${HOST}${long}`, false],
      ['not an address', `site.example ${long}`, false],
    ])('%s: %#', (_name, url, onSite) => {
      expect(isOnSite(url, HOST)).toBe(onSite);
      // For web addresses passing at once is being on-site; the browser's own schemes pass anyway.
      if (schemeOf(url).startsWith('http')) expect(passesAtOnce(url, HOST)).toBe(onSite);
    });

    it.each([
      ['an IPv4 line', 'http://127.0.0.1:4000/', '127.0.0.1', true],
      ['an IPv4 line written as one number', 'http://2130706433:4000/', '127.0.0.1', true],
      ['a percent-encoded digit', 'http://127.0.0.%31:4000/', '127.0.0.1', true],
      ['an address on another loopback address', 'http://127.0.0.2/', '127.0.0.1', false],
      ['an IPv6 line', 'http://[::1]:4000/', '[::1]', true],
    ])('%s', (_name, url, host, onSite) => {
      expect(isOnSite(url, host)).toBe(onSite);
    });
  });

  describe('what passes at once besides on-site pages', () => {
    it.each([
      ['a blob of the chosen site', 'blob:https://site.example/0a1b-2c3d', true],
      ['a blob of the chosen site on another port', 'blob:http://site.example:8080/id', true],
      ['a blob of another site', 'blob:https://evil.example/id', false],
      ['a blob of a subdomain', 'blob:https://m.site.example/id', false],
      ['a blob naming the site in its path', 'blob:https://evil.example/site.example', false],
      ['a blob of an opaque origin', 'blob:null/0a1b', false],
      ['an empty frame', 'about:blank', true],
      ['an empty frame with a fragment', 'about:blank#top', true],
      ['a srcdoc frame', 'about:srcdoc', true],
      ['another about page', 'about:config', true],
      // The browser runs these itself, within its settings (no file page reads another file or origin).
      ['a data document', 'data:text/html,<script>alert(1)</script>', true],
      ['a script', 'javascript:alert(document.cookie)', true],
      ['a file', 'file:///data/data/app/secret', true],
      ['a scheme of another app', 'weixin://dl/business', false],
      ['an intent', 'intent://scan/#Intent;scheme=zxing;end', false],
    ])('%s: %s', (_name, url, passes) => {
      expect(passesAtOnce(url, HOST)).toBe(passes);
    });

    it('passes no blob while no site is chosen', () => {
      expect(passesAtOnce('blob:https://site.example/id', '')).toBe(false);
    });

    it.each([
      ['https://other.example/', true],
      ['HTTP://other.example/', true],
      ['about:blank', false],
      ['data:text/html,x', false],
      ['javascript:void(0)', false],
      ['blob:https://site.example/id', false],
      ['not an address', false],
    ])('re-issues %s after an allow: %s', (url, reissued) => {
      expect(isReissued(url)).toBe(reissued);
    });
  });

  describe('hosts that stay in the app', () => {
    const inApp = ['pay.example', '*.auth.example'];
    it.each([
      ['the listed host', 'https://pay.example/checkout?return=https://site.example/', true],
      ['the listed host in capitals, over http', 'HTTP://PAY.EXAMPLE/', true],
      ['a host below a suffix', 'https://login.auth.example/', true],
      ['a host two levels below a suffix', 'https://a.b.auth.example/x', true],
      ['the suffix itself', 'https://auth.example/', false],
      ['a subdomain of a plain host', 'https://m.pay.example/', false],
      ['a look-alike that ends with the suffix text', 'https://evilauth.example/', false],
      ['a longer host that starts with it', 'https://pay.example.evil.example/', false],
      ['the host as user information', 'https://pay.example@evil.example/', false],
      ['the host in the query', 'https://evil.example/?pay.example', false],
      ['another scheme', 'intent://pay.example/#Intent;end', false],
      ['a blob of it', 'blob:https://pay.example/id', false],
    ])('%s: %s', (_name, url, stays) => {
      expect(isInAppHost(url, inApp)).toBe(stays);
      expect(passesAtOnce(url, HOST, inApp)).toBe(stays);
    });

    it('keeps a listed host in the browser without asking the launcher', async () => {
      const launcher = recordingCanOpen([]);
      const url = 'https://pay.example/return?to=site';
      await expect(decideNavigation(url, HOST, launcher.canOpenURL, inApp)).resolves.toBe('allow');
      expect(launcher.asked).toEqual([]);
    });

    it('hands every other off-site page to the launcher as before', async () => {
      const launcher = recordingCanOpen([true]);
      const url = 'https://auth.example/';
      await expect(decideNavigation(url, HOST, launcher.canOpenURL, inApp)).resolves.toBe('open');
    });
  });

  describe('decideWindow: a new window never opens', () => {
    it.each([
      ['an on-site target loads in the view', 'https://site.example/new', [], 'load'],
      ['an in-app host loads in the view', 'https://pay.example/', [], 'load'],
      ['an off-site target goes to the launcher', 'https://other.example/', [true], 'open'],
      ['an off-site target nobody claims loads', 'https://other.example/', [false], 'load'],
      ['a foreign scheme goes to its app', 'tel:10086', [false, true], 'open'],
      ['a foreign scheme nobody claims is dropped', 'tel:10086', [false, false], 'drop'],
      // Loaded at the top, these would run a frame's script or document in place of the page.
      ['a script target is dropped', 'javascript:alert(document.cookie)', [], 'drop'],
      ['a data target is dropped', 'data:text/html,<h1>x</h1>', [], 'drop'],
      ['an empty window is dropped', 'about:blank', [], 'drop'],
      ['a file target is dropped', 'file:///sdcard/x.html', [], 'drop'],
    ] as const)('%s', async (_name, url, answers, expected) => {
      const launcher = recordingCanOpen(answers);
      await expect(decideWindow(url, HOST, launcher.canOpenURL, ['pay.example'])).resolves.toBe(
        expected,
      );
      expect(launcher.asked).toHaveLength(answers.length);
    });
  });

  describe('addressTag keeps no secrets', () => {
    it.each([
      ['https://site.example/a/b?token=s3cret#access_token=x', 'https://site.example/a/b'],
      ['https://user:password@site.example:8443/p?q', 'https://site.example:8443/p'],
      ['HTTP://SITE.EXAMPLE', 'http://site.example/'],
      ['tel:13800138000', 'tel:'],
      ['weixin://pay?secret=1', 'weixin:'],
      ['data:text/html,<p>private</p>', 'data:'],
      ['javascript:fetch("/?"+document.cookie)', 'javascript:'],
      ['not an address ?token=1', ''],
    ])('%s is tagged %j', (url, tag) => {
      expect(addressTag(url)).toBe(tag);
    });
  });

  describe('address parts', () => {
    it.each([
      ['HTTPS://site.example/', 'https'],
      ['tel:10086', 'tel'],
      ['weixin://dl/business', 'weixin'],
      ['tel:1#x', 'tel'],
      ['a+b.c-d:rest', 'a+b.c-d'],
      ['//site.example/path', ''],
      ['1tel:2', ''],
      ['no scheme here', ''],
      ['', ''],
    ])('scheme of %j is %j', (url, scheme) => {
      expect(schemeOf(url)).toBe(scheme);
    });

    it.each([
      ['http://127.0.0.1:47201/', '127.0.0.1'],
      ['https://user:pw@Site.Example:8443/p?q#f', 'site.example'],
      ['http://127.0.0.%31:8080/', '127.0.0.1'],
      ['http://2130706433/', '127.0.0.1'],
      ['https://site.example', 'site.example'],
      ['https://site.example?next=a@evil.example', 'site.example'],
      ['https://evil.example\\@site.example/', 'evil.example'],
      ['http://[::1]:8080/', '[::1]'],
      ['file:///sdcard/index.html', ''],
      ['tel:10086', ''],
      ['not an address', ''],
    ])('host of %j is %j', (url, host) => {
      expect(hostOf(url)).toBe(host);
    });
  });

  describe('permissionOrigin', () => {
    it.each([
      ['https://site.example', 'https://site.example:443'],
      ['https://SITE.Example/path?q#f', 'https://site.example:443'],
      ['http://site.example', 'http://site.example:80'],
      ['https://site.example:8443/', 'https://site.example:8443'],
      ['http://127.0.0.1:24001/', 'http://127.0.0.1:24001'],
      ['http://[::1]:8080/', 'http://[::1]:8080'],
      ['file:///sdcard/a.html', ''],
      ['about:blank', ''],
      ['not an address', ''],
    ])('of %j is %j', (address, origin) => {
      expect(permissionOrigin(address)).toBe(origin);
    });
  });
});
