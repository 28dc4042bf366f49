// A clock and timers that move only when a test says so; timers fire in due order.
import { type Clock, type Timers } from '../../src/utils/ports';

export interface ManualTime {
  clock: Clock;
  timers: Timers;
  /** Moves the clock by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Timers not yet fired or cleared. */
  pending(): number;
}

export function createManualTime(): ManualTime {
  let now = 0;
  let nextId = 0;
  const due = new Map<number, { at: number; callback: () => void }>();
  return {
    clock: { now: () => now },
    timers: {
      setTimeout(callback, ms) {
        const id = nextId++;
        due.set(id, { at: now + Math.max(0, ms), callback });
        return id;
      },
      clearTimeout(handle) {
        due.delete(handle as number);
      },
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let first: [number, { at: number; callback: () => void }] | undefined;
        for (const entry of due)
          if (first === undefined || entry[1].at < first[1].at) first = entry;
        if (first === undefined || first[1].at > end) break;
        due.delete(first[0]);
        now = Math.max(now, first[1].at);
        first[1].callback();
      }
      now = end;
    },
    pending: () => due.size,
  };
}
