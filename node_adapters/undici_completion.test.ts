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

  it("starts each request's clock after the caller's synchronous work, before the line sees it", async () => {
    const events: string[] = [];
    const servers = await Promise.all(
      [0, 1].map((i) =>
        serve((req, res) => {
          events.push(`arrived ${i}`);
          answer({ body: 'page' })(req, res);
        }),
      ),
    );
    const client = createHttpClient({ completion: undiciCompletion });
    const gets = servers.map((server, i) =>
      client.get(server.url, {
        onRequest: () => events.push(`handed over ${i}`),
        onComplete: () => events.push(`complete ${i}`),
      }),
    );
    // A launch slice's set-up: no clock may run during it.
    events.push('set-up done');
    await Promise.all(gets);
    expect(events.slice(0, 3)).toEqual(['set-up done', 'handed over 0', 'handed over 1']);
    for (const i of [0, 1]) {
      expect(events.indexOf(`handed over ${i}`)).toBeLessThan(events.indexOf(`arrived ${i}`));
      expect(events.indexOf(`arrived ${i}`)).toBeLessThan(events.indexOf(`complete ${i}`));
    }
  });

  it('stamps every answer of a burst before the client reads any of them', async () => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const servers = await Promise.all(
      [0, 1].map(() =>
        serve((req, res) => void released.then(() => answer({ body: 'page' })(req, res))),
      ),
    );
    const events: string[] = [];
    // Each reading is the number of events so far, so a stamp shows what had happened before it.
    const clock = { now: () => events.length };
    const client = createHttpClient({ completion: undiciCompletion });
    const stamps: (number | undefined)[] = [];
    const gets = servers.map((server, i) =>
      client
        .get(server.url, { clock, onComplete: (at) => stamps.push(at) })
        .then(() => events.push(`read ${i}`)),
    );
    // Both lines have the requests before they answer, in the same turn.
    while (servers.some((server) => server.requests.length === 0)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    release();
    await Promise.all(gets);
    expect(stamps).toEqual([0, 0]);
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
