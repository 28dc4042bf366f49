// In-memory preference store for core tests: reads see every write at once, and each write is logged.
import { type PreferenceStore } from '../../src/utils/ports';

export interface MemoryStore extends PreferenceStore {
  /** Every setItem call, in order. */
  readonly writes: { key: string; value: string }[];
  /** The current entries as a plain object. */
  snapshot(): Record<string, string>;
}

/** A store holding `initial`, recording every write. */
export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map<string, string>(Object.entries(initial));
  const writes: { key: string; value: string }[] = [];
  return {
    writes,
    getItem: (key) => entries.get(key),
    setItem: (key, value) => {
      writes.push({ key, value });
      entries.set(key, value);
    },
    snapshot: () => Object.fromEntries(entries),
  };
}
