// The preference store of kova-lines: a JSON file of entry name to text, replaced atomically on each write.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { type PreferenceStore } from '../src/utils/ports';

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
    throw new StoreFileError(`store file ${path} is not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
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

async function writeAtomically(path: string, text: string): Promise<void> {
  // Same directory as the target, so the rename never crosses file systems.
  const temp = join(
    dirname(path),
    `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Loads the store at `path` (an absent file is an empty store) and returns a store whose writes
 * rewrite the whole file, one at a time, so the file always ends with the last write.
 */
export async function openFileStore(path: string): Promise<FileStore> {
  let entries: Map<string, string>;
  try {
    entries = parseStoreText(await fs.readFile(path, 'utf8'), path);
  } catch (error) {
    if (error instanceof StoreFileError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT')
      throw new StoreFileError(`cannot read store file ${path}: ${(error as Error).message}`);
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
  const drain = async () => {
    while (dirty) {
      dirty = false;
      try {
        await writeAtomically(path, render());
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
