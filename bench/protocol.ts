// Messages between the benchmark and its server process.

export type LineRole = 'guide' | 'mobile';

/** One line: its own server on its own port, answering after a fixed delay, or never. */
export interface LineSpec {
  role: LineRole;
  /** Delay before answering a probe ("index.jsp"), in ms; null = never answer. */
  delayMs: number | null;
  /** Guides only: delay before answering the configuration request ("//index.jsp"). */
  configDelayMs?: number;
  /** Guides only: the encoded configuration handed out as "sign". */
  sign?: string;
  /** Guides only: the signature handed out beside it as "sig" (a start with configKeys). */
  sig?: string;
  /** Mobile only: the page text (it carries the content marker). */
  page?: string;
  /** Each probe's delay drawn evenly from delayMs +- jitterMs (at least 0). */
  jitterMs?: number;
  /** Share of probes answered 503 instead, 0 to 1. */
  failRate?: number;
  /** Mobile only: the delay before a page other than the probe once its pages are slow, in ms. */
  slowPageMs?: number;
}

/** What a server saw and did for one request, on the host-wide monotonic clock (ms). */
export interface ServerEvent {
  line: number;
  role: LineRole;
  /** "probe" for index.jsp, "config" for the guide's configuration page. */
  request: 'probe' | 'config' | 'other';
  arrivedMs: number;
  /** When the last byte was handed to the socket; null while unanswered. */
  answeredMs: number | null;
  /** Delay the server was asked to apply. */
  plannedMs: number | null;
}

/**
 * How a line dies mid-session: its server closes (connections refused), resets every connection,
 * stops answering once connected, or stops taking connections at all (a handshake that never
 * completes); or its pages turn slow while its probe still answers.
 */
export type LineDeath = 'close' | 'reset' | 'silence' | 'blackhole' | 'slowPages';

export type ToServers =
  | { type: 'start'; lines: LineSpec[] }
  | { type: 'drain' }
  | { type: 'stop' }
  /** `line` is the child's own line number. */
  | { type: 'kill'; line: number; death: LineDeath }
  /** A guide's "sign" from now on; `line` is the child's own line number. */
  | { type: 'sign'; line: number; sign: string };

export type FromServers =
  | { type: 'started'; ports: number[] }
  | { type: 'events'; events: ServerEvent[]; cpuMs: number }
  | { type: 'stopped' }
  | { type: 'killed' }
  | { type: 'signed' }
  | { type: 'failed'; message: string };
