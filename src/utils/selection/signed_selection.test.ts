// Line selection with configuration keys, against real guides and lines on loopback: only an answer
// signed by the operator's key, with a serial not below the start's, is stored and probed.
import { createMemoryStore } from '../../../test/fakes/memory_store';
import { MARKER, PAGE, VERSION } from '../../../test/fakes/lines';
import { createRecordingCrash } from '../../../test/fakes/recording_crash';
import { createSigner, SIGNED_NOW, SIGNED_PERIOD } from '../../../test/fakes/signing';
import { SECONDS_PER_DAY } from '../config/freshness';
import { answer, json, serverPerTest, warmHttpStack, type TestServer } from '../../../test/servers';
import { KEY_CONFIG_SIG } from '../config/signature';
import { encodeGuideConfig, KEY_CONFIG, VERSION_INFO } from '../config/guide_config';
import { createHttpClient } from '../net/http_client';
import { _measureUrlLoadTime, getFastestUrl, type LineSelectionDeps } from './line_selection';

const serve = serverPerTest();
beforeAll(warmHttpStack);

/**
 * Two independent key pairs. Only the operator's public key is handed to selection as a
 * configuration key, so a signature by the stranger is well formed but must not verify.
 */
const operator = createSigner();
const stranger = createSigner();
/**
 * Version record put into the configurations that must not take effect. It differs from VERSION in
 * every overridden field, so a test can tell from the stored version info whether such a text was
 * used.
 */
const FORCED = {
  ...VERSION,
  appVersion: '99.0.0',
  isForce: 'yes',
  download: 'https://evil.example',
};

// The phone's wall clock: 2025-01-01T00:00:00Z. Answers were signed a day before, fresh for two weeks.
const NOW = SIGNED_NOW;
/**
 * Periods and NOW count in seconds, so offsets such as NOW - 8 * DAY stay in seconds; only the
 * wall clock handed to selection is in milliseconds.
 */
const DAY = SECONDS_PER_DAY;
const PERIOD = SIGNED_PERIOD;

/** A configuration text; with a serial it carries `period` too, as publish signs it (null: none). */
function text(
  guide: string[],
  mobile: string[],
  serial?: unknown,
  versionInfo: object = VERSION,
  period: { issued: number; expires: number } | null = PERIOD,
) {
  // Without a serial the period is dropped too, whatever was passed for it. A serial with a null
  // period gives a text that has a serial but no issued and expires, which the built-in text and
  // the "without a period" probe case need.
  return encodeGuideConfig({
    versionInfo,
    guide,
    web: [],
    mobile,
    ...(serial === undefined ? {} : { serial }),
    ...(serial === undefined || period === null ? {} : period),
  });
}
/** The built-in configuration, which needs no period. */
const builtInText = (guide: string[], serial = 5) => text(guide, [], serial, VERSION, null);

/**
 * What a test gets back: the deps to run selection with, plus the store, crash recorder, failure
 * list and servers, whose state it checks afterwards.
 */
interface SignedWorld {
  deps: LineSelectionDeps;
  store: ReturnType<typeof createMemoryStore>;
  crash: ReturnType<typeof createRecordingCrash>;
  /** "kind url reason" of every failed probe. */
  failures: string[];
  fallback: TestServer;
  guide: TestServer;
  genuineLine: TestServer;
  forgedLine: TestServer;
  builtIn: string;
}

type Lines = { genuine: string; forged: string; guide: string };

