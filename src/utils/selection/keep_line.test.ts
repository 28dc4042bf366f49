// Keeping the last start's line, over real line servers whose times are set on a fake clock.
import { PAGE, VERSION } from '../../../test/fakes/lines';
import {
  type HeldLine,
  heldLines,
  selectionWorld as world,
  type SelectionWorld as World,
} from '../../../test/fakes/held_lines';
import { answer, json, type Handler, type TestServer } from '../../../test/servers';
import { encodeGuideConfig, KEY_CONFIG, VERSION_INFO } from '../config/guide_config';
import { LAST_LINE } from './keep_line';
import { findBestUrl, getFastestUrl } from './line_selection';

const { serve, heldLine } = heldLines();

/** Settles with 'pending' when `promise` has not settled after a few real timer turns. */
async function stateAfterAWhile(promise: Promise<unknown>): Promise<unknown> {
  // The timer is a real one of 40 ms, so the fake clock may stand still meanwhile. A promise that
  // has already settled wins, being first in the race, and one that rejects in time makes this
  // reject too.
  return Promise.race([
    promise,
    new Promise((resolve) => setTimeout(() => resolve('pending'), 40)),
  ]);
}

describe('findBestUrl keeping the remembered line, waiting for every probe', () => {
  // After the name come keepLineMs, the remembered line's time, its answer when it is not the
  // default one, and whether it is kept. The fast line takes 10 ms, so 260 is 250 above it and is
  // kept, while 261 is 251 above it and loses. In the last two rows 20 is well within the
  // allowance, so the failed probe alone decides.
  it.each<[string, number, number, Handler | undefined, boolean]>([
    ['well within the allowance', 250, 200, undefined, true],
    ['exactly the allowance above the best', 250, 260, undefined, true],
    ['1 ms beyond the allowance', 250, 261, undefined, false],
    ['keepLineMs 0 is off, even 1 ms slower', 0, 11, undefined, false],
    ['a remembered line without the marker', 250, 20, answer({ body: 'no marker' }), false],
    ['a remembered line answering 500', 250, 20, answer({ status: 500 }), false],
  ])('%s', async (_name, keepLineMs, rememberedTime, handler, kept) => {
    const w = world({ keepLineMs });
    const fast = await heldLine(w.clock, 10);
    const own = await heldLine(w.clock, rememberedTime, handler);
    w.store.setItem(LAST_LINE, own.server.url);
    // The remembered line is later in the list, so it would also win an equal time without the rule.
    const choice = findBestUrl(w.deps, [own.server.url, fast.server.url], 'mobile');
    // Both lines share one clock, so the fast probe must have ended, with its time taken, before
    // the slower line is let go. Released together, the fast line could be timed by the slower
    // line's reading.
    fast.release();
    await w.ended(fast.server.url);
    own.release();
    expect(await choice).toBe(kept ? own.server.url : fast.server.url);
  });

  it('follows the plain rule when the remembered line is no longer listed, and for guides', async () => {
    const w = world({ keepLineMs: 250 });
    const fast = await heldLine(w.clock, 10);
    // A JSON object with a sign passes as a guide but fails as a mobile line. So the first choice
    // below has one usable line, and the second, made for guides, has two.
    const other = await heldLine(w.clock, 20, json({ sign: 'x' }));
    w.store.setItem(LAST_LINE, 'http://127.0.0.1:2/');
    fast.release();
    other.release();
    expect(await findBestUrl(w.deps, [fast.server.url, other.server.url], 'mobile')).toBe(
      fast.server.url,
    );
    // A guide is never kept, even when the entry names it.
    const guideFast = await heldLine(w.clock, 10, json({ sign: 'x' }));
    w.store.setItem(LAST_LINE, other.server.url);
    guideFast.release();
    expect(await findBestUrl(w.deps, [other.server.url, guideFast.server.url], 'guide')).toBe(
      guideFast.server.url,
    );
  });
});

