// Inputs of kova-lines past the cap: one line each, and nothing read beyond the cap.
import { open, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { captureIo } from '../test/fakes/cli_io';
import { runKovaLines } from './commands';
import { InputTooLargeError, MAX_INPUT_BYTES, readInputStream } from '../node_adapters/input_file';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-input-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * There is no m flag, so $ matches just at the very end of the text: the trimmed output must
 * finish with this sentence. 8 * 1024 * 1024 is 8388608.
 */
const CAP = /is larger than 8 MiB \(8388608 bytes\), the most kova-lines reads of one input$/;

it.each<[string, () => Promise<string>]>([
  [
    'a 300 MB file (sparse, so it costs no disk)',
    async () => {
      const path = join(dir, 'huge.json');
      await writeFile(path, '{"versionInfo": "');
      // Extends the 17 bytes written above to 314572800, far past the 8388608 of the cap; the
      // added part reads as zero bytes.
      await truncate(path, 300 * 1024 * 1024);
      return path;
    },
  ],
  ['an endless device that reports no size', () => Promise.resolve('/dev/zero')],
])('every verb that reads a file refuses %s in one line', async (_name, make) => {
  const path = await make();
  for (const verb of ['check', 'publish', 'encode', 'check-deployment']) {
    const { out, io } = captureIo();
    const code = await runKovaLines([verb, path], io);
    // check-deployment lists what it cannot read as its one problem.
    if (verb === 'check-deployment') {
      expect([code, out.stdout.trim()]).toEqual([1, expect.stringMatching(CAP)]);
    } else {
      expect([code, out.stdout, out.stderr.trim()]).toEqual([2, '', expect.stringMatching(CAP)]);
    }
  }
});

it('takes a file of exactly the cap', async () => {
  const path = join(dir, 'exact.json');
  const handle = await open(path, 'w');
  await handle.write('"');
  // Two one-byte quotes and MAX_INPUT_BYTES - 2 spaces make exactly MAX_INPUT_BYTES bytes; one
  // more space would test the refusal instead.
  await handle.write(' '.repeat(MAX_INPUT_BYTES - 2));
  await handle.write('"');
  await handle.close();
  const { out, io } = captureIo();
  // Read whole, then refused for what it is rather than for its size.
  expect(await runKovaLines(['check', path], io)).toBe(1);
  expect(out.stdout).toMatch(/^the input is not JSON|^invalid configuration text/);
});

it('stops reading an endless stream at the cap', async () => {
  let pieces = 0;
  const endless = new Readable({
    read() {
      pieces += 1;
      this.push(Buffer.alloc(64 * 1024, 0x20));
    },
  });
  await expect(readInputStream(endless, 'stdin')).rejects.toThrow(InputTooLargeError);
  const readThen = pieces;
  await new Promise((resolve) => setImmediate(resolve));
  // One read may already be under way when the promise rejects, so one further piece is allowed
  // after a turn of the event loop.
  expect(pieces - readThen).toBeLessThanOrEqual(1);
  // A piece is 65536 bytes, so 8388608 bytes are 128 pieces and the count must stay below 256.
  // That leaves room for stream buffering but not for reading on.
  expect(pieces * 64 * 1024).toBeLessThan(MAX_INPUT_BYTES * 2);
  endless.destroy();
});
