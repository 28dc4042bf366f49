// The roads to a signed configuration when the guides fail, against real servers on loopback:
// nginx serving static copies, unbound serving the TXT records over DNS-over-HTTPS (HTTP/2, TLS),
// a small server of hostile DNS answers, and the guides as the selection tests run them.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { skipNotice } from '../skip_notice';
import { findNginx, startNginx, type RunningNginx } from './nginx';
import { findUnbound, startUnbound, type RunningUnbound } from './unbound';
import { makeTlsFixture, type TlsFixture } from './tls_fixture';
import { createSigner, SIGNED_NOW, SIGNED_PERIOD } from '../fakes/signing';
import { createManualTime, type ManualTime } from '../fakes/manual_time';
import { createMemoryStore, type MemoryStore } from '../fakes/memory_store';
import { createRecordingCrash, type RecordingCrash } from '../fakes/recording_crash';
import { MARKER, PAGE, VERSION } from '../fakes/lines';
import { answer, json, refusingUrl, stallHead, startServer, type TestServer } from '../servers';
import { h2Fetch } from '../../node_adapters/h2_fetch';
import { SECONDS_PER_DAY } from '../../src/utils/config/freshness';
import { encodeGuideConfig, KEY_CONFIG } from '../../src/utils/config/guide_config';
import { KEY_CONFIG_FLOOR } from '../../src/utils/config/trust';
import {
  type ConfigSource,
  KEY_CONFIG_ROAD,
  sourceName,
  splitTxt,
  txtZoneLine,
} from '../../src/utils/config/config_sources';
import { createHttpClient } from '../../src/utils/net/http_client';
import { getFastestUrl, type LineSelectionDeps } from '../../src/utils/selection/line_selection';
import { SOURCE_STAGGER_MS, SOURCES_AFTER_MS } from '../../src/utils/selection/config_roads';

// Applies to the hooks as well as the tests. The setup starts several servers, and some tests wait
// in real time, which can go past Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Each search gives either the tool or an object with a missing reason. They run while the file
 * loads, because whether to register or skip the suite has to be settled before any hook runs.
 */
const nginxSearch = findNginx();
const unboundSearch = findUnbound();
const tls = makeTlsFixture();
// Each tool with the flag under which CI requires it.
const tools = [
  [nginxSearch, 'KOVA_REQUIRE_NGINX'],
  [unboundSearch, 'KOVA_REQUIRE_UNBOUND'],
  [tls, 'KOVA_REQUIRE_OPENSSL'],
] as const;
/**
 * Collects the reason of each tool not found. An empty list is the condition for running the
 * suite, and it is what makes the later casts to binary and TlsFixture hold.
 */
const missing = tools.flatMap(([found]) => ('missing' in found ? [found.missing] : []));
/**
 * A flag counts for its own tool alone. With nginx missing, KOVA_REQUIRE_NGINX=1 fails the run,
 * while KOVA_REQUIRE_UNBOUND=1 by itself leaves it at a skip with a notice.
 */
const required = tools.some(([found, flag]) => 'missing' in found && process.env[flag] === '1');
if (required) {
  // A test that fails on purpose, so that a required but missing tool turns the run red instead of
  // passing as skipped. The message lists every missing tool, required or not.
  it('finds nginx, unbound and openssl, which the KOVA_REQUIRE_* flags ask for', () => {
    throw new Error(missing.join('; '));
  });
} else if (missing.length > 0) {
  skipNotice(
    'the configuration roads test (nginx, unbound)',
    `${missing.join('; ')}; apt-get install nginx unbound openssl, or set KOVA_NGINX and KOVA_UNBOUND`,
  );
}
const describeWithServers = missing.length === 0 ? describe : describe.skip;

/**
 * The operator's public key is the one key the runs accept. The stranger signs the forged answers,
 * whose signatures are well made but cannot verify against it.
 */
const operator = createSigner();
const stranger = createSigner();
const ZONE = 'roads.test';
const DAY = SECONDS_PER_DAY;
/**
 * In seconds, from the real clock. The runs inside this process are told that the time is
 * SIGNED_NOW, but the command-line tool in the last test is a separate process and judges
 * freshness by the machine's time.
 */
const realNow = Math.floor(Date.now() / 1000);

