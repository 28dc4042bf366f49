/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import * as Sentry from '@sentry/react-native';
import { crashReporter, startCrashReporting } from '../../src/platform/crash_reporting';

declare const __nodeFetch: typeof fetch;

type Received = { method: string; url: string; body: string };

const KEY = '0123456789abcdef0123456789abcdef';
const received: Received[] = [];
let fetchCalls = 0;
let server: Server;
let port: number;

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The JSON items of an envelope: header line, then item header and payload lines. */
function envelopeItems(body: string): { type: unknown; payload: Record<string, unknown> }[] {
  const lines = body.split('\n').filter((line) => line !== '');
  const items = [];
  for (let index = 1; index + 1 < lines.length; index += 2) {
    const header = JSON.parse(lines[index] ?? '{}') as { type?: unknown };
    items.push({ type: header.type, payload: JSON.parse(lines[index + 1] ?? '{}') });
  }
  return items;
}

beforeAll(async () => {
  // Sentry picks the fetch it sends with when the client starts.
  globalThis.fetch = (input, init) => {
    fetchCalls += 1;
    return __nodeFetch(input, init);
  };
  server = createServer((request, response) => {
    void readBody(request).then((body) => {
      received.push({ method: request.method ?? '', url: request.url ?? '', body });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await Sentry.close();
  // Node's fetch keeps its connections alive; end them so the server can close.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it('with an empty DSN still runs the shell and sends nothing', async () => {
  const runner = jest.fn();
  startCrashReporting('', runner);
  expect(runner).toHaveBeenCalledTimes(1);

  crashReporter.captureException(new Error('probe failed'), { check_url: 'https://a.example/' });
  await Sentry.flush();
  expect(fetchCalls).toBe(0);
  expect(received).toEqual([]);
});

it('sends a tagged report to the ingest endpoint the DSN names', async () => {
  const runner = jest.fn(() => {
    // The runner starts the shell only once the client is live.
    expect(Sentry.getClient()?.getDsn()?.publicKey).toBe(KEY);
    // Every trace kept, and every kept trace profiled.
    expect(Sentry.getClient()?.getOptions()).toMatchObject({
      tracesSampleRate: 1,
      profilesSampleRate: 1,
    });
  });
  startCrashReporting(`http://${KEY}@127.0.0.1:${port}/1`, runner);
  expect(runner).toHaveBeenCalledTimes(1);

  crashReporter.captureException(new Error('probe failed'), { check_url: 'https://a.example/' });
  await expect(Sentry.flush()).resolves.toBe(true);

  const events = received.flatMap((request) =>
    envelopeItems(request.body)
      .filter((item) => item.type === 'event')
      .map((item) => ({ request, event: item.payload })),
  );
  expect(events).toHaveLength(1);
  const [{ request, event }] = events as [(typeof events)[number]];
  expect(request.method).toBe('POST');
  const url = new URL(request.url, 'http://127.0.0.1');
  expect(url.pathname).toBe('/api/1/envelope/');
  expect(url.searchParams.get('sentry_key')).toBe(KEY);
  expect(event.tags).toMatchObject({ check_url: 'https://a.example/' });
  const [exception] = (event.exception as { values: Record<string, any>[] }).values;
  expect(exception).toMatchObject({ type: 'Error', value: 'probe failed' });
  expect(exception?.stacktrace?.frames?.length).toBeGreaterThan(0);
});
