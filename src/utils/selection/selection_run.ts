// The app's line selection as one observable run: every host (the shell, the main screen, the
// operator's CLI, the bench) starts it, reads its snapshot and subscribes to it here.
import { getFastestUrl, type LineSelectionDeps, type ProbeKind } from './line_selection';
import { webOriginOf } from '../net/address';
import { globalTimers } from '../ports';
import { type ProbeFailure, type ProbeResult } from './probe_result';
import { type Freshness } from '../config/freshness';
import { type RoadKind, sourceName } from '../config/config_sources';
import { type SourceOutcome } from './config_roads';

/** How long the probe of a stalled page's line may run while another line has verified. */
export const PROBE_STALL_MS = 2_000;

/** The verdict on the line of a page that has stalled. */
export type LineCheck =
  /** Its probe passed, or no other line is better: the page is slow, not lost. */
  | { kind: 'alive' }
  /** Its probe failed or stalled while `to` verified. */
  | { kind: 'moved'; to: string };

/** One probe as far as it has got; an ended probe is a new record, a published one never changes. */
export interface ProbeRecord {
  /** Its place in the selection's `probes`, the same from start to end. */
  readonly index: number;
  readonly kind: ProbeKind;
  readonly url: string;
  /** The probe's time (milliseconds to the microsecond); null while the probe is still running. */
  readonly time: number | null;
  readonly status: 200 | 'error' | null;
  /** Why it failed, for status "error"; null otherwise. */
  readonly reason: ProbeFailure | null;
  /** The HTTP status, for the reason "status". */
  readonly httpStatus?: number;
}

/** One of the deployment's sources as far as this selection has got; a change is a new record. */
export interface SourceRecord {
  /** Its place in the deployment's configSources. */
  readonly index: number;
  /** The static copy's address, or "TXT name via resolver". */
  readonly name: string;
  /** Whole milliseconds from the selection's start to its request; null while not asked. */
  readonly startedMs: number | null;
  /** Whole milliseconds from its request to its end; null until it ends. */
  readonly time: number | null;
  /** 200 when its answer verified, "error" when it failed, "cancelled" when an answer was in hand
   *  first; null while not asked or under way. */
  readonly status: 200 | 'error' | 'cancelled' | null;
  /** Why it failed, in the probes' words, for status "error"; null otherwise. */
  readonly reason: ProbeFailure | null;
  /** The HTTP status, for the reason "status". */
  readonly httpStatus?: number;
  /** The serial of its verified answer, for status 200; null otherwise. */
  readonly serial: number | null;
}

/**
 * One selection: `running` until its address is known, `chosen` while probes the choice did not
 * wait for still run (fast start), `settled` once every probe has ended and its report was made.
 */
export type SelectionPhase = 'idle' | 'running' | 'chosen' | 'settled';

export interface SelectionSnapshot {
  /** Selections started in this run; the snapshot describes the latest. 0 before the first. */
  readonly count: number;
  readonly phase: SelectionPhase;
  /** The chosen address, from `chosen` on. */
  readonly address: string | undefined;
  /** The address the configuration was requested from, or with keys the guide whose answer won;
   *  null while there is none. */
  readonly guide: string | null;
  /** In start order; a list may name an address twice. The list is new with each change, and an
   *  ended probe replaces its record with a new one. */
  readonly probes: readonly ProbeRecord[];
  /** With keys, every source of the deployment in its order, asked or not; never a guide probe. */
  readonly sources: readonly SourceRecord[];
  /** Which road delivered the adopted configuration; null while none is adopted. */
  readonly road: RoadKind | null;
  /** Whole milliseconds from the selection's start to its choice, and to its settling. */
  readonly choiceMs: number | undefined;
  readonly settledMs: number | undefined;
}

/** Hooks for hosts that show a selection while it runs; `atMs` counts from its start. */
export interface SelectionProgress {
  probeStarted?(probe: ProbeRecord, atMs: number): void;
  probeFinished?(probe: ProbeRecord, atMs: number): void;
  configRequested?(url: string, atMs: number): void;
  /** With keys: an answer verified by a key (see SelectionObserver.answerVerified). */
  answerVerified?(url: string, serial: number, freshness: Freshness, atMs: number): void;
  /** The configuration adopted, and where from (see SelectionObserver.configWon). */
  configWon?(url: string, serial: number | undefined, atMs: number, road: RoadKind): void;
  sourceStarted?(source: SourceRecord, atMs: number): void;
  sourceFinished?(source: SourceRecord, atMs: number): void;
  chosen?(url: string, atMs: number): void;
  settled?(atMs: number): void;
}