describeWithServers('a signed start when the guides fail', () => {
  let nginx: RunningNginx;
  let unbound: RunningUnbound;
  let line: TestServer;
  let refusing: string;
  let fallback: TestServer;
  let hostileDns: TestServer;
  // Servers to close at the end. A test that starts its own pushes it here, so it gets closed even
  // when the test fails halfway.
  const opened: TestServer[] = [];
  let cert: string;

  // A configuration of `serial` whose one line is `line`; `period` as publish signs it.
  const text = (serial: number, guides: string[], period = SIGNED_PERIOD) =>
    encodeGuideConfig({
      versionInfo: VERSION,
      guide: guides,
      web: [],
      mobile: [line.url],
      serial,
      ...period,
    });
  // An answer signed by the operator whose only guide is the refusing address, so adopting it
  // never brings in a guide that works. Like the helpers below, it reads variables that beforeAll
  // sets and must not be called while the tests are being registered.
  const signed = (serial: number, period = SIGNED_PERIOD) =>
    JSON.stringify(operator.answer(text(serial, [refusing], period)));
  const copy = (file: string): ConfigSource => ({
    url: `http://127.0.0.1:${nginx.ports[0]}/${file}`,
  });
  const dns = (label: string): ConfigSource => ({ doh: unbound.url, name: `${label}.${ZONE}` });
  // The path picks the hostile answer. Its leading slash is cut because the server's address
  // already ends in one; the name is there to complete the source, as the server looks only at the
  // path.
  const hostile = (path: string): ConfigSource => ({
    doh: `${hostileDns.url}${path.slice(1)}`,
    name: `_kova.${ZONE}`,
  });

  beforeAll(async () => {
    const fixture = tls as TlsFixture;
    cert = fixture.cert;
    line = await startServer(answer({ body: PAGE }));
    fallback = await startServer(answer({ status: 404 }));
    // A port nothing listens on: every request is refused at once.
    refusing = await refusingUrl();
    // 65,537 bytes, one more than 64 KiB, so the answer is over the cap by the smallest possible
    // amount.
    const huge = new Uint8Array(64 * 1024 + 1);
    hostileDns = await startServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      res.writeHead(200, { 'content-type': 'application/dns-message' });
      // No length announced: the cap holds on the stream itself.
      if (path === '/huge') {
        // Sixteen pieces of 4096 bytes and a last one of a single byte. The limit is passed only
        // with that final piece, so a reader has to count across the whole stream.
        for (let at = 0; at < huge.length; at += 4096) res.write(huge.subarray(at, at + 4096));
        res.end();
      } else res.end(Buffer.from('<html>this network blocks DNS</html>'));
    });
    opened.push(line, fallback, hostileDns);

    const genuine5 = signed(5);
    // The payload is well formed and has serial 9, higher than the genuine answers; only the
    // signature is by the wrong key. Had the signature not been checked, this answer would win on
    // its serial and the tests would see it.
    const forged = JSON.stringify({
      ...operator.answer(text(9, [refusing])),
      sig: stranger.sig(text(9, [refusing])),
    });
    // Signed by the operator with a high serial, but its period ended 30 days before SIGNED_NOW,
    // so the date is the only ground for refusing it.
    const expired = signed(9, { issued: SIGNED_NOW - 40 * DAY, expires: SIGNED_NOW - 30 * DAY });
    const strings = splitTxt(signed(6));
    // Swaps the first two strings of the record. Joined in this order they no longer form JSON,
    // which is why the test expects bad-json and not a signature failure.
    const shuffled = [strings[1]!, strings[0]!, ...strings.slice(2)];
    // Writes raw bytes as a quoted zone-file string. Latin-1 maps each byte to one character and
    // back, and backslashes and double quotes are escaped because they would otherwise end or
    // alter the string.
    const quoted = (bytes: Uint8Array) =>
      `"${Buffer.from(bytes).toString('latin1').replace(/[\\"]/g, '\\$&')}"`;
    unbound = await startUnbound((unboundSearch as { binary: string }).binary, fixture, {
      origin: ZONE,
      records: [
        txtZoneLine(`_good.${ZONE}`, genuine5),
        txtZoneLine(`_forged.${ZONE}`, forged),
        txtZoneLine(`_expired.${ZONE}`, expired),
        `_shuffled.${ZONE}. 300 IN TXT ${shuffled.map(quoted).join(' ')}`,
        // Two records at one name: the forged one never hides the genuine one.
        txtZoneLine(`_multi.${ZONE}`, forged),
        txtZoneLine(`_multi.${ZONE}`, signed(7)),
        // For the operator's tool, which judges freshness by this machine's clock.
        txtZoneLine(`_now.${ZONE}`, signed(5, { issued: realNow - 3600, expires: realNow + DAY })),
      ],
    });
    // The server block and the setup function both build the www directory from the same prefix,
    // and they have to agree on it. No missing.json is written, so asking for that name gives an
    // error status, which the test of all roads failing relies on.
    nginx = await startNginx(
      (nginxSearch as { binary: string }).binary,
      1,
      ([port], prefix) => `server { listen 127.0.0.1:${port}; root ${join(prefix!, 'www')}; }`,
      async (prefix) => {
        const www = join(prefix, 'www');
        await mkdir(www);
        await writeFile(join(www, 'answer.json'), genuine5);
        await writeFile(join(www, 'older.json'), signed(2));
        await writeFile(join(www, 'expired.json'), expired);
        await writeFile(join(www, 'forged.json'), forged);
      },
    );
  });

  // The optional calls cover a setup that failed before unbound or nginx was running; without them
  // the cleanup would throw an error of its own on top of the first one.
  afterAll(async () => {
    await Promise.all(opened.map((server) => server.close()));
    await unbound?.close();
    await nginx?.close();
    (tls as TlsFixture).remove?.();
  });

  interface Start {
    result: Promise<string>;
    store: MemoryStore;
    crash: RecordingCrash;
    time: ManualTime;
    /** "index name status reason serial" of each source that ended, in order. */
    sources: string[];
    /** The names of the sources asked, in order. */
    asked: string[];
    /** The guides probed, in the order their probes started. */
    probed: string[];
    /**
     * One entry for each configuration adopted, in the form "road url serial", where the road is
     * guide or source.
     */
    won: string[];
    /** Resolves once `count` sources have ended. */
    sourcesEnded(count: number): Promise<void>;
    /**
     * Counts guide probes that have ended, whatever their outcome. Tests poll it, or check that it
     * is still zero to show a guide was not waited for.
     */
    guidesEnded: number;
  }

  // Starts one selection and returns at once, with the promise in result, so a test can move time
  // on while the selection runs. Requests go over real sockets and the clock is real, but the
  // selection's timers fire only through time.advance, and the date is fixed at SIGNED_NOW.
  // Observer callbacks write into the returned object as things happen.
  function start(
    guides: string[],
    sources: ConfigSource[],
    initial: Record<string, string> = {},
    limitMs = 4000,
    fastStart = false,
  ): Start {
    const store = createMemoryStore(initial);
    const crash = createRecordingCrash();
    const time = createManualTime();
    const log = () => {};
    // Pairs of a count and the function that releases a waiter once that many sources have ended.
    // Entries are never taken out; resolving a promise a second time has no effect.
    const waiting: [number, () => void][] = [];
    // Built before the dependencies because the observer callbacks write to it. The result is a
    // placeholder until the selection starts below.
    const run: Start = {
      result: Promise.resolve(''),
      store,
      crash,
      time,
      sources: [],
      asked: [],
      probed: [],
      won: [],
      guidesEnded: 0,
      // Resolves straight away if enough sources have already ended, so a test may call it early
      // or late without missing the event.
      sourcesEnded: (count) =>
        run.sources.length >= count
          ? Promise.resolve()
          : new Promise<void>((resolve) => waiting.push([count, resolve])),
    };
    // The built-in configuration has serial 1, below every served answer, so any of those that
    // verifies is newer. The HTTP client gets real limits in milliseconds and not the manual
    // timers, so a silent server runs into its limit even if a test never advances time.
    const deps: LineSelectionDeps = {
      store,
      http: createHttpClient({
        fetch: h2Fetch({ ca: cert }),
        headTimeoutMs: limitMs,
        idleTimeoutMs: limitMs,
      }),
      crash,
      logger: { debug: log, info: log, warn: log, error: log },
      clock: { now: () => performance.now() },
      timers: time.timers,
      wallClock: { now: () => SIGNED_NOW * 1000 },
      fallbackSiteUrl: fallback.url,
      contentMarker: MARKER,
      builtInGuideConfig: text(1, guides),
      configKeys: [operator.publicKey],
      configSources: sources,
      fastStart,
      observer: {
        probeStarted: (kind, url) => {
          if (kind === 'guide') run.probed.push(url);
        },
        probeFinished: (kind) => {
          if (kind === 'guide') run.guidesEnded += 1;
        },
        sourceStarted: (_index, name) => run.asked.push(name),
        // Fields that are undefined are left out, so a success reads "0 name 200 5", a failure "0
        // name error rollback" and a stopped request "0 name cancelled". Waiters are released
        // after the entry is added, so they see it.
        sourceFinished: (index, name, outcome) => {
          const parts = [index, name, outcome.status, outcome.reason, outcome.serial];
          run.sources.push(parts.filter((part) => part !== undefined).join(' '));
          for (const [count, resolve] of waiting) if (run.sources.length >= count) resolve();
        },
        configWon: (url, serial, road) => run.won.push(`${road} ${url} ${serial}`),
      },
    };
    run.result = getFastestUrl(deps);
    return run;
  }

  // Reads the serial out of the stored configuration, which is JSON in base64. If nothing was
  // stored the parsing throws, and that fails the test.
  const servedSerial = (store: MemoryStore) =>
    JSON.parse(Buffer.from(store.getItem(KEY_CONFIG) ?? '', 'base64').toString('utf8')).serial;

  // The sources are given as functions because the table is built while tests are registered,
  // before nginx and unbound have ports. In the last row the forged record carries 9 and the
  // genuine one 7, so adopting 7 shows that the signature decides before the serial does.
  it.each<[string, () => ConfigSource, number]>([
    ['a static copy (nginx)', () => copy('answer.json'), 5],
    ['a TXT record over DoH (unbound, HTTP/2)', () => dns('_good'), 5],
    ['the one of two TXT records at the name that verifies', () => dns('_multi'), 7],
  ])('with every guide refusing, adopts the answer of %s', async (_name, source, serial) => {
    const run = start([refusing], [source()]);
    await expect(run.result).resolves.toBe(line.url);
    expect(servedSerial(run.store)).toBe(serial);
    const name = sourceName(source());
    expect(run.won).toEqual([`source ${name} ${serial}`]);
    expect(run.store.getItem(KEY_CONFIG_ROAD)).toBe(`source ${name}`);
    expect(run.sources).toEqual([`0 ${name} 200 ${serial}`]);
    // Every guide failed at once: no wait of a second before the sources.
    expect(run.time.pending()).toBe(0);
  });

  it('with a hijacked guide (a forged answer) and a fallback that refuses, adopts the DNS answer', async () => {
    // Looks like an operator's answer in every field, but the signature is a stranger's and covers
    // other text. The fallback answers 404, which leaves DNS as the only road.
    const hijacked = await startServer(
      json({ ...operator.answer(text(9, [])), sig: stranger.sig('x') }),
    );
    opened.push(hijacked);
    const run = start([hijacked.url], [dns('_good')]);
    await expect(run.result).resolves.toBe(line.url);
    expect(run.won).toEqual([`source ${sourceName(dns('_good'))} 5`]);
    // Tag names are sorted and joined, so the check depends on which reports were made and in what
    // order, not on the order of tags within one. The forged signature has to be reported first.
    expect(run.crash.reports.map((r) => Object.keys(r.tags).sort().join('+'))).toEqual([
      'check_url+config_signature',
      'guideUrl',
    ]);
  });

  it('with a guide that verifies, asks no source at all', async () => {
    const guide = await startServer(json(operator.answer(text(4, []))));
    opened.push(guide);
    const run = start([guide.url], [copy('answer.json'), dns('_good')]);
    await expect(run.result).resolves.toBe(line.url);
    expect(run.won).toEqual([`guide ${guide.url} 4`]);
    expect(run.asked).toEqual([]);
    // The timer that would have started the sources must be gone as well, otherwise they could
    // still be asked after the selection has finished.
    expect(run.time.pending()).toBe(0);
    expect(run.store.getItem(KEY_CONFIG_ROAD)).toBe(`guide ${guide.url}`);
  });

  it('with one guide verified and another silent, asks no source while it waits', async () => {
    const guide = await startServer(json(operator.answer(text(4, []))));
    const silent = await startServer(stallHead());
    opened.push(guide, silent);
    const run = start([guide.url, silent.url], [copy('answer.json')], {}, 1000);
    // Time may move only after the good guide has been counted. If it moved earlier, no guide
    // would have verified yet and asking the sources would be right, which is the opposite of what
    // is tested. The 1000 ms limit keeps the real wait for the silent guide short.
    while (run.guidesEnded === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    run.time.advance(SOURCES_AFTER_MS);
    await expect(run.result).resolves.toBe(line.url);
    expect(run.asked).toEqual([]);
    expect(run.won).toEqual([`guide ${guide.url} 4`]);
  });

  it('with a silent guide, asks the sources after a second and does not wait for the guide', async () => {
    const silent = await startServer(stallHead());
    opened.push(silent);
    const run = start([silent.url], [copy('answer.json')]);
    // A short real pause lets the selection reach the point where its timer is set; advancing the
    // manual time before that would not fire it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Stops one millisecond short of the limit to pin the boundary: no source before it, and the
    // sources on the next millisecond.
    run.time.advance(SOURCES_AFTER_MS - 1);
    expect(run.asked).toEqual([]);
    run.time.advance(1);
    await expect(run.result).resolves.toBe(line.url);
    expect(run.won).toEqual([`source ${sourceName(copy('answer.json'))} 5`]);
    // The guide is still waiting for its answer.
    expect(run.guidesEnded).toBe(0);
    // Closed here because its request is still open. The server is also in the opened list, so the
    // final cleanup closes it a second time.
    await silent.close();
  });

  it('with fast start, adopts the source answer as well', async () => {
    // The 4000 repeats the default limit and is written out only to reach the last parameter,
    // fastStart.
    const run = start([refusing], [dns('_good')], {}, 4000, true);
    await expect(run.result).resolves.toBe(line.url);
    expect(run.won).toEqual([`source ${sourceName(dns('_good'))} 5`]);
  });

  it('sends the probe of the guide that delivered last time first', async () => {
    const guides = await Promise.all(
      [1, 2, 3].map(() => startServer(json(operator.answer(text(4, []))))),
    );
    opened.push(...guides);
    const urls = guides.map((guide) => guide.url);
    // The stored road names the third guide, so it moves to the front and the others keep their
    // configured order: third, first, second.
    const run = start(urls, [copy('answer.json')], { [KEY_CONFIG_ROAD]: `guide ${urls[2]}` });
    await expect(run.result).resolves.toBe(line.url);
    expect(run.probed).toEqual([urls[2], urls[0], urls[1]]);
    expect(run.asked).toEqual([]);
  });

  it('a silent source costs nothing once the next one has delivered: it is cancelled', async () => {
    const silent = await startServer(stallHead());
    opened.push(silent);
    const quiet: ConfigSource = { url: `${silent.url}kova.json` };
    const run = start([refusing], [quiet, copy('answer.json')]);
    // Waits until the silent source has really received its request. Only then is there something
    // in flight to cancel when the second source delivers.
    while (silent.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const asked = performance.now();
    run.time.advance(SOURCE_STAGGER_MS);
    await expect(run.result).resolves.toBe(line.url);
    // The result can arrive before the cancelled source reports its end, so both ends are awaited
    // before the list is compared. The source that delivered comes first in it, although its index
    // is 1.
    await run.sourcesEnded(2);
    expect(run.sources).toEqual([
      `1 ${sourceName(copy('answer.json'))} 200 5`,
      `0 ${sourceName(quiet)} cancelled`,
    ]);
    // Well within the 4 s limit the silent request would otherwise run to.
    expect(performance.now() - asked).toBeLessThan(2000);
  });

  it('asks first the source that delivered last time', async () => {
    const remembered = dns('_good');
    // The remembered source is second in the list but gets asked first. As time is never advanced,
    // the stagger before the next source does not run out, and the static copy is not asked at
    // all.
    const run = start([refusing], [copy('answer.json'), remembered], {
      [KEY_CONFIG_ROAD]: `source ${sourceName(remembered)}`,
    });
    await expect(run.result).resolves.toBe(line.url);
    expect(run.asked).toEqual([sourceName(remembered)]);
  });

  // The store has adopted serial 3 before; a genuine serial 8 is the second source.
  it.each<[string, () => ConfigSource, string]>([
    ['an older serial than the phone has', () => copy('older.json'), 'rollback'],
    ['an expired answer', () => copy('expired.json'), 'expired'],
    ['a forged signature', () => dns('_forged'), 'signature'],
    ['an expired TXT record', () => dns('_expired'), 'expired'],
    ['a TXT record split out of order', () => dns('_shuffled'), 'bad-json'],
    ['a DNS answer over 64 KiB', () => hostile('/huge'), 'size-cap'],
    ['a malformed DNS message', () => hostile('/malformed'), 'bad-dns'],
    ['a name without a record (NXDOMAIN)', () => dns('_none'), 'no-record'],
  ])(
    'a source serving %s changes nothing and ends within the limits',
    async (_name, bad, reason) => {
      // The floor of 3 makes older.json, with serial 2, a rollback, while answer.json, with serial
      // 5, stays above it and can be adopted.
      const run = start([refusing], [bad(), copy('answer.json')], { [KEY_CONFIG_FLOOR]: '3' });
      // The bad source must end before time moves. Otherwise the good copy could win first, and
      // the bad one would be recorded as cancelled instead of with its own reason.
      await run.sourcesEnded(1);
      expect(run.sources).toEqual([`0 ${sourceName(bad())} error ${reason}`]);
      run.time.advance(SOURCE_STAGGER_MS);
      await expect(run.result).resolves.toBe(line.url);
      expect(servedSerial(run.store)).toBe(5);
      expect(run.won).toEqual([`source ${sourceName(copy('answer.json'))} 5`]);
    },
  );

  it('reports every road with its reason in one config_roads report when all fail', async () => {
    const run = start([refusing], [copy('missing.json'), dns('_none')]);
    await run.sourcesEnded(1);
    run.time.advance(SOURCE_STAGGER_MS);
    // With no road left, the selection still resolves, to the fallback site, even though that
    // server answered the configuration request with 404.
    await expect(run.result).resolves.toBe(fallback.url);
    const roads = run.crash.reports.filter((report) => 'config_roads' in report.tags);
    // The expected text lists guides first, then the fallback, then the sources, each with its
    // reason. It is cut to 200 characters because the tag is cut there too, and the addresses
    // could make it longer.
    expect(roads.map((report) => report.tags.config_roads)).toEqual([
      [
        `${refusing} network`,
        `${fallback.url} status`,
        `${sourceName(copy('missing.json'))} status`,
        `${sourceName(dns('_none'))} no-record`,
      ]
        .join(', ')
        .slice(0, 200),
    ]);
    // The store still holds the built-in configuration with serial 1, so a run in which everything
    // fails leaves nothing half adopted.
    expect(run.store.getItem(KEY_CONFIG)).toBe(text(1, [refusing]));
  });

  it('kova-lines select reaches unbound over HTTP/2 and adopts the TXT record, with the source in its record', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kova-roads-'));
    try {
      // The record dated by the real clock; the others were signed for SIGNED_NOW, which the
      // separate process knows nothing about.
      const source = dns('_now');
      await writeFile(
        join(dir, 'deployment.json'),
        JSON.stringify({
          fallbackSiteUrl: fallback.url,
          contentMarker: MARKER,
          guideConfig: {
            versionInfo: VERSION,
            guide: [refusing],
            web: [],
            mobile: [line.url],
            serial: 1,
          },
          crashReportingDsn: '',
          configKeys: [operator.publicKey],
          configSources: [source],
        }),
      );
      const args = [
        'select',
        '--deployment',
        join(dir, 'deployment.json'),
        '--store',
        join(dir, 'store.json'),
        '--json',
      ];
      // The child cannot be handed a certificate in code, and Node reads NODE_EXTRA_CA_CERTS only
      // at start, so the test authority goes in through the environment. This Node's directory is
      // put first on PATH, so a node looked up by name there is the same one.
      const child = spawn(
        process.execPath,
        [join(__dirname, '..', '..', 'bin', 'kova_lines.cjs'), ...args],
        {
          env: {
            ...process.env,
            NODE_EXTRA_CA_CERTS: (tls as TlsFixture).certPath,
            PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}`,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      // The close event comes after the output streams have ended, whereas exit may come before
      // the last chunk, and the JSON below has to be complete.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      // Code and stderr are compared together, so a failed run shows its error text in the test
      // output and not just a number.
      expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
      const record = JSON.parse(stdout) as {
        url: string;
        won: unknown;
        sources: { name: string; status: unknown; reason: unknown; serial: unknown }[];
      };
      expect(record.url).toBe(line.url);
      expect(record.won).toEqual({ url: sourceName(source), serial: 5, road: 'source' });
      // A source that succeeded has the reason null in the tool's record, since JSON has no
      // undefined; the observer strings above simply leave it out.
      expect(record.sources).toMatchObject([
        { name: sourceName(source), status: 200, reason: null, serial: 5 },
      ]);
      const store = JSON.parse(await readFile(join(dir, 'store.json'), 'utf8')) as Record<
        string,
        string
      >;
      // The store file must hold the road as well, because a later run reads it from there to ask
      // this source first.
      expect(store[KEY_CONFIG_ROAD]).toBe(`source ${sourceName(source)}`);
    } finally {
      // Runs after a failed expectation too, so the deployment and store files do not stay behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