/** Selection deps over a store, with the fallback and built-in configuration given; failed probes recorded. */
function selectionDeps(
  store: ReturnType<typeof createMemoryStore>,
  fallback: TestServer,
  builtIn: string,
  keys: readonly string[] | null,
) {
  // The recorder and the failure list are created here, once per call, and returned beside the
  // deps, so a test reads exactly what its own selection reported.
  const crash = createRecordingCrash();
  const log = () => {};
  const failures: string[] = [];
  // With keys null the configKeys property is left out altogether instead of being set to null,
  // which is how the tests run selection without configuration keys. The monotonic clock and the
  // wall clock are separate: the first really advances, the second stands still at NOW, so
  // freshness results do not depend on the day the tests run.
  const deps: LineSelectionDeps = {
    store,
    http: createHttpClient({ headTimeoutMs: 4000, idleTimeoutMs: 4000 }),
    crash,
    logger: { debug: log, info: log, warn: log, error: log },
    clock: { now: () => performance.now() },
    wallClock: { now: () => NOW * 1000 },
    fallbackSiteUrl: fallback.url,
    contentMarker: MARKER,
    builtInGuideConfig: builtIn,
    ...(keys === null ? {} : { configKeys: keys }),
    observer: {
      probeFinished: (kind, result, failure) => {
        // Successful probes leave no entry, so an empty list means that no finished probe reported
        // a failure.
        if (failure !== undefined) failures.push(`${kind} ${result.url} ${failure.reason}`);
      },
    },
  };
  return { deps, crash, failures };
}

/**
 * One guide answering `body(world)` (its probe `probe(world)`, the same unless given), a genuine
 * and a forged line, a built-in configuration of serial 5.
 */
async function signedWorld(
  body: (lines: Lines) => unknown,
  stored: (lines: Lines & { builtIn: string }) => Record<string, string> = () => ({}),
  keys: readonly string[] | null = [operator.publicKey],
  probe: (lines: Lines) => unknown = body,
): Promise<SignedWorld> {
  // The fallback has no configuration to offer: it answers 404. A test that ends on its address
  // therefore shows that no guide was accepted.
  const fallback = await serve(answer({ status: 404 }));
  const genuineLine = await serve(answer({ body: PAGE }));
  const forgedLine = await serve(answer({ body: PAGE }));
  // The bodies contain the servers' own addresses, which exist only once the servers listen. The
  // handler reads these variables at request time, so they must be filled before selection starts,
  // not before the guide is served.
  let answerBody: unknown;
  let probeBody: unknown;
  // The probe asks "/index.jsp", the configuration request "//index.jsp".
  const guide = await serve((req, res) =>
    json(req.url === '/index.jsp' ? probeBody : answerBody)(req, res),
  );
  const lines = { genuine: genuineLine.url, forged: forgedLine.url, guide: guide.url };
  answerBody = body(lines);
  // When no separate probe is given, the body already built is reused and not built again.
  // Callbacks that remember what they signed thus run once, and probe and configuration request
  // get the identical answer.
  probeBody = probe === body ? answerBody : probe(lines);
  // The built-in text names the guide but no mobile line, so the genuine line's address can reach
  // selection only through an adopted answer.
  const builtIn = builtInText([guide.url]);
  // The stored entries are computed last because they may hold the servers' addresses or the
  // built-in text itself.
  const store = createMemoryStore(stored({ ...lines, builtIn }));
  const { deps, crash, failures } = selectionDeps(store, fallback, builtIn, keys);
  return { deps, store, crash, failures, fallback, guide, genuineLine, forgedLine, builtIn };
}

/**
 * Reduces the reports to their tags, in the order they were recorded, so that comparisons also fix
 * the number and order of reports.
 */
const tagsOf = (world: { crash: SignedWorld['crash'] }) =>
  world.crash.reports.map((report) => report.tags);

