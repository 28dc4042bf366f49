// Line selection: probe the guides, fetch a fresh configuration from the fastest, then probe its mobile lines.
import { lineAddressProblem } from '../net/address';
import { ConfigRollbackError, ConfigSignatureError } from '../config/signature';
import { ConfigExpiredError, freshnessMessage } from '../config/freshness';
import { type ConfigTrust } from '../config/trust';
import { reportCaught } from '../crash_report';
import { errorText } from '../errors';
import { keepLineMsOf, type SelectionSettings } from '../config/deployment';
import { watchEarlyChoice } from './fast_start_choice';
import {
  adoptedFloor,
  adoptFetchedConfig,
  adoptSignedConfig,
  CONFIG_EXPIRED,
  CONFIG_STALE,
  loadStart,
  prepareStartConfig,
  type SignedConfig,
  UnusableConfigError,
} from '../config/guide_config';
import { keepLineRule, keptChoice, LAST_LINE } from './keep_line';
import {
  createSourceRoads,
  type RoadObserver,
  type SourceAnswer,
  SOURCES_AFTER_MS,
  verifyAnswer,
} from './config_roads';
import { KEY_CONFIG_ROAD, type RoadKind, roadEntry } from '../config/config_sources';
import { avoidingRule } from './avoid_lost_line';
import { type HttpClient, type HttpResponse } from '../net/http_client';
import { bodyKind, isJsonObject } from '../formats/json_value';
import {
  DEFAULT_GUIDE_ANSWER_BYTES,
  DEFAULT_MAX_PROBED_LINES,
  DEFAULT_PAGE_BYTES,
} from '../limits';
import { type Logger } from '../logger';
import {
  type Clock,
  type CrashReporter,
  globalTimers,
  type PreferenceStore,
  type Timers,
  type WallClock,
} from '../ports';
import {
  ProbeError,
  type ProbeFailureDetail,
  probeFailureOf,
  type ProbeResult,
  probeTime,
} from './probe_result';

/** Which content test a probe applies: guide answers need a "sign", mobile pages the content marker. */
export type ProbeKind = 'guide' | 'mobile';

/** What one list and one answer may hold; a hostile server gets no further than these. */
export interface SelectionLimits {
  /** Addresses probed per list, the first ones in list order (64). */
  maxProbedLines?: number;
  /** Decoded size of a guide answer and of the configuration answer (1 MiB). */
  guideAnswerBytes?: number;
  /** Decoded size of a mobile line's page (8 MiB). */
  pageBytes?: number;
}

export { DEFAULT_GUIDE_ANSWER_BYTES, DEFAULT_MAX_PROBED_LINES, DEFAULT_PAGE_BYTES };

/** Hooks for hosts that show the selection as it runs (the operator's CLI). */
export interface SelectionObserver extends RoadObserver {
  probeStarted?(kind: ProbeKind, url: string): void;
  /** `failure` says why, for a result with status "error". */
  probeFinished?(kind: ProbeKind, result: ProbeResult, failure?: ProbeFailureDetail): void;
  /** The chosen guide address; the request goes to it followed by "/index.jsp". */
  configRequested?(url: string): void;
  /** A probe passed after following `redirects` (in order, the final address last). */
  probeRedirected?(kind: ProbeKind, url: string, redirects: readonly string[]): void;
  /**
   * The configuration this start adopted: the guide's address or the source's name it came from
   * (`road` says which), and its serial (undefined without keys). With fast start, or once the
   * sources were asked, a newer answer that arrives later is adopted too, and named again.
   */
  configWon?(url: string, serial: number | undefined, road: RoadKind): void;
}

export interface LineSelectionDeps extends SelectionSettings {
  store: PreferenceStore;
  http: HttpClient;
  crash: CrashReporter;
  logger: Logger;
  clock: Clock;
  observer?: SelectionObserver;
  limits?: SelectionLimits;
  /** For the look-again of the early choice; the global timers when absent. */
  timers?: Timers;
  /** The device's wall clock, which judges the freshness of signed answers; Date.now when absent. */
  wallClock?: WallClock;
}

/** What one probe tells the selection while it runs, and with keys what a guide's answer must pass. */
export interface ProbeHooks {
  /** Its start stamp, for the early choice. */
  started?(stamp: number): void;
  /** Its time and status, before any report is waited for. */
  measured?(result: ProbeResult): void;
  /** A guide answer must pass checkSignedAnswer under it. */
  trust?: ConfigTrust;
  /** A guide answer that passed under `trust`, before `measured`. */
  verified?(answer: SignedConfig): void;
  /** Awaited once the outcome and its report are done, before the observer hears the probe ended. */
  ended?(result: ProbeResult): Promise<void>;
}

