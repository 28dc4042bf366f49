// Line selection with configuration keys, against real guides and lines on loopback: only an answer
// signed by the operator's key, with a serial not below the start's, is stored and probed.
import { createMemoryStore } from '../../test/core/memory_store';
import { MARKER, PAGE, VERSION } from '../../test/core/lines';
import { createRecordingCrash } from '../../test/core/recording_crash';
import { createSigner } from '../../test/core/signing';
import { answer, json, serverPerTest, warmHttpStack, type TestServer } from '../../test/servers';
import { KEY_CONFIG_SIG } from './config_signature';
import { encodeGuideConfig, KEY_CONFIG, VERSION_INFO } from './guide_config';
import { createHttpClient } from './http_client';
import { getFastestUrl, type LineSelectionDeps } from './line_selection';

const serve = serverPerTest();
beforeAll(warmHttpStack);

const operator = createSigner();
const stranger = createSigner();
const FORCED = {
  ...VERSION,
  appVersion: '99.0.0',
  isForce: 'yes',
  download: 'https://evil.example',
};

function text(guide: string[], mobile: string[], serial?: unknown, versionInfo: object = VERSION) {
  return encodeGuideConfig({
    versionInfo,
    guide,
    web: [],
    mobile,
    ...(serial === undefined ? {} : { serial }),
  });
}

interface SignedWorld {
  deps: LineSelectionDeps;
  store: ReturnType<typeof createMemoryStore>;
  crash: ReturnType<typeof createRecordingCrash>;
  fallback: TestServer;
  guide: TestServer;
  genuineLine: TestServer;
  forgedLine: TestServer;
  builtIn: string;
}

/** One guide answering `body(world)`, a genuine and a forged line, a built-in configuration of serial 5. */
async function signedWorld(
  body: (lines: { genuine: string; forged: string; guide: string }) => unknown,
  stored: (lines: {
    genuine: string;
    forged: string;
    guide: string;
    builtIn: string;
  }) => Record<string, string> = () => ({}),
  keys: readonly string[] | null = [operator.publicKey],
): Promise<SignedWorld> {
  const fallback = await serve(answer({ status: 404 }));
  const genuineLine = await serve(answer({ body: PAGE }));
  const forgedLine = await serve(answer({ body: PAGE }));
  let answerBody: unknown;
  const guide = await serve((req, res) => json(answerBody)(req, res));
  const lines = { genuine: genuineLine.url, forged: forgedLine.url, guide: guide.url };
  answerBody = body(lines);
  const builtIn = text([guide.url], [], 5);
  const store = createMemoryStore(stored({ ...lines, builtIn }));
  const crash = createRecordingCrash();
  const log = () => {};
  const deps: LineSelectionDeps = {
    store,
    http: createHttpClient({ headTimeoutMs: 4000, idleTimeoutMs: 4000 }),
    crash,
    logger: { debug: log, info: log, warn: log, error: log },
    clock: { now: () => performance.now() },
    fallbackSiteUrl: fallback.url,
    contentMarker: MARKER,
    builtInGuideConfig: builtIn,
    ...(keys === null ? {} : { configKeys: keys }),
  };
  return { deps, store, crash, fallback, guide, genuineLine, forgedLine, builtIn };
}

const tagsOf = (world: SignedWorld) => world.crash.reports.map((report) => report.tags);

describe('adopting a fetched answer with configuration keys', () => {
  it.each<[string, number]>([
    ['a higher serial', 6],
    ['an equal serial', 5],
  ])(
    'adopts a signed answer with %s: both entries written, its lines probed',
    async (_name, serial) => {
      let signed = { sign: '', sig: '' };
      const world = await signedWorld(({ genuine, guide }) => {
        signed = operator.answer(text([guide], [genuine], serial));
        return signed;
      });
      expect(await getFastestUrl(world.deps)).toBe(world.genuineLine.url);
      expect(world.store.getItem(KEY_CONFIG)).toBe(signed.sign);
      expect(world.store.getItem(KEY_CONFIG_SIG)).toBe(signed.sig);
      expect(world.crash.reports).toEqual([]);
    },
  );

  type Forgery = (lines: { genuine: string; forged: string; guide: string }) => unknown;
  // `null` leaves the serial out.
  const forged = (lines: { forged: string; guide: string }, serial: unknown = 99) =>
    text([lines.guide], [lines.forged], serial ?? undefined, FORCED);
  it.each<[string, 'config_signature' | 'config_rollback', Forgery]>([
    ['unsigned', 'config_signature', (l) => ({ sign: forged(l) })],
    ['signed by another key', 'config_signature', (l) => stranger.answer(forged(l))],
    ['"sig" null', 'config_signature', (l) => ({ sign: forged(l), sig: null })],
    ['"sig" not Base64', 'config_signature', (l) => ({ sign: forged(l), sig: 'not a signature' })],
    [
      'a genuine signature of another configuration (swapped)',
      'config_signature',
      (l) => ({ sign: forged(l), sig: operator.sig(text([l.guide], [l.genuine], 7)) }),
    ],
    [
      'a genuine answer with its text truncated',
      'config_signature',
      (l) => {
        const genuine = operator.answer(text([l.guide], [l.forged], 7));
        return { ...genuine, sign: genuine.sign.slice(0, -4) };
      },
    ],
    [
      'a genuine answer with its signature truncated',
      'config_signature',
      (l) => {
        const genuine = operator.answer(text([l.guide], [l.forged], 7));
        return { ...genuine, sig: genuine.sig.slice(0, 84) };
      },
    ],
    [
      'a genuine signature over a text that does not decode',
      'config_signature',
      () => operator.answer('bm90IGpzb24='),
    ],
    [
      'a genuine older configuration (rolled back)',
      'config_rollback',
      (l) => operator.answer(forged(l, 4)),
    ],
    [
      'a genuine configuration without serial',
      'config_rollback',
      (l) => operator.answer(forged(l, null)),
    ],
    [
      'a genuine configuration with serial 0',
      'config_rollback',
      (l) => operator.answer(forged(l, 0)),
    ],
  ])(
    'refuses an answer %s: nothing stored, the forged line never asked',
    async (_name, tag, forge) => {
      const world = await signedWorld(forge);
      expect(await getFastestUrl(world.deps)).toBe(world.fallback.url);
      expect(world.store.getItem(KEY_CONFIG)).toBe(world.builtIn);
      expect(world.store.getItem(KEY_CONFIG_SIG)).toBeUndefined();
      expect(world.forgedLine.requests).toEqual([]);
      expect(tagsOf(world)).toEqual([{ guideUrl: world.guide.url, [tag]: expect.any(String) }]);
      // The next start still begins from the built-in record: the forced update never shows.
      await getFastestUrl(world.deps);
      expect(JSON.parse(world.store.getItem(VERSION_INFO) ?? '')).toEqual(VERSION);
    },
  );

  it('without configuration keys, "sig" is ignored and the answer stored before decoding, as always', async () => {
    const world = await signedWorld(
      (l) => ({ sign: text([l.guide], [l.genuine]), sig: 'anything' }),
      () => ({}),
      null,
    );
    expect(await getFastestUrl(world.deps)).toBe(world.genuineLine.url);
    expect(world.store.snapshot()).not.toHaveProperty(KEY_CONFIG_SIG);
    expect(world.crash.reports).toEqual([]);
  });
});

