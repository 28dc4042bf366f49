// The preference store: AsyncStorage read completely once, then served from memory.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { type PreferenceStore } from '../utils/ports';

/** The part of AsyncStorage the store uses. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

export type WriteFailureHandler = (error: unknown, key: string) => void;

/** A one-time preparation of `storage`: every call, overlapping or later, gets the same store. */
export function createStorePreparer(
  storage: KeyValueStorage,
  onWriteFailure: WriteFailureHandler,
): () => Promise<PreferenceStore> {
  let preparing: Promise<PreferenceStore> | undefined;
  return () => {
    preparing ??= load(storage, onWriteFailure);
    return preparing;
  };
}

async function load(
  storage: KeyValueStorage,
  onWriteFailure: WriteFailureHandler,
): Promise<PreferenceStore> {
  const entries = new Map<string, string>();
  const keys = await storage.getAllKeys();
  if (keys.length > 0) {
    for (const [key, value] of await storage.multiGet(keys)) {
      if (value !== null) entries.set(key, value);
    }
  }
  const fail = (error: unknown, key: string) => {
    try {
      onWriteFailure(error, key);
    } catch {
      // A failing report must not turn a lost write into a crash.
    }
  };
  // Every write started so far, settled or not; only an exit waits for it.
  let written: Promise<unknown> = Promise.resolve();
  return {
    getItem: (key) => entries.get(key),
    setItem: (key, value) => {
      entries.set(key, value);
      // Not waited for: reads are served from memory, and the platform runs writes in order.
      try {
        const write = storage.setItem(key, value).catch((error: unknown) => fail(error, key));
        written = Promise.all([written, write]);
      } catch (error) {
        fail(error, key);
      }
    },
    whenWritten: () => written.then(() => undefined),
  };
}

let writeFailureHandler: WriteFailureHandler = () => {};

/** Where failed writes of the app's store are reported; main() sets it. */
export function onPreferenceWriteFailure(handler: WriteFailureHandler): void {
  writeFailureHandler = handler;
}

/** An empty store that lives in memory for this run only. */
export function createMemoryStore(): PreferenceStore {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key),
    setItem: (key, value) => {
      entries.set(key, value);
    },
  };
}

/** The prepared store, or, when it cannot be prepared, an empty one in memory and the failure. */
export async function prepareStoreOrMemory(
  prepare: () => Promise<PreferenceStore>,
): Promise<{ store: PreferenceStore; failure?: unknown }> {
  try {
    return { store: await prepare() };
  } catch (failure) {
    return { store: createMemoryStore(), failure };
  }
}

/** The app's store, opened and loaded on the first call. */
export const prepareStore = createStorePreparer(AsyncStorage, (error, key) =>
  writeFailureHandler(error, key),
);