const PROBE_PAGE = 'index.jsp';
const CONFIG_PAGE = '/index.jsp';

/** Probes url + "index.jsp" with the content test of `kind`; never fails. */
export async function _measureUrlLoadTime(
  deps: LineSelectionDeps,
  url: string,
  kind: ProbeKind,
  hooks?: ProbeHooks,
): Promise<ProbeResult> {
  deps.observer?.probeStarted?.(kind, url);
  // The clock runs from the hand-over of this probe's own request to the transport, after its
  // launch slice, until the transport has the whole answer (or the failure is seen): the set-up of
  // the probes launched with it or after it stays out. A probe refused before any request starts
  // and ends at its failure.
  let start: number | undefined;
  let end: number | undefined;
  const begin = () => {
    if (start !== undefined) return;
    start = deps.clock.now();
    hooks?.started?.(start);
  };
  const elapsed = () => {
    begin();
    return probeTime((end ?? deps.clock.now()) - (start ?? 0));
  };
  let result: ProbeResult;
  let failure: ProbeFailureDetail | undefined;
  let time: number | undefined;
  try {
    // Only an http(s) address with a plain host is asked: no data:, file: or javascript: line can win.
    const problem = lineAddressProblem(url);
    if (problem !== undefined) throw new ProbeError('not-an-address', `not requested: ${problem}`);
    const response = await deps.http.get(url + PROBE_PAGE, {
      maxBytes: kind === 'guide' ? guideAnswerBytes(deps) : pageBytes(deps),
      // Under keys this answer is the configuration, so a trickle ends it as one request.
      ...(kind === 'guide' && hooks?.trust !== undefined ? { singleLimit: true } : {}),
      // A page is searched as it streams and never held; a JSON-typed one is held to be parsed, so
      // it gets the cap of a guide answer.
      ...(kind === 'mobile'
        ? { find: deps.contentMarker, maxJsonBytes: guideAnswerBytes(deps) }
        : {}),
      onRequest: begin,
      clock: deps.clock,
      onComplete: (at) => {
        end ??= at ?? deps.clock.now();
      },
    });
    // Taken before the answer is tested: a signature check must not slow a guide down.
    time = elapsed();
    const lacking = missingProof(deps, url, kind, response, hooks);
    if (lacking !== undefined) failure = { reason: lacking };
    result = { url, time, status: lacking === undefined ? 200 : 'error' };
    hooks?.measured?.(result);
    if (result.status === 200 && (response.redirects?.length ?? 0) > 0) {
      deps.observer?.probeRedirected?.(kind, url, response.redirects ?? []);
    }
  } catch (error) {
    time ??= elapsed();
    result = { url, time, status: 'error' };
    failure = probeFailureOf(error);
    // The outcome is known now; only its report is still to be waited for.
    hooks?.measured?.(result);
    await reportCaught(deps, error, { check_url: url, ...refusalTag(error) });
  }
  await hooks?.ended?.(result);
  deps.observer?.probeFinished?.(kind, result, failure);
  return result;
}

// What an answer in hand lacks for the kind's content test (logged), or undefined when it passes;
// throws for a body the kind cannot use.
function missingProof(
  deps: LineSelectionDeps,
  url: string,
  kind: ProbeKind,
  response: HttpResponse,
  hooks: ProbeHooks | undefined,
): 'no-marker' | 'no-sign' | undefined {
  const { status, data } = response;
  // Any other 2xx counts as usable without looking at the body, but for a guide under keys.
  if (status !== 200) {
    if (kind === 'guide' && hooks?.trust !== undefined) verifyGuideAnswer(deps, url, data, hooks);
    return undefined;
  }
  if (kind === 'mobile') {
    if (response.found === true) return undefined;
    if (response.found !== false) {
      if (typeof data !== 'string') {
        throw new ProbeError(
          'json-content',
          `${url}${PROBE_PAGE}: expected a page, got ${answerKind(response)}`,
        );
      }
      if (data.includes(deps.contentMarker)) return undefined;
    }
    deps.logger.info(url + '不可用');
    return 'no-marker';
  }
  if (!isJsonObject(data)) {
    throw new ProbeError(
      'not-json-object',
      `${url}${PROBE_PAGE}: expected a JSON object, got ${answerKind(response)}`,
    );
  }
  const sign = Object.prototype.hasOwnProperty.call(data, 'sign') ? data.sign : undefined;
  if (sign === undefined || sign === null) {
    deps.logger.info(url + '不可用');
    return 'no-sign';
  }
  // With keys only a guide whose answer would be adopted can be chosen: a hijacked guide that
  // answers first would otherwise win and end the start at the fallback.
  if (hooks?.trust !== undefined) verifyGuideAnswer(deps, url, data, hooks);
  return undefined;
}

