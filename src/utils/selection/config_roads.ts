// The sources of a signed start: asked only when the guides do not deliver, one after another,
// each answer judged by the same verifier as a guide's. They never probe a line and never count
// as a guide.
import {
  type ConfigSource,
  KEY_CONFIG_ROAD,
  roadEntry,
  sourceName,
} from '../config/config_sources';
import { fetchSourceAnswers } from '../config/source_fetch';
import { ConfigExpiredError, type Freshness, freshnessMessage } from '../config/freshness';
import { readSignedAnswer, recordIssued, type SignedConfig } from '../config/guide_config';
import { type ConfigTrust } from '../config/trust';
import { errorText } from '../errors';
import { DEFAULT_GUIDE_ANSWER_BYTES } from '../limits';
import { type Logger } from '../logger';
import { type HttpClient } from '../net/http_client';
import { type Clock, globalTimers, type PreferenceStore, type Timers } from '../ports';
import { type ProbeFailure, type ProbeFailureDetail, probeFailureOf } from './probe_result';

/** Sources start once no guide answer has verified this long after the guide probes began. */
export const SOURCES_AFTER_MS = 1_000;
/** Each further source starts this long after the one before. */
export const SOURCE_STAGGER_MS = 800;

/** How one source ended. */
export interface SourceOutcome {
  /** 200: its answer verified; "error": it failed; "cancelled": an answer was in hand first. */
  status: 200 | 'error' | 'cancelled';
  /** Whole milliseconds from its request to its end. */
  time: number;
  /** For "error", why, in the probes' words. */
  reason?: ProbeFailure;
  /** For the reason "status", the HTTP status. */
  httpStatus?: number;
  /** For 200, the serial of the verified answer. */
  serial?: number;
}

/** What hosts hear of the roads besides the guide probes. */
export interface RoadObserver {
  /**
   * With keys: an answer of a guide, the fallback or a source verified by a key and passed every
   * check but its freshness (an expired one is refused all the same); `url` is the guide's
   * address or the source's name.
   */
  answerVerified?(url: string, serial: number, freshness: Freshness): void;
  /** Source `index` (its place in configSources) was asked. */
  sourceStarted?(index: number, name: string): void;
  sourceFinished?(index: number, name: string, outcome: SourceOutcome): void;
}

export interface RoadDeps {
  store: PreferenceStore;
  http: HttpClient;
  logger: Logger;
  clock: Clock;
  timers?: Timers;
  observer?: RoadObserver;
  limits?: { guideAnswerBytes?: number };
}

/**
 * `body` read under `trust` as a start may use it, with the highest `issued` recorded and the
 * observer told; throws for a refused or expired answer. Guides, the fallback and sources alike.
 */
export function verifyAnswer(
  deps: Pick<RoadDeps, 'store' | 'observer'>,
  where: string,
  body: unknown,
  trust: ConfigTrust,
): SignedConfig {
  const answer = readSignedAnswer(body, trust);
  deps.observer?.answerVerified?.(where, answer.serial, answer.freshness);
  // Signed by the operator at that time, so no later start counts an earlier one as now.
  recordIssued(deps.store, answer.period.issued);
  if (answer.freshness === 'expired') {
    throw new ConfigExpiredError(
      `${where}: ${freshnessMessage(answer.period, trust.now(), trust.graceDays)}`,
    );
  }
  return answer;
}

/** A source's verified answer. */
export interface SourceAnswer {
  index: number;
  name: string;
  answer: SignedConfig;
}

/** The sources of one start, asked in turn once started. */
export interface SourceRoads {
  /** Asks the sources in turn from now, unless they started or stopped already. */
  start(): void;
  /** Asks no further source and cancels those under way; their answers no longer count. */
  stop(): void;
  readonly started: boolean;
  /** Resolves once no source is under way or still to be asked. */
  readonly ended: Promise<void>;
  /** Each source's failure, "name reason", in the order asked; for the report on every road. */
  failures(): string[];
}

/** The order a start asks the sources in: the one that delivered last time first. */
export function sourceOrder(
  sources: readonly ConfigSource[],
  remembered: string | undefined,
): number[] {
  const order = sources.map((_, index) => index);
  const first = sources.findIndex(
    (source) => roadEntry('source', sourceName(source)) === remembered,
  );
  return first <= 0 ? order : [first, ...order.filter((index) => index !== first)];
}

/**
 * The sources over `deps`, asked in sourceOrder 800 ms apart once started; each verified answer
 * goes to `verified`, each end to the observer.
 */
export function createSourceRoads(
  deps: RoadDeps,
  trust: ConfigTrust,
  sources: readonly ConfigSource[],
  verified: (answer: SourceAnswer) => void,
): SourceRoads {
  const timers = deps.timers ?? globalTimers;
  const order = sourceOrder(sources, deps.store.getItem(KEY_CONFIG_ROAD));
  const controller = new AbortController();
  const failed: string[] = [];
  let started = false;
  let stopped = false;
  let next = 0;
  let running = 0;
  let timer: unknown;
  let resolveEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
  const checkEnded = () => {
    if (running === 0 && (stopped || next >= order.length)) resolveEnded();
  };

  const ask = async (index: number) => {
    const source = sources[index]!;
    const name = sourceName(source);
    running += 1;
    deps.observer?.sourceStarted?.(index, name);
    let begin: number | undefined;
    const elapsed = () => Math.round(deps.clock.now() - (begin ?? deps.clock.now()));
    let outcome: SourceOutcome;
    try {
      const bodies = await fetchSourceAnswers(deps.http, source, {
        maxBytes: deps.limits?.guideAnswerBytes ?? DEFAULT_GUIDE_ANSWER_BYTES,
        signal: controller.signal,
        onRequest: () => {
          begin ??= deps.clock.now();
        },
      });
      const time = elapsed();
      // Several TXT records at the name: the first that verifies.
      let answer: SignedConfig | undefined;
      let refusal: unknown;
      for (const body of bodies) {
        try {
          answer = verifyAnswer(deps, name, body, trust);
          break;
        } catch (error) {
          refusal ??= error;
        }
      }
      if (answer === undefined) throw refusal;
      if (stopped) {
        outcome = { status: 'cancelled', time };
      } else {
        outcome = { status: 200, time, serial: answer.serial };
        verified({ index, name, answer });
      }
    } catch (error) {
      const time = elapsed();
      if (stopped) {
        outcome = { status: 'cancelled', time };
      } else {
        const failure: ProbeFailureDetail = probeFailureOf(error);
        outcome = { status: 'error', time, ...failure };
        failed.push(`${name} ${failure.reason}`);
        deps.logger.warn(`config source ${name}: ${errorText(error)}`);
      }
    }
    running -= 1;
    deps.observer?.sourceFinished?.(index, name, outcome);
    checkEnded();
  };

  const askNext = () => {
    timer = undefined;
    if (stopped || next >= order.length) return;
    void ask(order[next++]!);
    if (next < order.length) timer = timers.setTimeout(askNext, SOURCE_STAGGER_MS);
    checkEnded();
  };

  return {
    start() {
      if (started || stopped) return;
      started = true;
      askNext();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      controller.abort();
      checkEnded();
    },
    get started() {
      return started;
    },
    ended,
    failures: () => [...failed],
  };
}
