import { createHttpClient } from '../src/utils/net/http_client';
import { answer, redirectChain, serverPerTest } from '../test/servers';
import { undiciCompletion } from './undici_completion';

const serve = serverPerTest();

describe("undici's report of a whole answer", () => {
  it('reaches the request it belongs to, among requests under way at once', async () => {
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const held = await serve(
      (req, res) => void firstHeld.then(() => answer({ body: 'a' })(req, res)),
    );
    const quick = await serve(redirectChain(1, answer({ body: 'b' })));
    const client = createHttpClient({ completion: undiciCompletion });
    const completed: string[] = [];
    const first = client.get(held.url, { onComplete: () => completed.push('held') });
    // The redirect's own answer does not count: one report, for the final answer.
    await client.get(quick.url, { onComplete: () => completed.push('quick') });
    expect(completed).toEqual(['quick']);
    releaseFirst();
    await first;
    expect(completed).toEqual(['quick', 'held']);
  });

  it('comes before the reader has seen the end of a body still being sent', async () => {
    const events: string[] = [];
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('x'.repeat(100_000));
      setTimeout(() => res.end('end'), 20);
    });
    const client = createHttpClient({
      completion: (issue, complete) =>
        undiciCompletion(issue, () => {
          events.push('reported');
          complete();
        }),
    });
    await client.get(server.url, { onComplete: () => events.push('complete') });
    expect(events).toEqual(['reported', 'complete']);
  });
});