// Hands a guide's answer that passes under the hooks' trust to them; throws for any other.
function verifyGuideAnswer(
  deps: LineSelectionDeps,
  url: string,
  data: unknown,
  hooks: ProbeHooks & { trust?: ConfigTrust },
): void {
  const answer = readVerified(deps, url, data, hooks.trust!);
  hooks.verified?.(answer);
}

// verifyAnswer: the one verifier of every road.
const readVerified = (deps: LineSelectionDeps, url: string, data: unknown, trust: ConfigTrust) =>
  verifyAnswer(deps, url, data, trust);

// The kind of an answer body with the content type it came with, e.g. "text (content type text/html)".
function answerKind(response: HttpResponse): string {
  const type =
    response.contentType === '' ? 'no content type' : `content type ${response.contentType}`;
  return `${bodyKind(response.data)} (${type})`;
}

const guideAnswerBytes = (deps: LineSelectionDeps) =>
  deps.limits?.guideAnswerBytes ?? DEFAULT_GUIDE_ANSWER_BYTES;
const pageBytes = (deps: LineSelectionDeps) => deps.limits?.pageBytes ?? DEFAULT_PAGE_BYTES;

// Says once how many addresses of a list beyond the first `limit` are left out.
async function reportDropped(
  deps: LineSelectionDeps,
  kind: ProbeKind,
  length: number,
  limit: number,
): Promise<void> {
  const message = `the ${kind} list has ${length} addresses; the first ${limit} are probed, ${length - limit} dropped`;
  deps.logger.warn(message);
  await reportCaught(deps, new Error(message), { line_list: kind });
}

// Set-up time after which the requests issued so far are let go to the transport: the requests of
// one slice are sent one after the other when it ends, so a shorter slice spreads them less.
const LAUNCH_SLICE_MS = 0.5;

/**
 * Starts `count` probes in list order (`first`, when given, ahead of the others) without waiting
 * for any. Every slice of 0.5 ms of set-up, the requests issued so far go to the transport and the
 * event loop has a turn. A probe's clock starts at that hand-over, so its time carries none of its
 * slice's set-up and at most a slice of the set-up after it, while its connection waits for the
 * event loop. The results come in list order.
 */
async function startInTurn(
  deps: LineSelectionDeps,
  count: number,
  probe: (index: number) => Promise<ProbeResult>,
  first?: number,
): Promise<ProbeResult[]> {
  const started: Promise<ProbeResult>[] = new Array<Promise<ProbeResult>>(count);
  const order = [...Array(count).keys()];
  if (first !== undefined && first > 0 && first < count) {
    order.splice(first, 1);
    order.unshift(first);
  }
  let slice = deps.clock.now();
  let handedOver = false;
  for (let turn = 0; turn < count; turn++) {
    if (turn > 0 && deps.clock.now() - slice >= LAUNCH_SLICE_MS) {
      await deps.http.handOff?.();
      // The launch may begin in an I/O callback, whose immediate Node runs before it polls again:
      // a second turn lets the first slice's requests go before the next slice is set up.
      if (!handedOver) await deps.http.handOff?.();
      handedOver = true;
      slice = deps.clock.now();
    }
    const index = order[turn]!;
    started[index] = probe(index);
  }
  return Promise.all(started);
}

/** How a selection after a lost line differs from a start's. */
export interface RecoveryOptions {
  /** The lost line: no keep allowance, and chosen only when it is the only mobile line that passes. */
  avoid: string;
}

/**
 * Probes the first 64 addresses at once, after warming the HTTP stack up, and yields the fastest
 * usable one (the later on a tie), else the fallback.
 */
