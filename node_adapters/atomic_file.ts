// Files replaced whole: written to a temporary file beside the target, then renamed over it, so a
// reader sees the old content or the new one and never a part, and a failure leaves the old one.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

const MAX_LINKS = 40;

/** A path whose symbolic links cannot be followed to an end. */
export class LinkLoopError extends Error {}

/** The file a path names, symbolic links followed, also when the last link's target does not exist yet. */
export async function resolveLinks(path: string): Promise<string> {
  let current = path;
  for (let hops = 0; hops < MAX_LINKS; hops += 1) {
    const stat = await fs.lstat(current).catch(() => undefined);
    if (stat?.isSymbolicLink() !== true) return current;
    current = resolve(dirname(current), await fs.readlink(current));
  }
  throw new LinkLoopError(`${path}: more than ${MAX_LINKS} symbolic links`);
}

/** The name pattern of the temporary files for `path`: `.<name>.<pid>.<random>.tmp`. */
export function tempFileName(path: string): string {
  return `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

/**
 * Replaces `path` with `text`, on disk before it resolves. A rewrite keeps the file's mode; a new
 * file gets `newMode` (the process's umask applies to it). On failure the temporary file is removed
 * and `path` is as it was.
 */
export async function writeFileAtomically(
  path: string,
  text: string,
  newMode: number,
): Promise<void> {
  // Same directory as the target, so the rename never crosses file systems.
  const temp = join(dirname(path), tempFileName(path));
  const existing = await fs.stat(path).catch(() => undefined);
  try {
    const handle = await fs.open(temp, 'wx', existing === undefined ? newMode : 0o600);
    try {
      if (existing !== undefined) await handle.chmod(existing.mode & 0o7777);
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
