import {
  allowsWithoutQuery,
  decideNavigation,
  decidePermission,
  hostOf,
  schemeOf,
} from './navigation_policy';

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

describe('decideNavigation over the decision table', () => {
  it.each([
    // on-site text, browser scheme: no query at all
    ['https://site.example/page', [], 'allow'],
    // on-site text, foreign scheme: one query decides
    ['weixin://pay?return=https://site.example/', [true], 'open'],
    ['weixin://pay?return=https://site.example/', [false], 'allow'],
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
    expect(allowsWithoutQuery(url, HOST)).toBe(answers.length === 0);
  });

  it.each([
    ['an empty host makes every address on-site', 'https://anything.example/', '', [], 'allow'],
    ['an empty host still asks about foreign schemes', 'mailto:a@b.example', '', [true], 'open'],
    ['host text in the query passes', 'https://evil.example/?next=site.example', HOST, [], 'allow'],
    ['host text in the path passes', 'https://evil.example/site.example/x', HOST, [], 'allow'],
    ['the on-site test is case-sensitive', 'https://SITE.EXAMPLE/', HOST, [false], 'allow'],
    ['the scheme is compared without case', 'HTTPS://site.example/', HOST, [], 'allow'],
    ['an unparsable address has no scheme', 'not an address', '', [false], 'allow'],
    ['javascript: is a browser scheme', 'javascript:void(0)', '', [], 'allow'],
  ] as const)('%s', async (_, url, host, answers, expected) => {
    const launcher = recordingCanOpen(answers);
    await expect(decideNavigation(url, host, launcher.canOpenURL)).resolves.toBe(expected);
    expect(launcher.asked).toHaveLength(answers.length);
    expect(allowsWithoutQuery(url, host)).toBe(answers.length === 0);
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
    ['https://user:pw@Site.Example:8443/p?q#f', 'Site.Example'],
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

describe('decidePermission', () => {
  it.each([
    ['https://site.example', ['android.webkit.resource.VIDEO_CAPTURE']],
    ['https://SITE.Example/', ['android.webkit.resource.AUDIO_CAPTURE']],
    ['https://site.example:8443', ['b', 'a', 'a']],
    ['https://site.example', []],
  ])('grants %s exactly what it asked for: %j', (origin, resources) => {
    expect(decidePermission(origin, HOST, resources)).toEqual({ grant: resources });
  });

  it.each([
    ['another host', 'https://cam.other.example', HOST],
    ['a host that only starts with the site', 'https://site.example.evil.example', HOST],
    ['the site named in the path', 'https://evil.example/site.example', HOST],
    ['the site named as user information', 'https://site.example@evil.example', HOST],
    ['an opaque origin', 'null', HOST],
    ['a file origin while no site is chosen', 'file://', ''],
    ['any origin while no site is chosen', 'https://site.example', ''],
  ])('denies %s', (_, origin, host) => {
    expect(decidePermission(origin, host, ['android.webkit.resource.VIDEO_CAPTURE'])).toBe('deny');
  });
});