export async function findBestUrl(
  deps: LineSelectionDeps,
  urls: readonly string[],
  kind: ProbeKind,
  recovery?: RecoveryOptions,
): Promise<string> {
  return (await pickLine(deps, urls, kind, recovery)) ?? deps.fallbackSiteUrl;
}

// The winner among the addresses whose probe passed, or undefined when none did.
async function pickLine(
  deps: LineSelectionDeps,
  urls: readonly string[],
  kind: ProbeKind,
  recovery: RecoveryOptions | undefined,
): Promise<string | undefined> {
  return (await runProbes(deps, urls, kind, recovery)).chosen;
}

/** One list's probes under way. */
interface ProbeRun {
  /** The addresses probed: the first 64 of the list. */
  probed: readonly string[];
  /** The winner by the selection's rule, as soon as it is certain (fast start, recovery) or after every probe. */
  chosen: Promise<string | undefined>;
  /** Every result in list order, once every probe has ended. */
  all: Promise<ProbeResult[]>;
}

// Starts the probes of a list after warming the HTTP stack up; `hooks` adds to each probe's own;
// the probe of `first` is launched ahead of the others.
async function runProbes(
  deps: LineSelectionDeps,
  urls: readonly string[],
  kind: ProbeKind,
  recovery: RecoveryOptions | undefined,
  hooks: (index: number) => ProbeHooks = () => ({}),
  first?: number,
): Promise<ProbeRun> {
  const limit = deps.limits?.maxProbedLines ?? DEFAULT_MAX_PROBED_LINES;
  const dropped = urls.length > limit ? reportDropped(deps, kind, urls.length, limit) : undefined;
  const probed = urls.slice(0, limit);
  const avoid = kind === 'mobile' ? recovery?.avoid : undefined;
  // Only the mobile list keeps a line: that is where the user's cookies and storage live.
  const keepLineMs = kind === 'mobile' ? keepLineMsOf(deps) : 0;
  const stored = keepLineMs > 0 ? deps.store.getItem(LAST_LINE) : undefined;
  // The lost line gets no allowance: it may fail the browser while its probe passes.
  const remembered = stored === avoid ? undefined : stored;
  // No lost line is avoided here: after a loss the early rule below has chosen by the time the
  // last probe is measured whenever a line passed, so this only ever finds that none did.
  const choose = (results: readonly ProbeResult[]) =>
    keptChoice(results, remembered, keepLineMs)?.url;
  // The one-time set-up of the platform's HTTP stack is paid here, before any probe's clock starts.
  await deps.http.warmUp();
  // After a loss the user waits on the detection view: never for a dead line's own time limit.
  if (deps.fastStart !== true && recovery === undefined) {
    const probes = startInTurn(
      deps,
      probed.length,
      (index) => _measureUrlLoadTime(deps, probed[index]!, kind, hooks(index)),
      first,
    );
    const all = Promise.all([probes, dropped]).then(([results]) => results);
    return { probed, chosen: all.then(choose), all };
  }
  // The same winner, yielded once it is certain; the probes still running go on and report as usual.
  const watch = watchEarlyChoice(
    { clock: deps.clock, timers: deps.timers ?? globalTimers },
    probed.length,
    avoidingRule(probed, avoid, (rest) => keepLineRule(rest, remembered, keepLineMs)),
  );
  const probes = startInTurn(
    deps,
    probed.length,
    (index) => {
      const own = hooks(index);
      return _measureUrlLoadTime(deps, probed[index]!, kind, {
        ...own,
        started: (stamp) => {
          own.started?.(stamp);
          watch.started(index, stamp);
        },
        measured: (result) => {
          own.measured?.(result);
          watch.measured(index, result);
        },
      });
    },
    first,
  );
  const all = Promise.all([probes, dropped]).then(([results]) => {
    watch.stop();
    return results;
  });
  return { probed, chosen: Promise.race([watch.chosen, all.then(choose)]), all };
}

/**
 * The indexes of the results that passed, best first: the lowest time, and on equal times the
 * later in the list, as the selection picks its winner.
 */
export function rankedResults(results: readonly (ProbeResult | undefined)[]): number[] {
  const passed: number[] = [];
  results.forEach((result, index) => {
    if (result?.status === 200) passed.push(index);
  });
  return passed.sort((a, b) => results[a]!.time - results[b]!.time || b - a);
}

/**
 * The start configuration's guides, or the built-in configuration's when it names no usable guide
 * address: a single answer without guides would otherwise end every later refresh. The stored
 * text stays as it is; a mended answer from a built-in guide replaces it.
 */