describe('adopting a fetched answer with configuration keys', () => {
  // The built-in serial is 5, so 6 lies above the floor and 5 exactly on it: the comparison must
  // let an equal serial through, otherwise the configuration already in use would be refused when
  // fetched again.
  it.each<[string, number]>([
    ['a higher serial', 6],
    ['an equal serial', 5],
  ])(
    'adopts a signed answer with %s: both entries written, its lines probed',
    async (_name, serial) => {
      // Filled by the body callback while the world is built, so the stored entries can be
      // compared with the exact text and signature that were served.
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

  // Builds one answer from the addresses of the running servers; what it returns is sent as the
  // JSON body.
  type Forgery = (lines: { genuine: string; forged: string; guide: string }) => unknown;
  // `null` leaves the serial out.
  const forged = (lines: { forged: string; guide: string }, serial: unknown = 99) =>
    text([lines.guide], [lines.forged], serial ?? undefined, FORCED);
  // Each row holds a name, the tag its report must carry and the answer. Rows tagged
  // config_signature mostly use serial 99 or 7, both above the built-in 5, so the serial cannot be
  // what refuses them. The rollback rows are properly signed and fail by serial alone: 4, none at
  // all, or 0.
  const forgeries: [string, 'config_signature' | 'config_rollback', Forgery][] = [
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
        // The signature was made over the full text; cutting four characters afterwards leaves a
        // genuine signature that no longer matches what is sent.
        const genuine = operator.answer(text([l.guide], [l.forged], 7));
        return { ...genuine, sign: genuine.sign.slice(0, -4) };
      },
    ],
    [
      'a genuine answer with its signature truncated',
      'config_signature',
      (l) => {
        // Here the text stays whole and only the signature is shortened, the counterpart of the
        // case before.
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
  ];
  // The guide hands the forgery to its probe too, or only to a configuration request ("//index.jsp"),
  // which is never made: the verified probe answer is the configuration.
  const everywhere = 'to every request' as const;
  const afterProbe = 'after a genuine probe answer' as const;
  // Every forgery runs twice, once per way of serving it: 11 forgeries give 22 cases.
  it.each(
    forgeries.flatMap(([name, tag, forge]) =>
      [everywhere, afterProbe].map((served) => [name, served, tag, forge] as const),
    ),
  )(
    'never adopts an answer %s, served %s; the forged line is never asked',
    async (_name, served, tag, forge) => {
      // Serial 9 is above the built-in 5, so this probe answer is acceptable and its text is what
      // must end up in the store.
      const probed = (l: Lines) => operator.answer(text([l.guide], [l.genuine], 9));
      // The two undefined arguments select the defaults: an empty store and the operator's key.
      const world = await signedWorld(forge, undefined, undefined, (l) =>
        served === everywhere ? forge(l) : probed(l),
      );
      expect(world.forgedLine.requests).toEqual([]);
      if (served === afterProbe) {
        expect(await getFastestUrl(world.deps)).toBe(world.genuineLine.url);
        expect(world.guide.requests.map((r) => r.path)).toEqual(['/index.jsp']);
        // The whole text is compared, so a store holding any part of the forgery would fail here.
        expect(world.store.getItem(KEY_CONFIG)).toBe(
          text([world.guide.url], [world.genuineLine.url], 9),
        );
        expect(world.crash.reports).toEqual([]);
        return;
      }
      expect(await getFastestUrl(world.deps)).toBe(world.fallback.url);
      // After a refusal the store holds the built-in text, and no signature beside it, because the
      // built-in text is recognised without one.
      expect(world.store.getItem(KEY_CONFIG)).toBe(world.builtIn);
      expect(world.store.getItem(KEY_CONFIG_SIG)).toBeUndefined();
      {
        // The probe refuses the guide, so the configuration is asked of the fallback address.
        const reason = tag === 'config_signature' ? 'signature' : 'rollback';
        expect(world.failures).toEqual([`guide ${world.guide.url} ${reason}`]);
        expect(world.guide.requests.map((r) => r.path)).toEqual(['/index.jsp']);
        // Two reports in this order: the refused probe with its reason, then the configuration
        // request to the fallback, which answered 404.
        expect(tagsOf(world)).toEqual([
          { check_url: world.guide.url, [tag]: expect.any(String) },
          { guideUrl: world.fallback.url },
        ]);
      }
      // The next start still begins from the built-in record: the forced update never shows.
      await getFastestUrl(world.deps);
      // Selection has now run a second time on the same store. FORCED here would mean that the
      // first run had left something of the refused answer behind.
      expect(JSON.parse(world.store.getItem(VERSION_INFO) ?? '')).toEqual(VERSION);
    },
  );

  it('without configuration keys, "sig" is ignored and the answer stored before decoding, as always', async () => {
    // This text has neither serial nor period, and its "sig" is no signature. With keys null none
    // of that matters, and selection still reaches the genuine line.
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
  // Serial 9 beats both the built-in 5 and the stored 8 used below, so this answer is adopted
  // whichever start configuration was chosen.
  const genuineAnswer = (l: { genuine: string; guide: string }) =>
    operator.answer(text([l.guide], [l.genuine], 9));

  it('uses a stored text whose signature verifies: its version record and its guides', async () => {
    const announced = { ...VERSION, appVersion: '1.2.0' };
    let storedText = '';
    // The stored text is signed by the operator and has serial 8, so it passes both the signature
    // and the floor of 5 and becomes the start configuration.
    const world = await signedWorld(genuineAnswer, ({ guide }) => {
      storedText = text([guide], [], 8, announced);
      return { [KEY_CONFIG]: storedText, [KEY_CONFIG_SIG]: operator.sig(storedText) };
    });
    expect(await getFastestUrl(world.deps)).toBe(world.genuineLine.url);
    // Only the stored text carries version 1.2.0; the built-in text and the fetched answer both
    // carry VERSION. Finding it here proves which text the start used.
    expect(JSON.parse(world.store.getItem(VERSION_INFO) ?? '')).toEqual(announced);
    expect(world.crash.reports).toEqual([]);
  });

  // Serial 7 lies between the built-in 5 and the stored 8. It would pass against the built-in
  // floor, so the refusal shows that the floor rises with a verified stored text.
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
      { check_url: world.guide.url, config_rollback: expect.stringMatching(/serial 7 is below 8/) },
      { guideUrl: world.fallback.url },
    ]);
  });

  it('uses the stored built-in text without a signature', async () => {
    // The entry is the very string handed over as the built-in configuration, and no signature
    // entry exists. The empty report list below shows that this missing signature is not treated
    // as a fault.
    const world = await signedWorld(genuineAnswer, ({ builtIn }) => ({ [KEY_CONFIG]: builtIn }));
    expect(await getFastestUrl(world.deps)).toBe(world.genuineLine.url);
    expect(world.crash.reports).toEqual([]);
  });

  // Each stored text names the forged line's server as its guide and carries the forced update, so
  // using it would show both in that server's requests and in the version info. Serial 50 is far
  // above the floor, which leaves the signature as the only ground for refusal, except in the last
  // row.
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
        // The signature is genuine, but serial 4 is below the built-in 5. A valid signature alone
        // does not make a stored text usable once the built-in configuration is newer.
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
    // Exactly one report per case, tagged key_config. The pattern covers the three grounds: no
    // signature entry, a signature that fails, and a serial below the floor.
    expect(tagsOf(world)).toEqual([
      { key_config: expect.stringMatching(/no "key_config_sig"|signature|serial 4 is below 5/) },
    ]);
  });
});

