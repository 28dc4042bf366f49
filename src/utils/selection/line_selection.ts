// Line selection: probe the guides, fetch a fresh configuration from the fastest, then probe its mobile lines.
import { lineAddressProblem } from '../net/address';
import { ConfigRollbackError, ConfigSignatureError } from '../config/signature';
import { reportCaught } from '../crash_report';
import { errorText } from '../errors';
import { keepLineMsOf, type SelectionSettings } from '../config/deployment';
import { watchEarlyChoice } from './fast_start_choice';
import {
  adoptFetchedConfig,
  type AdoptTrust,
  checkSignedAnswer,
  loadStart,
  prepareStartConfig,
  UnusableConfigError,
} from '../config/guide_config';
import { keepLineRule, keptChoice, LAST_LINE } from './keep_line';
import { avoidingChoice, avoidingRule } from './avoid_lost_line';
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
} from '../ports';
import {
  ProbeError,
  type ProbeFailureDetail,
  probeFailureOf,
  type ProbeResult,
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
export interface SelectionObserver {
  probeStarted?(kind: ProbeKind, url: string): void;
  /** `failure` says why, for a result with status "error". */
  probeFinished?(kind: ProbeKind, result: ProbeResult, failure?: ProbeFailureDetail): void;
  /** The chosen guide address; the request goes to it followed by "/index.jsp". */
  configRequested?(url: string): void;
  /** A probe passed after following `redirects` (in order, the final address last). */
  probeRedirected?(kind: ProbeKind, url: string, redirects: readonly string[]): void;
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
  /** What a guide probe's answer must pass; updateUrls sets it when the deployment has keys. */
  guideTrust?: AdoptTrust;
}

/** What the early choice learns from one probe: its start stamp and its measured result. */
interface ProbeHooks {
  started(stamp: number): void;
  measured(result: ProbeResult): void;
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
  // The clock runs from just before this probe's own request goes to the transport until the
  // transport has the whole answer (or the failure is seen); the set-up of other probes stays out.
  let start: number | undefined;
  let end: number | undefined;
  const begin = () => {
    if (start !== undefined) return;
    start = deps.clock.now();
    hooks?.started(start);
  };
  const elapsed = () => {
    begin();
    return Math.round((end ?? deps.clock.now()) - (start ?? 0));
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
      // A page is searched as it streams and never held; a JSON-typed one is held to be parsed, so
      // it gets the cap of a guide answer.
      ...(kind === 'mobile'
        ? { find: deps.contentMarker, maxJsonBytes: guideAnswerBytes(deps) }
        : {}),
      onRequest: begin,
      onComplete: () => {
        end ??= deps.clock.now();
      },
    });
    // Taken before the answer is tested: a signature check must not slow a guide down.
    time = elapsed();
    const lacking = missingProof(deps, url, kind, response);
    if (lacking !== undefined) failure = { reason: lacking };
    result = { url, time, status: lacking === undefined ? 200 : 'error' };
    hooks?.measured(result);
    if (result.status === 200 && (response.redirects?.length ?? 0) > 0) {
      deps.observer?.probeRedirected?.(kind, url, response.redirects ?? []);
    }
  } catch (error) {
    time ??= elapsed();
    result = { url, time, status: 'error' };
    failure = probeFailureOf(error);
    // The outcome is known now; only its report is still to be waited for.
    hooks?.measured(result);
    await reportCaught(deps, error, { check_url: url, ...refusalTag(error) });
  }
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
): 'no-marker' | 'no-sign' | undefined {
  const { status, data } = response;
  // Any other 2xx counts as usable without looking at the body, but for a guide under keys.
  if (status !== 200) {
    if (kind === 'guide' && deps.guideTrust !== undefined) checkSignedAnswer(data, deps.guideTrust);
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
  if (deps.guideTrust !== undefined) checkSignedAnswer(data, deps.guideTrust);
  return undefined;
}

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

// Set-up time after which the requests issued so far are let go to the transport.
const LAUNCH_SLICE_MS = 1;

/**
 * Starts `count` probes in list order without waiting for any. Every slice of 1 ms of set-up, the
 * requests issued so far go to the transport and the event loop has a turn, so no probe's time
 * carries more than a slice of the set-up of the probes after it.
 */
async function startInTurn(
  deps: LineSelectionDeps,
  count: number,
  probe: (index: number) => Promise<ProbeResult>,
): Promise<ProbeResult[]> {
  const started: Promise<ProbeResult>[] = [];
  let slice = deps.clock.now();
  for (let index = 0; index < count; index++) {
    if (index > 0 && deps.clock.now() - slice >= LAUNCH_SLICE_MS) {
      await deps.http.handOff?.();
      slice = deps.clock.now();
    }
    started.push(probe(index));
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
  const limit = deps.limits?.maxProbedLines ?? DEFAULT_MAX_PROBED_LINES;
  const dropped = urls.length > limit ? reportDropped(deps, kind, urls.length, limit) : undefined;
  const probed = urls.slice(0, limit);
  const avoid = kind === 'mobile' ? recovery?.avoid : undefined;
  // Only the mobile list keeps a line: that is where the user's cookies and storage live.
  const keepLineMs = kind === 'mobile' ? keepLineMsOf(deps) : 0;
  const stored = keepLineMs > 0 ? deps.store.getItem(LAST_LINE) : undefined;
  // The lost line gets no allowance: it may fail the browser while its probe passes.
  const remembered = stored === avoid ? undefined : stored;
  const choose = (results: readonly ProbeResult[]) =>
    avoidingChoice(results, avoid, (rest) => keptChoice(rest, remembered, keepLineMs))?.url;
  // The one-time set-up of the platform's HTTP stack is paid here, before any probe's clock starts.
  await deps.http.warmUp();
  // After a loss the user waits on the detection view: never for a dead line's own time limit.
  if (deps.fastStart !== true && recovery === undefined) {
    const probes = startInTurn(deps, probed.length, (index) =>
      _measureUrlLoadTime(deps, probed[index]!, kind),
    );
    const [results] = await Promise.all([probes, dropped]);
    return choose(results);
  }
  // The same winner, yielded once it is certain; the probes still running go on and report as usual.
  const watch = watchEarlyChoice(
    { clock: deps.clock, timers: deps.timers ?? globalTimers },
    probed.length,
    avoidingRule(probed, avoid, (rest) => keepLineRule(rest, remembered, keepLineMs)),
  );
  const probes = startInTurn(deps, probed.length, (index) =>
    _measureUrlLoadTime(deps, probed[index]!, kind, {
      started: (stamp) => watch.started(index, stamp),
      measured: (result) => watch.measured(index, result),
    }),
  );
  const all = Promise.all([probes, dropped]).then(([results]) => {
    watch.stop();
    return choose(results);
  });
  return Promise.race([watch.chosen, all]);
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

/** Loads the start configuration, fetches a fresh one from the fastest guide; its mobile list, or undefined. */
export async function updateUrls(
  deps: LineSelectionDeps,
  recovery?: RecoveryOptions,
): Promise<string[] | undefined> {
  const start = await loadStart(deps);
  const guides = await guidesToAsk(deps, start.guides);
  if (guides === undefined) return undefined;
  const trust =
    deps.configKeys !== undefined && start.serial !== undefined
      ? { configKeys: deps.configKeys, serial: start.serial }
      : undefined;
  const chosen = await findBestUrl(
    trust === undefined ? deps : { ...deps, guideTrust: trust },
    guides,
    'guide',
    recovery,
  );
  try {
    deps.observer?.configRequested?.(chosen);
    const response = await deps.http.get(chosen + CONFIG_PAGE, {
      maxBytes: guideAnswerBytes(deps),
    });
    if (!isJsonObject(response.data)) {
      throw new Error(
        `${chosen}${CONFIG_PAGE}: expected a JSON object, got ${answerKind(response)}`,
      );
    }
    return adoptFetchedConfig(deps.store, response.data, trust);
  } catch (error) {
    await reportCaught(deps, error, { guideUrl: chosen, ...refusalTag(error) });
    return undefined;
  }
}

// A refused signed answer is a failed fetch that also says why it was refused.
function refusalTag(error: unknown): Record<string, string> {
  if (error instanceof ConfigSignatureError) return { config_signature: error.message };
  if (error instanceof ConfigRollbackError) return { config_rollback: error.message };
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