async function guidesToAsk(
  deps: LineSelectionDeps,
  guides: string[] | undefined,
): Promise<string[] | undefined> {
  if (guides?.some((url) => lineAddressProblem(url) === undefined)) return guides;
  let builtIn: string[] | undefined;
  try {
    builtIn = prepareStartConfig(deps.builtInGuideConfig).guides;
  } catch {
    return guides;
  }
  // Nothing better to ask, or this start runs from the built-in configuration already.
  if (!builtIn?.some((url) => lineAddressProblem(url) === undefined)) return guides;
  if (JSON.stringify(builtIn) === JSON.stringify(guides)) return guides;
  const why =
    guides === undefined
      ? 'has no guide list'
      : guides.length === 0
        ? 'has an empty guide list'
        : `names no usable guide address (${guides.length} unusable)`;
  const message = `guide configuration: the start configuration ${why}; asking the built-in guides`;
  deps.logger.warn(message);
  await reportCaught(deps, new UnusableConfigError(message), { key_config: message });
  return builtIn;
}

/**
 * Loads the start configuration and refreshes it from the guides; the mobile list of the adopted
 * configuration, or undefined. With keys, the newest verified answer of the guides' probes.
 */
export async function updateUrls(
  deps: LineSelectionDeps,
  recovery?: RecoveryOptions,
): Promise<string[] | undefined> {
  const start = await loadStart(deps);
  const guides = await guidesToAsk(deps, start.guides);
  if (guides === undefined) return undefined;
  if (start.trust !== undefined) return signedRefresh(deps, start.trust, guides, recovery);
  const run = await runProbes(deps, guides, 'guide', recovery);
  const first = await run.chosen;
  if (first === undefined) return requestConfig(deps, deps.fallbackSiteUrl, undefined);
  const mobile = await requestConfig(deps, first, undefined);
  if (mobile !== undefined) return mobile;
  // A guide that passed its probe may still fail the configuration request: the next one that
  // passed is asked, in the order of the choice, before the start gives up on the guides.
  const asked = new Set([first]);
  for (const index of rankedResults(await run.all)) {
    const url = run.probed[index]!;
    if (asked.has(url)) continue;
    asked.add(url);
    const next = await requestConfig(deps, url, undefined);
    if (next !== undefined) return next;
  }
  return undefined;
}

// Asks `url` + "/index.jsp" for the configuration and adopts it; undefined after a report.
async function requestConfig(
  deps: LineSelectionDeps,
  url: string,
  trust: ConfigTrust | undefined,
): Promise<string[] | undefined> {
  try {
    if (trust === undefined) {
      const data = await fetchConfigAnswer(deps, url);
      const mobile = adoptFetchedConfig(deps.store, data);
      deps.observer?.configWon?.(url, undefined, 'guide');
      return mobile;
    }
    const answer = await requestSigned(deps, url, trust);
    return await adoptSigned(deps, { road: 'guide', url, answer }, trust);
  } catch (error) {
    await reportCaught(deps, error, { guideUrl: url, ...refusalTag(error) });
    return undefined;
  }
}

// The JSON object of `url` + "/index.jsp"; throws for any other answer.
async function fetchConfigAnswer(
  deps: LineSelectionDeps,
  url: string,
): Promise<Record<string, unknown>> {
  deps.observer?.configRequested?.(url);
  const response = await deps.http.get(url + CONFIG_PAGE, {
    maxBytes: guideAnswerBytes(deps),
    singleLimit: true,
  });
  if (!isJsonObject(response.data)) {
    throw new Error(`${url}${CONFIG_PAGE}: expected a JSON object, got ${answerKind(response)}`);
  }
  return response.data;
}

// The verified answer of `url` + "/index.jsp"; throws for a failed request or a refused answer.
async function requestSigned(
  deps: LineSelectionDeps,
  url: string,
  trust: ConfigTrust,
): Promise<SignedConfig> {
  return readVerified(deps, url, await fetchConfigAnswer(deps, url), trust);
}