export interface SelectionRunDeps extends Omit<LineSelectionDeps, 'observer'> {
  progress?: SelectionProgress;
  /** PROBE_STALL_MS unless given. */
  probeStallMs?: number;
}

export interface SelectionRun {
  /** Starts the first selection unless one has started; its address. */
  start(): Promise<string>;
  /** The start during the splash, with fast start only; without it the main screen starts. */
  startEarly(): void;
  /**
   * A new selection (after a lost line); while one is still choosing, that one's address instead,
   * so at most one selection chooses at a time.
   */
  startAgain(avoid?: string): Promise<string>;
  /**
   * A selection that never keeps `line` (the line of a stalled page) unless only it passes, and
   * the verdict on `line` from its own probe: alive once that passes; moved once another line is
   * chosen and that probe has failed or run for PROBE_STALL_MS.
   */
  check(line: string): Promise<LineCheck>;
  /** The latest state; the same object until it changes. */
  snapshot(): SelectionSnapshot;
  /**
   * Whether `url` is on an origin that a mobile line's passing probe reached by a redirect in this
   * run: the browser follows the same chain, and its hops are the line's own.
   */
  verifiedRedirect(url: string): boolean;
  /** Calls `listener` after each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The latest selection once settled. */
  settled(): Promise<SelectionSnapshot>;
}

const ALIVE: LineCheck = { kind: 'alive' };

const IDLE: SelectionSnapshot = {
  count: 0,
  phase: 'idle',
  address: undefined,
  guide: null,
  probes: [],
  sources: [],
  road: null,
  choiceMs: undefined,
  settledMs: undefined,
};

