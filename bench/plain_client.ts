// The reference the selection is judged against: a plain node:http client making the same requests
// and the same choice, with nothing of the core's (no time limits, caps, slices or reports).
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface PlainAnswer {
  status: number;
  body: string;
  /** From the call to the end of the body, as such a client would time it. */
  ms: number;
}

/** One GET; a failure is status 0. */
export function plainGet(url: string): Promise<PlainAnswer> {
  const start = performance.now();
  return new Promise((resolve) => {
    const failed = () => resolve({ status: 0, body: '', ms: performance.now() - start });
    const req = request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          ms: performance.now() - start,
        }),
      );
      res.on('error', failed);
    });
    req.on('error', failed);
    req.end();
  });
}

export interface PlainProbe {
  url: string;
  time: number;
  passed: boolean;
}

/** Every address + "index.jsp" at once; the fastest that passes `test`, the later on a tie. */
export async function plainFindBest(
  urls: readonly string[],
  test: (body: string) => boolean,
): Promise<{ chosen: string | undefined; probes: PlainProbe[] }> {
  const probes = await Promise.all(
    urls.map(async (url) => {
      const answer = await plainGet(url + 'index.jsp');
      return { url, time: answer.ms, passed: answer.status === 200 && test(answer.body) };
    }),
  );
  let best: PlainProbe | undefined;
  for (const probe of probes) {
    if (probe.passed && (best === undefined || !(best.time < probe.time))) best = probe;
  }
  return { chosen: best?.url, probes };
}

function hasSign(body: string): boolean {
  try {
    const value = JSON.parse(body) as { sign?: unknown };
    return value.sign !== undefined && value.sign !== null;
  } catch {
    return false;
  }
}

/** A whole start: the guides, the fastest guide's configuration, then its mobile lines. */
export async function plainStart(
  guides: readonly string[],
  marker: string,
  fallback: string,
): Promise<string> {
  const guide = (await plainFindBest(guides, hasSign)).chosen ?? fallback;
  const answer = await plainGet(guide + '/index.jsp');
  const { sign } = JSON.parse(answer.body) as { sign: string };
  const { mobile } = JSON.parse(Buffer.from(sign, 'base64').toString('utf8')) as {
    mobile: string[];
  };
  return (await plainFindBest(mobile, (body) => body.includes(marker))).chosen ?? fallback;
}