// Stores a verified answer for the next start, with its road where sources may be asked; a stale
// one is reported as used, one from a source logged with the source.
async function adoptSigned(
  deps: LineSelectionDeps,
  pick: Pick<Candidate, 'road' | 'url' | 'answer'>,
  trust: ConfigTrust,
): Promise<string[]> {
  const { road, url, answer } = pick;
  adoptSignedConfig(deps.store, answer);
  if ((deps.configSources?.length ?? 0) > 0) {
    deps.store.setItem(KEY_CONFIG_ROAD, roadEntry(road, url));
  }
  if (road === 'source') deps.logger.info('配置来源: ' + url);
  deps.observer?.configWon?.(url, answer.serial, road);
  if (answer.freshness === 'stale') {
    const message = `${url}: ${freshnessMessage(answer.period, trust.now(), trust.graceDays)}`;
    await reportCaught(deps, new ConfigExpiredError(message), { [CONFIG_STALE]: message });
  }
  return answer.mobile;
}

/** A verified answer with the road that brought it: a guide's probe (`index`), the fallback or a source. */
interface Candidate {
  road: RoadKind;
  /** The guide probe's place; -1 for the fallback and the sources. */
  index: number;
  /** The guide's address or the source's name. */
  url: string;
  answer: SignedConfig;
}

/** The tag of the one report on a start whose every road failed: each guide, the fallback, each source. */
export const CONFIG_ROADS = 'config_roads';

/**
 * With keys the verified probe answer is the configuration: no guide is asked twice. Among the
 * verified answers the highest serial wins, then the probe order. With an early choice the start
 * goes on with the best answer in hand unless it is stale; a newer one that comes later is still
 * adopted for the next start. With sources, they are asked once no guide answer has verified
 * after 1 s or every guide has failed; from then on the best answer in hand from any road is taken
 * as soon as it is fresh, and the sources still to be asked cost nothing.
 */
async function signedRefresh(
  deps: LineSelectionDeps,
  trust: ConfigTrust,
  guides: readonly string[],
  recovery: RecoveryOptions | undefined,
): Promise<string[] | undefined> {
  const answers = new Map<number, SignedConfig>();
  const results: (ProbeResult | undefined)[] = [];
  // `settled` is null until every guide probe has ended, then the best candidate, if any.
  const state: { adopted?: Candidate; settled: Candidate | null | undefined } = { settled: null };
  let left = Math.min(guides.length, deps.limits?.maxProbedLines ?? DEFAULT_MAX_PROBED_LINES);
  let probed: readonly string[] = guides;
  const best = (): Candidate | undefined => {
    const index = newestFirst(results, answers)[0];
    return index === undefined ? undefined : candidateAt(index);
  };
  const candidateAt = (index: number): Candidate => ({
    road: 'guide',
    index,
    url: probed[index]!,
    answer: answers.get(index)!,
  });
  // The start went on with an older answer: the newer one is the next start's.
  const later = async (candidate: Candidate | undefined) => {
    if (state.adopted === undefined || candidate === undefined) return;
    // Another start may have adopted a newer one meanwhile: the floor is the highest ever adopted.
    const floor = Math.max(state.adopted.answer.serial, adoptedFloor(deps.store));
    if (candidate.answer.serial > floor) {
      state.adopted = candidate;
      await adoptSigned(deps, candidate, trust);
    }
  };
  // In the last guide probe to end, so the run settles only after what follows from it.
  const allEnded = async () => {
    const settled = best();
    state.settled = settled;
    await reportSplit(deps, probed, results, answers);
    await later(settled);
  };
  const roads = sourceRace(deps, trust, guides);
  const run = await runProbes(
    roads?.deps ?? deps,
    guides,
    'guide',
    recovery,
    (index) => ({
      trust,
      verified: (answer) => {
        answers.set(index, answer);
        roads?.guideVerified();
      },
      measured: (result) => {
        results[index] = result;
        roads?.changed();
      },
      ended: async () => {
        left -= 1;
        if (left === 0) await allEnded();
      },
    }),
    roads?.firstGuide,
  );
  probed = run.probed;
  if (roads !== undefined) {
    roads.arm();
    const guidesFirst = await Promise.race([
      run.chosen.then((chosen) => chosen !== undefined),
      roads.triggered.then(() => false),
    ]);
    if (!guidesFirst) {
      const ranked = () => newestFirst(results, answers).map(candidateAt);
      return roads.decide({ run, answers, best: ranked, state, later });
    }
    roads.disarm();
  }
  if ((await run.chosen) === undefined) {
    // No guide's answer verified: the fallback is asked, as a guide.
    return requestConfig(deps, deps.fallbackSiteUrl, trust);
  }
  let pick = state.settled === null ? best() : state.settled;
  // A stale answer is never taken early: every guide may still have a fresher one.
  if (state.settled === null && pick?.answer.freshness === 'stale') {
    await run.all;
    pick = state.settled ?? undefined;
  }
  if (pick === undefined) return requestConfig(deps, deps.fallbackSiteUrl, trust);
  state.adopted = pick;
  return adoptSigned(deps, pick, trust);
}

