// Listening on loopback with every open connection tracked, so a stop can end them at once.
import { type Server } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

/** Starts `server` on host:port (0 takes a free port); a taken port fails with a clear message. */
export async function listenTracked(
  server: Server,
  port: number,
  host: string,
): Promise<{ port: number; sockets: Set<Socket> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${port} on ${host} is in use (is another demo running?)`)
          : error,
      );
    });
    server.listen(port, host, () => resolve());
  });
  return { port: (server.address() as AddressInfo).port, sockets };
}
