// The loopback resolver against what a hostile client may send it: each request gets an answer,
// and the resolver goes on serving.
import { connect } from 'node:http2';
import { dohQueryUrl } from '../src/utils/net/doh';
import { readLoopbackCert, startLoopbackDoh } from './doh_server';

/**
 * Each call opens its own session, trusting the loopback certificate, and settles on the response
 * headers; a connection or stream error rejects instead.
 */
function status(origin: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const session = connect(origin, { ca: readLoopbackCert() });
    session.on('error', reject);
    // The path goes out as written, so `//[` reaches the resolver, where `URL.parse` gives null
    // and the request is answered with 400.
    const stream = session.request({ ':path': path });
    stream.on('response', (headers) => {
      resolve(Number(headers[':status']));
      session.close();
    });
    stream.on('error', reject);
    // The body is drained unread, so the stream can end and the closing session with it.
    stream.resume();
    stream.end();
  });
}

it.each([
  ['a path that is no URL', '//['],
  ['another path', '/other?dns=AAAA'],
  ['no dns parameter', '/dns-query'],
])('answers %s with 400 and serves the next question', async (_name, path) => {
  const resolver = await startLoopbackDoh(0, { records: () => ['{}'] });
  try {
    const origin = new URL(resolver.url).origin;
    expect(await status(origin, path)).toBe(400);
    const question = dohQueryUrl(resolver.url, '_kova.roads.test');
    // Cutting off the origin leaves the path and query that `:path` takes.
    expect(await status(origin, question.slice(origin.length))).toBe(200);
  } finally {
    await resolver.close();
  }
});