/** What a signed start's decision over every road needs of signedRefresh. */
interface RoadsContext {
  run: ProbeRun;
  answers: ReadonlyMap<number, SignedConfig>;
  /** The verified guide answers, best first. */
  best: () => Candidate[];
  state: { adopted?: Candidate };
  later: (candidate: Candidate | undefined) => Promise<void>;
}

/** The sources beside a signed start's guides, or undefined when the deployment names none. */
interface SourceRace {
  /** The deps for the guide probes: their failures are heard for the report on every road. */
  deps: LineSelectionDeps;
  /** The guide that delivered last time, launched first. */
  firstGuide: number | undefined;
  /** Starts the wait of SOURCES_AFTER_MS; call once the guide probes are under way. */
  arm(): void;
  /** No source will be asked: the guides decided first. */
  disarm(): void;
  /** Resolves when the wait has passed with no guide answer verified. */
  triggered: Promise<void>;
  guideVerified(): void;
  /** Something the decision waits on may have changed. */
  changed(): void;
  /** Takes the best answer of every road, as soon as a fresh one is in hand or every road ended. */
  decide(context: RoadsContext): Promise<string[] | undefined>;
}

function sourceRace(
  deps: LineSelectionDeps,
  trust: ConfigTrust,
  guides: readonly string[],
): SourceRace | undefined {
  const sources = deps.configSources ?? [];
  if (sources.length === 0) return undefined;
  const timers = deps.timers ?? globalTimers;
  const remembered = deps.store.getItem(KEY_CONFIG_ROAD);
  const firstGuide = guides.findIndex((url) => roadEntry('guide', url) === remembered);
  const guideFailures: string[] = [];
  const observed: LineSelectionDeps = {
    ...deps,
    observer: {
      ...deps.observer,
      probeFinished: (kind, result, failure) => {
        if (kind === 'guide' && failure !== undefined) {
          guideFailures.push(`${result.url} ${failure.reason}`);
        }
        deps.observer?.probeFinished?.(kind, result, failure);
      },
    },
  };
  const found: Candidate[] = [];
  let wake: (() => void) | undefined;
  const changed = () => {
    const resolve = wake;
    wake = undefined;
    resolve?.();
  };
  const roads = createSourceRoads(deps, trust, sources, ({ name, answer }: SourceAnswer) => {
    found.push({ road: 'source', index: -1, url: name, answer });
    changed();
  });
  let timer: unknown;
  let verified = false;
  let fire: () => void = () => {};
  const triggered = new Promise<void>((resolve) => (fire = resolve));
  const disarm = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };

  const decide = async (context: RoadsContext): Promise<string[] | undefined> => {
    const { run, answers, best, state, later } = context;
    disarm();
    let decided = false;
    let guidesEnded = false;
    let fallbackDone = false;
    let sourcesEnded = false;
    let fallbackFailure: string | undefined;
    const fallback = deps.fallbackSiteUrl;
    void roads.ended.then(() => {
      sourcesEnded = true;
      changed();
    });
    // The fallback is asked as a guide once every guide has ended with none verified, as without
    // sources, unless an answer is in hand by then.
    void run.all.then(async () => {
      guidesEnded = true;
      changed();
      if (answers.size === 0 && !decided) {
        try {
          const answer = await requestSigned(deps, fallback, trust);
          const candidate: Candidate = { road: 'guide', index: -1, url: fallback, answer };
          if (decided) await later(candidate);
          else found.unshift(candidate);
        } catch (error) {
          fallbackFailure = `${fallback} ${probeFailureOf(error).reason}`;
          await reportCaught(deps, error, { guideUrl: fallback, ...refusalTag(error) });
        }
      }
      fallbackDone = true;
      changed();
    });
    // The highest serial; on equal serials the guides' order, then the fallback, then the sources
    // in the order they verified.
    const ranked = () => [...best(), ...found].sort((a, b) => b.answer.serial - a.answer.serial);
    const ready = () => {
      const top = ranked()[0];
      // A stale answer is never taken early: another road may still have a fresher one.
      if (top !== undefined && top.answer.freshness !== 'stale') return true;
      return guidesEnded && fallbackDone && sourcesEnded;
    };
    // A guide that verified since the wait ran out leaves the sources unasked.
    if (!ready()) roads.start();
    while (!ready()) await new Promise<void>((resolve) => (wake = resolve));
    decided = true;
    // A silent source costs nothing once an answer is in hand.
    roads.stop();
    const pick = ranked()[0];
    if (pick === undefined) {
      const value = [
        ...guideFailures,
        ...(fallbackFailure === undefined ? [] : [fallbackFailure]),
        ...roads.failures(),
      ].join(', ');
      await reportCaught(deps, new Error(`no road delivered a configuration: ${value}`), {
        [CONFIG_ROADS]: value,
      });
      return undefined;
    }
    state.adopted = pick;
    return adoptSigned(deps, pick, trust);
  };

  return {
    deps: observed,
    firstGuide: firstGuide < 0 ? undefined : firstGuide,
    arm() {
      if (verified || timer !== undefined) return;
      timer = timers.setTimeout(() => {
        timer = undefined;
        fire();
      }, SOURCES_AFTER_MS);
    },
    disarm,
    triggered,
    guideVerified() {
      verified = true;
      if (!roads.started) disarm();
      changed();
    },
    changed,
    decide,
  };
}

