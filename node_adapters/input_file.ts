// Every input file read on the Node side (kova-lines' operands and stdin, deployment and store
// files) is bounded: a huge one gets one line saying so instead of the whole of it in memory.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { byteSize } from '../src/utils/net/http_client';
import { MIB } from '../src/utils/limits';

/** Far above any configuration the app takes (its answers are capped at 1 MiB) or deployment file. */
export const MAX_INPUT_BYTES = 8 * MIB;

/** An input over the cap; nothing of it was used. */
export class InputTooLargeError extends Error {
  constructor(what: string, maxBytes: number) {
    super(`${what} is larger than ${byteSize(maxBytes)}, the most kova-lines reads of one input`);
    this.name = 'InputTooLargeError';
  }
}

const PIECE = 64 * 1024;

/** The file's text (UTF-8), read to at most `maxBytes`; throws InputTooLargeError past it. */
export function readInputFile(path: string, maxBytes = MAX_INPUT_BYTES): string {
  return readInputFileWithMode(path, maxBytes).text;
}

/** As readInputFile, with the mode of the file that was read. */
export function readInputFileWithMode(
  path: string,
  maxBytes = MAX_INPUT_BYTES,
): { text: string; mode: number } {
  const fd = openSync(path, 'r');
  try {
    const stat = fstatSync(fd);
    // A regular file says its size; a device or pipe does not, and is read until the cap.
    if (stat.size > maxBytes) throw new InputTooLargeError(path, maxBytes);
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = Buffer.allocUnsafe(Math.min(PIECE, maxBytes + 1 - total));
      const read = readSync(fd, piece, 0, piece.length, null);
      if (read === 0) break;
      total += read;
      if (total > maxBytes) throw new InputTooLargeError(path, maxBytes);
      pieces.push(piece.subarray(0, read));
    }
    return { text: Buffer.concat(pieces, total).toString('utf8'), mode: stat.mode };
  } finally {
    closeSync(fd);
  }
}

/** A stream's text (UTF-8) to its end; rejects with InputTooLargeError as soon as it passes `maxBytes`. */
export function readInputStream(
  stream: NodeJS.ReadableStream,
  what: string,
  maxBytes = MAX_INPUT_BYTES,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let total = 0;
    const onData = (piece: Buffer) => {
      total += piece.length;
      if (total > maxBytes) {
        stream.off('data', onData);
        stream.pause();
        reject(new InputTooLargeError(what, maxBytes));
        return;
      }
      pieces.push(piece);
    };
    stream.on('data', onData);
    stream.on('end', () => resolve(Buffer.concat(pieces, total).toString('utf8')));
    stream.on('error', reject);
  });
}