describe('a guide probe under configuration keys', () => {
  // The example addresses are only content to be verified: these cases run a single probe and no
  // selection.
  const config = text(['https://guide.example/'], ['https://line.example/'], 5);
  // Columns: name, a function making the handler, expected status, failure reason and report tags.
  // A good answer gives status 200 even when the server sent 201, and every refusal gives 'error'.
  // The tags are listed apart from the reason because a refusal need not be reported: without a
  // "sign" the probe fails with no report.
  it.each<[string, () => ReturnType<typeof json>, 200 | 'error', string | undefined, string[]]>([
    ['signed by the operator', () => json(operator.answer(config)), 200, undefined, []],
    [
      'signed, with status 201',
      () => json(operator.answer(config), { status: 201 }),
      200,
      undefined,
      [],
    ],
    [
      'signed by another key',
      () => json(stranger.answer(config)),
      'error',
      'signature',
      ['config_signature'],
    ],
    [
      'with a "sign" that is no text',
      () => json({ sign: 7, sig: operator.sig('7') }),
      'error',
      'signature',
      ['config_signature'],
    ],
    [
      'signed, of a serial below the start',
      () => json(operator.answer(text([], [], 4))),
      'error',
      'rollback',
      ['config_rollback'],
    ],
    // The content test before the signature stays as it was: logged, not reported.
    ['without a "sign"', () => json({ sig: operator.sig('') }), 'error', 'no-sign', []],
    [
      'signed, past its grace',
      () => json(operator.answer(text([], [], 5, VERSION, { issued: 1, expires: NOW - 8 * DAY }))),
      'error',
      'expired',
      ['config_expired'],
    ],
    [
      'signed, without a period',
      () => json(operator.answer(text([], [], 5, VERSION, null))),
      'error',
      'expired',
      ['config_expired'],
    ],
    [
      'signed, with versionInfo null, which the next start would refuse',
      () => json(operator.answer(text([], [], 5, null as unknown as object))),
      'error',
      'signature',
      ['config_signature'],
    ],
    [
      'signed, with a guide that is a text',
      () =>
        json(
          operator.answer(
            encodeGuideConfig({
              versionInfo: VERSION,
              guide: 'https://g.example/',
              web: [],
              mobile: [],
              serial: 5,
              ...PERIOD,
            }),
          ),
        ),
      'error',
      'signature',
      ['config_signature'],
    ],
  ])('an answer %s', async (_name, handler, status, reason, tags) => {
    // Only the deps and the crash recorder of this world are used; the probed guide is a separate
    // server with the case's own handler.
    const world = await signedWorld(() => ({}));
    const guide = await serve(handler());
    let failure: string | undefined;
    // Replaces the world's observer, so the reason lands in this variable and not in the world's
    // failure list.
    const deps: LineSelectionDeps = {
      ...world.deps,
      observer: { probeFinished: (_kind, _result, detail) => (failure = detail?.reason) },
    };
    // The probe gets its trust settings directly, with no start configuration involved. Floor 5
    // lets serial 5 pass and refuses 4. With seven days of grace, a text that expired eight days
    // before NOW ran out one day ago and is refused as expired.
    const trust = { configKeys: [operator.publicKey], floor: 5, now: () => NOW, graceDays: 7 };
    expect((await _measureUrlLoadTime(deps, guide.url, 'guide', { trust })).status).toBe(status);
    expect(failure).toBe(reason);
    expect(tagsOf(world)).toEqual(
      tags.map((tag) => ({ check_url: guide.url, [tag]: expect.any(String) })),
    );
  });
});