/** The indexes of verified answers, best first: the highest serial, then the probe order. */
function newestFirst(
  results: readonly (ProbeResult | undefined)[],
  answers: ReadonlyMap<number, SignedConfig>,
): number[] {
  const ranked = rankedResults(results.map((r, i) => (answers.has(i) ? r : undefined)));
  return ranked
    .map((index, place) => ({ index, place, serial: answers.get(index)!.serial }))
    .sort((a, b) => b.serial - a.serial || a.place - b.place)
    .map((entry) => entry.index);
}

// Two guides that hand out different serials: a stale cache or a replaying guide, for the operator.
async function reportSplit(
  deps: LineSelectionDeps,
  probed: readonly string[],
  results: readonly (ProbeResult | undefined)[],
  answers: ReadonlyMap<number, SignedConfig>,
): Promise<void> {
  const order = newestFirst(results, answers);
  const serials = new Set(order.map((index) => answers.get(index)!.serial));
  if (serials.size < 2) return;
  const value = order.map((index) => `${probed[index]} ${answers.get(index)!.serial}`).join(', ');
  await reportCaught(deps, new Error(`guides disagree on the configuration: ${value}`), {
    config_split: value,
  });
}

// A refused signed answer is a failed fetch that also says why it was refused.
function refusalTag(error: unknown): Record<string, string> {
  if (error instanceof ConfigSignatureError) return { config_signature: error.message };
  if (error instanceof ConfigRollbackError) return { config_rollback: error.message };
  if (error instanceof ConfigExpiredError) return { [CONFIG_EXPIRED]: error.message };
  return {};
}

/**
 * The address to show on this start, or after a lost line (`recovery`): the fastest genuine mobile
 * line, or the fallback; never rejects.
 */
export async function getFastestUrl(
  deps: LineSelectionDeps,
  recovery?: RecoveryOptions,
): Promise<string> {
  const line = await chooseLine(deps, recovery);
  if (line === undefined) return deps.fallbackSiteUrl;
  // Without keepLineMs the entry is neither read nor written.
  if (keepLineMsOf(deps) > 0) {
    if (line === deps.store.getItem(LAST_LINE)) deps.logger.info('保留线路: ' + line);
    // Only a line that passed its probe in this run: an offline start must not forget the kept one.
    deps.store.setItem(LAST_LINE, line);
  }
  return line;
}

// The chosen mobile line, or undefined for the fallback.
async function chooseLine(
  deps: LineSelectionDeps,
  recovery: RecoveryOptions | undefined,
): Promise<string | undefined> {
  try {
    const mobiles = await updateUrls(deps, recovery);
    if (mobiles === undefined) return undefined;
    const best = await pickLine(deps, mobiles, 'mobile', recovery);
    deps.logger.info('最快域名: ' + (best ?? deps.fallbackSiteUrl));
    return best;
  } catch (error) {
    // Only a fault of our own gets here; the main screen has no error path, so it still gets an address.
    deps.logger.error('line selection failed: ' + errorText(error));
    await reportCaught(deps, error, { line_selection: 'unexpected' });
    return undefined;
  }
}
