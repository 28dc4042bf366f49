// The HTTP stack's one-time set-up, paid before the first probe: undici loads and compiles its
// HTTP parser on the first connection, which would add tens of milliseconds to the first guide.
import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';

/** One GET over a throw-away loopback server through `doFetch` (the global fetch); never fails. */
export async function loopbackRoundTrip(doFetch: typeof fetch = fetch): Promise<void> {
  const server = createServer((_req, res) => res.end());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as AddressInfo;
    const response = await doFetch(`http://127.0.0.1:${port}/`, {
      headers: { connection: 'close' },
    });
    await response.arrayBuffer();
  } catch {
    // Only a saving of time; the probes report their own failures.
  } finally {
    server.closeAllConnections();
    server.close();
  }
}