/** A run over `deps`; nothing starts until asked. */
export function createSelectionRun(deps: SelectionRunDeps): SelectionRun {
  const { progress = {} } = deps;
  let snap = IDLE;
  let choosing: Promise<string> | undefined;
  const listeners = new Set<() => void>();
  const redirectOrigins = new Set<string>();
  const waiting: ((snapshot: SelectionSnapshot) => void)[] = [];

  const publish = (next: SelectionSnapshot) => {
    snap = next;
    if (next.phase === 'settled') for (const resolve of waiting.splice(0)) resolve(next);
    for (const listener of [...listeners]) listener();
  };

  /** Per selection: the probes as they start and end, before the snapshot's bookkeeping. */
  interface ProbeWatch {
    started(kind: ProbeKind, url: string): void;
    finished(kind: ProbeKind, result: ProbeResult): void;
  }

  const begin = (avoid?: string, watch?: ProbeWatch): Promise<string> => {
    const count = snap.count + 1;
    const startedAt = deps.clock.now();
    const at = () => Math.round(deps.clock.now() - startedAt);
    // A probe ends after its report has returned, so no running probe after the choice means settled.
    let running = 0;
    let chosen = false;
    // A selection replaced by a newer one goes on, but no longer changes the snapshot.
    const current = () => snap.count === count;
    const settle = () => {
      if (!current() || !chosen || running > 0 || snap.phase === 'settled') return;
      const settledMs = at();
      progress.settled?.(settledMs);
      publish({ ...snap, phase: 'settled', settledMs });
    };
    const sources: SourceRecord[] =
      deps.configKeys === undefined
        ? []
        : (deps.configSources ?? []).map((source, index) => ({
            index,
            name: sourceName(source),
            startedMs: null,
            time: null,
            status: null,
            reason: null,
            serial: null,
          }));
    publish({ ...IDLE, count, phase: 'running', sources });
    const changeSource = (
      index: number,
      change: Partial<SourceRecord>,
    ): SourceRecord | undefined => {
      const before = snap.sources[index];
      if (before === undefined) return undefined;
      const after: SourceRecord = { ...before, ...change };
      const list = [...snap.sources];
      list[index] = after;
      publish({ ...snap, sources: list });
      return after;
    };
    const choice = getFastestUrl(
      {
        ...deps,
        observer: {
          probeStarted: (kind, url) => {
            running += 1;
            watch?.started(kind, url);
            if (!current()) return;
            const probe: ProbeRecord = {
              index: snap.probes.length,
              kind,
              url,
              time: null,
              status: null,
              reason: null,
            };
            publish({ ...snap, probes: [...snap.probes, probe] });
            progress.probeStarted?.(probe, at());
          },
          probeFinished: (kind, result, failure) => {
            running -= 1;
            watch?.finished(kind, result);
            if (!current()) return;
            // The first still-running probe of that kind and address.
            const index = snap.probes.findIndex(
              (p) => p.kind === kind && p.url === result.url && p.status === null,
            );
            const started = snap.probes[index];
            if (started !== undefined) {
              // A host may still hold the published record: the ended one is a new object.
              const probe: ProbeRecord = {
                ...started,
                time: result.time,
                status: result.status,
                reason: result.status === 'error' ? (failure?.reason ?? 'unexpected') : null,
                ...(failure?.httpStatus === undefined ? {} : { httpStatus: failure.httpStatus }),
              };
              const probes = [...snap.probes];
              probes[index] = probe;
              publish({ ...snap, probes });
              progress.probeFinished?.(probe, at());
            }
            settle();
          },
          probeRedirected: (kind, _url, redirects) => {
            if (kind !== 'mobile') return;
            for (const hop of redirects) {
              const origin = webOriginOf(hop);
              if (origin !== undefined) redirectOrigins.add(origin);
            }
          },
          configRequested: (url) => {
            if (!current()) return;
            publish({ ...snap, guide: url });
            progress.configRequested?.(url, at());
          },
          answerVerified: (url, serial, freshness) => {
            if (current()) progress.answerVerified?.(url, serial, freshness, at());
          },
          configWon: (url, serial, road) => {
            if (!current()) return;
            // With keys no configuration request is made: the guide is the one whose answer won.
            // A source is never the guide.
            const guide = road === 'guide' ? url : snap.guide;
            if (snap.guide !== guide || snap.road !== road) publish({ ...snap, guide, road });
            progress.configWon?.(url, serial, at(), road);
          },
          sourceStarted: (index) => {
            running += 1;
            if (!current()) return;
            const source = changeSource(index, { startedMs: at() });
            if (source !== undefined) progress.sourceStarted?.(source, at());
          },
          sourceFinished: (index, _name, outcome: SourceOutcome) => {
            running -= 1;
            if (current()) {
              const source = changeSource(index, {
                time: outcome.time,
                status: outcome.status,
                reason: outcome.status === 'error' ? (outcome.reason ?? 'unexpected') : null,
                serial: outcome.serial ?? null,
                ...(outcome.httpStatus === undefined ? {} : { httpStatus: outcome.httpStatus }),
              });
              if (source !== undefined) progress.sourceFinished?.(source, at());
            }
            settle();
          },
        },
      },
      avoid === undefined ? undefined : { avoid },
    ).then((address) => {
      chosen = true;
      if (choosing === choice) choosing = undefined;
      if (current()) {
        const choiceMs = at();
        publish({ ...snap, phase: 'chosen', address, choiceMs });
        progress.chosen?.(address, choiceMs);
        settle();
      }
      return address;
    });
    choosing = choice;
    return choice;
  };

  let first: Promise<string> | undefined;
  const start = () => (first ??= begin());

  return {
    start,
    startEarly() {
      if (deps.fastStart === true) void start();
    },
    startAgain(avoid) {
      if (first === undefined) return start();
      return choosing ?? begin(avoid);
    },
    check(line) {
      // One selection chooses at a time; a page is never replaced on a verdict it did not get.
      if (first === undefined || choosing !== undefined) return Promise.resolve(ALIVE);
      const timers = deps.timers ?? globalTimers;
      return new Promise<LineCheck>((resolve) => {
        let startedAt: number | undefined;
        let failed = false;
        let chosen: string | undefined;
        let done = false;
        let timer: unknown;
        const end = (verdict: LineCheck) => {
          if (done) return;
          done = true;
          if (timer !== undefined) timers.clearTimeout(timer);
          resolve(verdict);
        };
        const judge = () => {
          timer = undefined;
          if (done || chosen === undefined) return;
          if (chosen === line) return end(ALIVE);
          const left =
            startedAt === undefined
              ? 0
              : startedAt + (deps.probeStallMs ?? PROBE_STALL_MS) - deps.clock.now();
          if (failed || left <= 0) return end({ kind: 'moved', to: chosen });
          timer = timers.setTimeout(judge, Math.ceil(left));
        };
        void begin(line, {
          started: (kind, url) => {
            if (kind === 'mobile' && url === line) startedAt ??= deps.clock.now();
          },
          finished: (kind, result) => {
            if (kind !== 'mobile' || result.url !== line) return;
            if (result.status === 200) return end(ALIVE);
            failed = true;
            if (timer !== undefined) timers.clearTimeout(timer);
            judge();
          },
        }).then((address) => {
          chosen = address;
          judge();
        });
      });
    },
    snapshot: () => snap,
    verifiedRedirect(url) {
      const origin = webOriginOf(url);
      return origin !== undefined && redirectOrigins.has(origin);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    settled() {
      if (snap.phase === 'settled') return Promise.resolve(snap);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}
