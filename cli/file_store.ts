// The preference store of kova-lines: a JSON file of entry name to text, replaced atomically on each write.
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../src/utils/errors';
import { isJsonObject } from '../src/utils/formats/json_value';
import { type PreferenceStore } from '../src/utils/ports';
import { readInputFile } from '../node_adapters/input_file';
import { LinkLoopError, resolveLinks, writeFileAtomically } from '../node_adapters/atomic_file';

/** A store file that cannot be used; nothing has been written. */
export class StoreFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFileError';
  }
}

export interface FileStore extends PreferenceStore {
  /** Resolves when every write so far is on disk; rejects with the first failed write. */
  flush(): Promise<void>;
  /** The current entries, in the order they were first set. */
  snapshot(): Record<string, string>;
}

/** Parses a store file's text: a JSON object whose members are all texts. */
export function parseStoreText(text: string, path: string): Map<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new StoreFileError(`store file ${path} is not JSON: ${errorText(error)}`);
  }
  if (!isJsonObject(value)) {
    throw new StoreFileError(`store file ${path} must hold a JSON object of entry name to text`);
  }
  const entries = new Map<string, string>();
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') {
      throw new StoreFileError(
        `store file ${path}: entry "${key}" must be a text, got ${JSON.stringify(entry)}`,
      );
    }
    entries.set(key, entry);
  }
  return entries;
}

// A temporary file of a run that was killed is removed by a later run after this long at most.
const STALE_TEMP_MS = 10 * 60 * 1000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Removes temporary files of this store left by runs that died before their rename.
async function removeStaleTemps(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  const names = await fs.readdir(dirname(path)).catch(() => [] as string[]);
  for (const name of names) {
    const match = /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length));
    if (!name.startsWith(prefix) || match === null) continue;
    const temp = join(dirname(path), name);
    const stat = await fs.stat(temp).catch(() => undefined);
    if (stat === undefined) continue;
    const pid = Number(match[1]);
    const dead = pid !== process.pid && !isRunning(pid);
    if (dead || Date.now() - stat.mtimeMs > STALE_TEMP_MS) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
    }
  }
}

/**
 * Loads the store at `path` (an absent file is an empty store) and returns a store whose writes
 * rewrite the whole file, one at a time, so the file always ends with the last write.
 */
export async function openFileStore(givenPath: string): Promise<FileStore> {
  // Written through a symbolic link to its target, so the link stays a link.
  let path: string;
  try {
    path = await resolveLinks(givenPath);
  } catch (error) {
    if (error instanceof LinkLoopError) throw new StoreFileError(`store file ${error.message}`);
    throw error;
  }
  let entries: Map<string, string>;
  try {
    entries = parseStoreText(readInputFile(path), path);
  } catch (error) {
    if (error instanceof StoreFileError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT')
      throw new StoreFileError(`cannot read store file ${path}: ${errorText(error)}`);
    entries = new Map();
    const dir = dirname(path);
    const stat = await fs.stat(dir).catch(() => undefined);
    if (stat?.isDirectory() !== true)
      throw new StoreFileError(`store file ${path}: directory ${dir} does not exist`);
  }

  let dirty = false;
  let writer: Promise<void> | undefined;
  let failure: unknown;

  const render = () => JSON.stringify(Object.fromEntries(entries), null, 2) + '\n';

  // One writer at a time; it keeps going while writes arrive, always writing the latest entries.
  let cleaned = false;
  const drain = async () => {
    if (!cleaned) {
      cleaned = true;
      await removeStaleTemps(path);
    }
    while (dirty) {
      dirty = false;
      try {
        // A new store is the operator's alone.
        await writeFileAtomically(path, render(), 0o600);
      } catch (error) {
        failure ??= error;
      }
    }
    writer = undefined;
  };

  return {
    getItem: (key) => entries.get(key),
    setItem: (key, value) => {
      entries.set(key, value);
      dirty = true;
      writer ??= drain();
    },
    flush: async () => {
      while (writer !== undefined) await writer;
      if (failure !== undefined) throw failure;
    },
    snapshot: () => Object.fromEntries(entries),
  };
}
