// A port that cannot be taken is reported with what holds it, found on this machine.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { skipNotice } from '../test/skip_notice';
import {
  ephemeralPortRange,
  listenErrorText,
  listenTracked,
  parseSsRows,
  type PortHolder,
} from './listen';

const HOST = '127.0.0.1';
const hasSs = spawnSync('ss', ['-V'], { encoding: 'utf8' }).status === 0;
if (!hasSs) skipNotice('the tests that name the holder of a port', 'ss not found (iproute2)');
const withSs = hasSs ? it : it.skip;

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    if (!server.listening) continue;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listeningServer(): Promise<number> {
  const server = createServer();
  servers.push(server);
  return (await listenTracked(server, 0, HOST)).port;
}

/** A client connection; its own end gets a port the system picks from the ephemeral range. */
async function clientEnd(): Promise<number> {
  const serverPort = await listeningServer();
  const socket = connect(serverPort, HOST);
  sockets.push(socket);
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  return (socket.address() as AddressInfo).port;
}

async function listenError(port: number): Promise<Error> {
  const server = createServer();
  servers.push(server);
  return listenTracked(server, port, HOST).then(
    () => new Error('listened'),
    (error: Error) => error,
  );
}

describe('listenTracked on a taken port', () => {
  withSs('names the listening server that holds it, with its process', async () => {
    const port = await listeningServer();
    const error = await listenError(port);
    expect(error).toMatchObject({ name: 'ListenError', code: 'EADDRINUSE', port, host: HOST });
    expect(error.message).toContain(`port ${port} on ${HOST} is in use: a server of `);
    expect(error.message).toContain(`(pid ${process.pid})`);
  });

  // Outgoing connections take their own ports from the ephemeral range; such a port is "in use" though
  // nothing listens on it, which is what made the old fixed demo ports fail.
  withSs(
    'names a client connection as the holder, and the ephemeral range it comes from',
    async () => {
      const port = await clientEnd();
      const error = await listenError(port);
      expect(error).toMatchObject({ code: 'EADDRINUSE', port });
      expect(error.message).toContain(
        `port ${port} on ${HOST} is in use: no server, but a connection of `,
      );
      expect(error.message).toContain(`ESTAB ${HOST}:${port} -> ${HOST}:`);
      const range = ephemeralPortRange();
      if (range !== undefined)
        expect(error.message).toContain(`ephemeral range ${range[0]}-${range[1]}`);
    },
  );

  it('still names the port and a way to find the holder where ss says nothing', () => {
    const text = listenErrorText(
      Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }),
      17101,
      HOST,
      [],
      [32768, 60999],
    );
    expect(text).toBe(
      `port 17101 on ${HOST} is in use: held by another program.\n  \`ss -tanp 'sport = :17101'\` shows which one.`,
    );
  });
});

describe('listenErrorText for other causes', () => {
  const err = (code: string) => Object.assign(new Error(`listen ${code}`), { code });
  it.each([
    ['EACCES', 80, /port 80 on 127\.0\.0\.1 is not allowed: ports below 1024 need root/],
    ['EACCES', 17100, /port 17100 on 127\.0\.0\.1 is not allowed for this user/],
    ['EADDRNOTAVAIL', 17100, /127\.0\.0\.1 is not an address of this machine/],
    ['EMFILE', 17100, /cannot listen on port 17100 on 127\.0\.0\.1: listen EMFILE/],
  ])('%s on port %i', (code, port, message) => {
    expect(listenErrorText(err(code), port, HOST, [], undefined)).toMatch(message);
  });
});

describe('parseSsRows', () => {
  const rows: [string, string, PortHolder[]][] = [
    [
      'a listening server',
      'LISTEN 0      511    127.0.0.1:17101 0.0.0.0:* users:(("node",pid=26747,fd=19))\n',
      [
        {
          state: 'LISTEN',
          local: '127.0.0.1:17101',
          peer: '0.0.0.0:*',
          process: 'node (pid 26747)',
        },
      ],
    ],
    [
      'a connection shared by two processes, listed once each',
      'ESTAB 0 0 127.0.0.1:48998 127.0.0.1:38795 users:(("chrome",pid=7,fd=20),("chrome",pid=7,fd=21),("node",pid=9,fd=3))',
      [
        {
          state: 'ESTAB',
          local: '127.0.0.1:48998',
          peer: '127.0.0.1:38795',
          process: 'chrome (pid 7), node (pid 9)',
        },
      ],
    ],
    [
      "another user's socket, without process",
      'TIME-WAIT 0 0 [::1]:17102 [::1]:51000',
      [{ state: 'TIME-WAIT', local: '[::1]:17102', peer: '[::1]:51000', process: '' }],
    ],
    ['nothing', '', []],
    ['a short line', 'LISTEN 0 511', []],
  ];
  it.each(rows)('%s', (_name, output, holders) => {
    expect(parseSsRows(output)).toEqual(holders);
  });
});

describe('ephemeralPortRange', () => {
  it.each([
    ['32768\t60999\n', [32768, 60999]],
    ['1024 65535', [1024, 65535]],
    ['', undefined],
    ['60999 32768', undefined],
    ['abc def', undefined],
  ])('%j', (text, range) => {
    expect(ephemeralPortRange(() => text)).toEqual(range);
  });

  it('is undefined where the setting cannot be read', () => {
    expect(
      ephemeralPortRange(() => {
        throw new Error('ENOENT');
      }),
    ).toBeUndefined();
  });
});