describe('findBestUrl keeping the remembered line with fast start', () => {
  // Allowance 5 ms: the fast line has 0 ms, so the remembered line is kept while it ends by 5 ms.
  async function race(): Promise<{
    w: World;
    fast: TestServer;
    own: HeldLine;
    choice: Promise<string>;
  }> {
    const w = world({ keepLineMs: 5, fastStart: true });
    // Set before either probe starts, so 100 is the start of both. The held line's 105 is a clock
    // reading, not a duration: it gives 105 - 100 = 5 ms, exactly the allowance.
    w.clock.t = 100;
    const fast = await serve(answer({ body: PAGE }));
    const own = await heldLine(w.clock, 105);
    w.store.setItem(LAST_LINE, own.server.url);
    const choice = findBestUrl(w.deps, [fast.url, own.server.url], 'mobile');
    await w.ended(fast.url);
    // The open choice travels inside an object. Returned by itself it would be adopted by this
    // async function, and awaiting race() would then last until the choice had settled.
    return { w, fast, own, choice };
  }

  it('waits for a remembered line still running after a faster line has passed, and keeps it', async () => {
    const { w, own, choice } = await race();
    // Without the rule the fast line would be certain now; the remembered line may still be kept.
    w.clock.t = 105.0004;
    // 5.0004 ms still rounds to 5 on the microsecond grain, so a remembered line ending at this
    // moment would be kept, and choosing the fast line now would be too early.
    expect(await stateAfterAWhile(choice)).toBe('pending');
    own.release();
    expect(await choice).toBe(own.server.url);
  });

  it('takes the faster line once the remembered one has run past the allowance, while it still runs', async () => {
    const { w, fast, own, choice } = await race();
    w.clock.t = 105.5;
    // No probe ends between the clock's move and this choice: the rule has to look at the clock
    // again by itself and find 5.5 ms past the allowance of 5.
    expect(await choice).toBe(fast.url);
    expect(w.endedUrls).not.toContain(own.server.url);
    own.release();
    await w.ended(own.server.url);
  });
});

describe('getFastestUrl and the remembered line', () => {
  async function start(options: { keepLineMs: number; remembered?: string }) {
    const w = world(options);
    const line = await serve(answer({ body: PAGE }));
    const sign = encodeGuideConfig({
      versionInfo: VERSION,
      guide: [],
      web: [],
      mobile: [line.url],
    });
    // The probe asks for the address plus "index.jsp", the configuration request for the address
    // plus "/index.jsp". As the address ends in a slash, the second path begins with two, which
    // lets one server answer them differently.
    const guide = await serve({
      '/index.jsp': json({ sign: 'probe' }),
      '//index.jsp': json({ sign }),
    });
    w.deps.builtInGuideConfig = encodeGuideConfig({
      versionInfo: VERSION,
      guide: [guide.url],
      web: [],
      mobile: [],
    });
    return { w, line, address: await getFastestUrl(w.deps) };
  }

  it('remembers the opened line in its own entry, after the two configuration entries', async () => {
    const { w, line, address } = await start({ keepLineMs: 250 });
    expect(address).toBe(line.url);
    expect(w.store.writes.map((write) => write.key)).toEqual([
      KEY_CONFIG,
      VERSION_INFO,
      KEY_CONFIG,
      LAST_LINE,
    ]);
    expect(w.store.getItem(LAST_LINE)).toBe(line.url);
    expect(w.logs).not.toContain('保留线路: ' + line.url);
  });

  it('logs a kept line', async () => {
    const first = await start({ keepLineMs: 250 });
    // The same line server again: the remembered address is listed and passes.
    const w = world({ keepLineMs: 250, remembered: first.line.url });
    // The same built-in text leads to the same guide, whose sign names the same line server; the
    // new world brings a fresh store that holds just the remembered address.
    w.deps.builtInGuideConfig = first.w.deps.builtInGuideConfig;
    expect(await getFastestUrl(w.deps)).toBe(first.line.url);
    expect(w.logs).toContain('保留线路: ' + first.line.url);
  });

  it('with keepLineMs 0 neither writes the entry nor changes one already there', async () => {
    const { w } = await start({ keepLineMs: 0, remembered: 'http://127.0.0.1:2/' });
    expect(w.store.writes.map((write) => write.key)).toEqual([
      KEY_CONFIG,
      VERSION_INFO,
      KEY_CONFIG,
    ]);
    expect(w.store.getItem(LAST_LINE)).toBe('http://127.0.0.1:2/');
  });
});

describe('the remembered line through an outage', () => {
  it.each([
    ['no guide answering', false],
    ['no line passing', true],
  ])('keeps the entry when the start ends at the fallback: %s', async (_name, guideUp) => {
    const w = world({ keepLineMs: 250, remembered: 'http://127.0.0.1:2/' });
    const parked = await serve(answer({ body: 'parked' }));
    const sign = encodeGuideConfig({
      versionInfo: VERSION,
      guide: [],
      web: [],
      mobile: [parked.url],
    });
    const guide = guideUp
      ? (await serve({ '/index.jsp': json({ sign: 'probe' }), '//index.jsp': json({ sign }) })).url
      : 'http://127.0.0.1:1/';
    w.deps.builtInGuideConfig = encodeGuideConfig({
      versionInfo: VERSION,
      guide: [guide],
      web: [],
      mobile: [],
    });
    expect(await getFastestUrl(w.deps)).toBe(w.deps.fallbackSiteUrl);
    // The fallback address must not be stored as the last line either: after the outage the next
    // start could then no longer keep the line the user had before.
    expect(w.store.writes.map((write) => write.key)).not.toContain(LAST_LINE);
    expect(w.store.getItem(LAST_LINE)).toBe('http://127.0.0.1:2/');
  });
});