describe('choosing a guide with configuration keys', () => {
  // A unique symbol cannot be equal to any body a forgery returns, so it can mark the case in
  // which the guide sends 204 instead of JSON.
  const NO_CONTENT = Symbol('204');
  /** A hijacked guide that answers at once with `forge(...)`, the genuine one 300 ms later. */
  async function hijackedWorld(
    forge: (l: { hijacked: string; forged: string }) => unknown,
    keys: readonly string[] | null,
    storedSerial?: number,
  ) {
    const fallback = await serve(answer({ status: 404 }));
    const genuineLine = await serve(answer({ body: PAGE }));
    const forgedLine = await serve(answer({ body: PAGE }));
    let forgedBody: unknown;
    let genuineBody: unknown;
    // The choice is made per request, because the forged body is set only after both guides have
    // addresses.
    const hijacked = await serve((req, res) =>
      (forgedBody === NO_CONTENT ? answer({ status: 204 }) : json(forgedBody))(req, res),
    );
    // The delay makes the hijacked guide win on speed, so choosing the genuine one must come from
    // verification and not from timing.
    const genuine = await serve((req, res) => json(genuineBody, { delayMs: 300 })(req, res));
    const guides = [hijacked.url, genuine.url];
    // The forgery names only the hijacked guide and the forged line, while the genuine answer
    // lists both guides, as the built-in text does.
    forgedBody = forge({ hijacked: hijacked.url, forged: forgedLine.url });
    genuineBody = operator.answer(text(guides, [genuineLine.url], 9));
    const stored = storedSerial === undefined ? undefined : text(guides, [], storedSerial);
    // A stored text is signed by the operator, so it is accepted as the start and its serial
    // becomes the floor. Without one, the floor is the built-in serial 5.
    const store = createMemoryStore(
      stored === undefined ? {} : { [KEY_CONFIG]: stored, [KEY_CONFIG_SIG]: operator.sig(stored) },
    );
    const { deps, crash, failures } = selectionDeps(store, fallback, builtInText(guides), keys);
    return { deps, store, crash, failures, hijacked, genuine, genuineLine, forgedLine };
  }

  // The serial has no default here: 1000 is higher than any genuine one in these tests, so a
  // forgery cannot fail for being old, while 7 serves the replay.
  const forgedText = (l: { hijacked: string; forged: string }, serial: number) =>
    text([l.hijacked], [l.forged], serial, FORCED);
  // The third column is the serial of the stored text. In the replay case it is 8, so a genuinely
  // signed answer of serial 7 is a rollback although it is above the built-in 5.
  it.each<
    [
      string,
      (l: { hijacked: string; forged: string }) => unknown,
      number | undefined,
      'signature' | 'rollback',
    ]
  >([
    ['signed by another key', (l) => stranger.answer(forgedText(l, 1000)), undefined, 'signature'],
    ['unsigned', (l) => ({ sign: forgedText(l, 1000) }), undefined, 'signature'],
    // Another 2xx status proves nothing for a guide under keys.
    ['that answers 204', () => NO_CONTENT, undefined, 'signature'],
    [
      'replaying a genuine answer older than the stored one',
      (l) => operator.answer(forgedText(l, 7)),
      8,
      'rollback',
    ],
  ])(
    'passes over a faster hijacked guide %s: the genuine guide is asked, its line opened',
    async (_name, forge, storedSerial, reason) => {
      const world = await hijackedWorld(forge, [operator.publicKey], storedSerial);
      expect(await getFastestUrl(world.deps)).toBe(world.genuineLine.url);
      expect(world.failures).toEqual([`guide ${world.hijacked.url} ${reason}`]);
      // One request only: after its probe was refused, the hijacked guide is not asked for the
      // configuration either.
      expect(world.hijacked.requests.map((r) => r.path)).toEqual(['/index.jsp']);
      // Its verified probe answer is the configuration: it is not asked again.
      expect(world.genuine.requests.map((r) => r.path)).toEqual(['/index.jsp']);
      expect(world.forgedLine.requests).toEqual([]);
      const [config, sig] = [world.store.getItem(KEY_CONFIG), world.store.getItem(KEY_CONFIG_SIG)];
      expect(config).toBe(
        text([world.hijacked.url, world.genuine.url], [world.genuineLine.url], 9),
      );
      // The stored signature must belong to the stored text, since the next start verifies the two
      // together. The comparison relies on the signer giving the same signature for the same text.
      expect(sig).toBe(operator.sig(config ?? ''));
      expect(tagsOf(world)).toEqual([
        {
          check_url: world.hijacked.url,
          [reason === 'signature' ? 'config_signature' : 'config_rollback']: expect.any(String),
        },
      ]);
    },
  );

  it('passes over it with fast start too, which takes the choice before every probe has ended', async () => {
    const world = await hijackedWorld(
      (l) => stranger.answer(forgedText(l, 1000)),
      [operator.publicKey],
    );
    // Set on the finished deps, before selection starts, because the helper takes no option for
    // it.
    world.deps.fastStart = true;
    expect(await getFastestUrl(world.deps)).toBe(world.genuineLine.url);
    expect(world.failures).toEqual([`guide ${world.hijacked.url} signature`]);
    expect(world.forgedLine.requests).toEqual([]);
  });

  it('without configuration keys the faster hijacked guide still wins, as always', async () => {
    const world = await hijackedWorld((l) => stranger.answer(forgedText(l, 1000)), null);
    // The same answer that is refused under keys is adopted here, and its line is the result. This
    // pins the behaviour without keys, so a change to verification must not reach this path.
    expect(await getFastestUrl(world.deps)).toBe(world.forgedLine.url);
    expect(world.failures).toEqual([]);
    // The slower guide was probed once and nothing more: losing the race, it is not asked for a
    // configuration.
    expect(world.genuine.requests.map((r) => r.path)).toEqual(['/index.jsp']);
    expect(world.crash.reports).toEqual([]);
  });
});