describe('the start configuration with configuration keys', () => {
  const genuineAnswer = (l: { genuine: string; guide: string }) =>
    operator.answer(text([l.guide], [l.genuine], 9));

  it('uses a stored text whose signature verifies: its version record and its guides', async () => {
    const announced = { ...VERSION, appVersion: '1.2.0' };
    let storedText = '';
    const world = await signedWorld(genuineAnswer, ({ guide }) => {
      storedText = text([guide], [], 8, announced);
      return { [KEY_CONFIG]: storedText, [KEY_CONFIG_SIG]: operator.sig(storedText) };
    });
    expect(await getFastestUrl(world.deps)).toBe(world.genuineLine.url);
    expect(JSON.parse(world.store.getItem(VERSION_INFO) ?? '')).toEqual(announced);
    expect(world.crash.reports).toEqual([]);
  });

  it('refuses a genuine answer below the stored serial, though above the built-in one', async () => {
    let storedText = '';
    const world = await signedWorld(
      ({ genuine, guide }) => operator.answer(text([guide], [genuine], 7)),
      ({ guide }) => {
        storedText = text([guide], [], 8);
        return { [KEY_CONFIG]: storedText, [KEY_CONFIG_SIG]: operator.sig(storedText) };
      },
    );
    expect(await getFastestUrl(world.deps)).toBe(world.fallback.url);
    expect(world.store.getItem(KEY_CONFIG)).toBe(storedText);
    expect(tagsOf(world)).toEqual([
      { guideUrl: world.guide.url, config_rollback: expect.stringMatching(/serial 7 is below 8/) },
    ]);
  });

  it('uses the stored built-in text without a signature', async () => {
    const world = await signedWorld(genuineAnswer, ({ builtIn }) => ({ [KEY_CONFIG]: builtIn }));
    expect(await getFastestUrl(world.deps)).toBe(world.genuineLine.url);
    expect(world.crash.reports).toEqual([]);
  });

  it.each<[string, (l: { guide: string; forged: string }) => Record<string, string>]>([
    [
      'without a signature (an older version, a restored backup)',
      (l) => ({ [KEY_CONFIG]: text([l.forged], [], 50, FORCED) }),
    ],
    [
      'signed by another key',
      (l) => {
        const t = text([l.forged], [], 50, FORCED);
        return { [KEY_CONFIG]: t, [KEY_CONFIG_SIG]: stranger.sig(t) };
      },
    ],
    [
      'with the signature of another text',
      (l) => ({
        [KEY_CONFIG]: text([l.forged], [], 50, FORCED),
        [KEY_CONFIG_SIG]: operator.sig(text([l.guide], [], 50)),
      }),
    ],
    [
      'with a signature entry of 8 MiB',
      (l) => ({
        [KEY_CONFIG]: text([l.forged], [], 50, FORCED),
        [KEY_CONFIG_SIG]: 'A'.repeat(8 << 20),
      }),
    ],
    [
      'genuinely signed but below the built-in serial (the app was updated)',
      (l) => {
        const t = text([l.forged], [], 4, FORCED);
        return { [KEY_CONFIG]: t, [KEY_CONFIG_SIG]: operator.sig(t) };
      },
    ],
  ])('starts from the built-in configuration for a stored text %s', async (_name, stored) => {
    const world = await signedWorld(genuineAnswer, (l) =>
      stored({ guide: l.guide, forged: l.forged }),
    );
    // The stored text's guide (the forged line's server) is never asked; the built-in guide is.
    expect(await getFastestUrl(world.deps)).toBe(world.genuineLine.url);
    expect(world.forgedLine.requests).toEqual([]);
    expect(JSON.parse(world.store.getItem(VERSION_INFO) ?? '')).toEqual(VERSION);
    expect(tagsOf(world)).toEqual([
      { key_config: expect.stringMatching(/no "key_config_sig"|signature|serial 4 is below 5/) },
    ]);
  });
});
