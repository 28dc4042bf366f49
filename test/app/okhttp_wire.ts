// HTTP/1.1 on the wire as OkHttp speaks it (okhttp3.internal.http1.Http1ExchangeCodec,
// okhttp3.internal.connection), over raw sockets: Node's own HTTP parser is stricter than OkHttp
// and words its errors otherwise, which the table in okhttp_agreement.test.ts showed. The errors
// carry the Java class and message the phone's OkHttp 4.9.2 gives.
import { connect, type Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';

export type HeaderList = [string, string][];

/** A Java exception as the native side holds it: its class and message. */
export class JavaException extends Error {
  constructor(
    readonly javaClass: string,
    message: string,
  ) {
    super(message);
  }
  /** Throwable.toString(), which UnexpectedException takes as its message (CodedException.kt:143-148). */
  override toString(): string {
    return this.message === '' ? this.javaClass : `${this.javaClass}: ${this.message}`;
  }
}

export interface WireResponse {
  code: number;
  message: string;
  headers: HeaderList;
  body: Readable;
}

/** Idle keep-alive connections by origin; OkHttp's pool keeps them for 5 minutes. */
const idle = new Map<string, Socket[]>();

export function closeIdleConnections(): void {
  for (const sockets of idle.values()) for (const socket of sockets) socket.destroy();
  idle.clear();
}

function takeIdle(origin: string): Socket | undefined {
  const sockets = idle.get(origin) ?? [];
  for (let socket = sockets.pop(); socket !== undefined; socket = sockets.pop()) {
    socket.removeAllListeners('close');
    socket.removeAllListeners('data');
    if (!socket.destroyed && socket.readable && socket.writable) return socket;
  }
  return undefined;
}

function giveBack(origin: string, socket: Socket): void {
  socket.removeAllListeners('data');
  socket.removeAllListeners('end');
  socket.removeAllListeners('error');
  socket.on('error', () => undefined);
  const forget = () => {
    const sockets = idle.get(origin) ?? [];
    const at = sockets.indexOf(socket);
    if (at >= 0) sockets.splice(at, 1);
    socket.destroy();
  };
  socket.once('close', forget);
  socket.once('end', forget);
  // Bytes no request asked for: the next exchange would read them as its status line.
  socket.on('data', (data: Buffer) => {
    (socket as Socket & { leftover?: Buffer }).leftover = Buffer.concat([
      (socket as Socket & { leftover?: Buffer }).leftover ?? Buffer.alloc(0),
      data,
    ]);
  });
  idle.set(origin, [...(idle.get(origin) ?? []), socket]);
}

function ioFailure(error: NodeJS.ErrnoException, host: string, port: string): JavaException {
  if (error instanceof JavaException) return error;
  if (error.code === 'ECONNREFUSED') {
    return new JavaException('java.net.ConnectException', `Failed to connect to /${host}:${port}`);
  }
  if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
    return new JavaException('java.net.SocketException', 'Connection reset');
  }
  return new JavaException('java.io.IOException', error.message);
}

/** HttpHeaders.promisesBody: a HEAD, 1xx, 204 or 304 has none unless it announces one. */
export function promisesBody(method: string, code: number, headers: HeaderList): boolean {
  if (method === 'HEAD') return false;
  if ((code < 100 || code >= 200) && code !== 204 && code !== 304) return true;
  return contentLength(headers) !== -1 || isChunked(headers);
}

function lastValue(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.filter(([key]) => key.toLowerCase() === lower).at(-1)?.[1];
}

/** headers["Content-Length"]?.toLongOrDefault(-1): the last one, a whole number, else -1. */
export function contentLength(headers: HeaderList): number {
  const value = lastValue(headers, 'Content-Length');
  return value !== undefined && /^[+-]?\d{1,18}$/.test(value) ? Number(value) : -1;
}

function isChunked(headers: HeaderList): boolean {
  return lastValue(headers, 'Transfer-Encoding')?.toLowerCase() === 'chunked';
}

/**
 * One exchange: the request written, the head read (RealConnection, Http1ExchangeCodec), the body
 * framed as openResponseBodySource frames it. A failure on a reused connection before any answer
 * is tried once more on a new one, as RetryAndFollowUpInterceptor.recover does.
 */
export async function exchange(
  url: string,
  method: string,
  headers: HeaderList,
  track: (socket: Socket) => void,
): Promise<WireResponse> {
  const { hostname, port, pathname, search, origin } = new URL(url);
  const portText = port === '' ? '80' : port;
  const reused = takeIdle(origin);
  try {
    return await exchangeOn(reused ?? (await open(hostname, portText)));
  } catch (error) {
    if (
      reused === undefined ||
      (error as JavaException).javaClass === 'java.net.ProtocolException'
    ) {
      throw error;
    }
    return exchangeOn(await open(hostname, portText));
  }

  function open(host: string, portNumber: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(Number(portNumber), host);
      track(socket);
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error) => reject(ioFailure(error, host, portNumber)));
    });
  }

  function exchangeOn(socket: Socket): Promise<WireResponse> {
    track(socket);
    const lines = [`${method} ${pathname}${search} HTTP/1.1`];
    for (const [name, value] of headers) lines.push(`${name}: ${value}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    return new Promise((resolve, reject) => {
      let buffered = (socket as Socket & { leftover?: Buffer }).leftover ?? Buffer.alloc(0);
      (socket as Socket & { leftover?: Buffer }).leftover = undefined;
      let failure: JavaException | undefined;
      let settled = false;
      const fail = (error: JavaException) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(error);
      };
      const readHead = () => {
        for (;;) {
          const end = buffered.indexOf('\r\n\r\n');
          if (end < 0) return;
          const text = buffered.subarray(0, end).toString('latin1');
          buffered = buffered.subarray(end + 4);
          const [statusLine = '', ...fields] = text.split('\r\n');
          const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(statusLine);
          if (status === null) {
            fail(
              new JavaException(
                'java.net.ProtocolException',
                `Unexpected status line: ${statusLine}`,
              ),
            );
            return;
          }
          const code = Number(status[1]);
          const responseHeaders: HeaderList = [];
          for (const field of fields) {
            const colon = field.indexOf(':');
            if (colon <= 0) continue;
            responseHeaders.push([field.slice(0, colon).trim(), field.slice(colon + 1).trim()]);
          }
          // An interim 1xx answer (101 aside) is skipped; the real head follows.
          if (code >= 100 && code < 200 && code !== 101) continue;
          settled = true;
          socket.removeAllListeners('data');
          socket.removeAllListeners('end');
          socket.removeAllListeners('error');
          resolve({
            code,
            message: status[2] ?? '',
            headers: responseHeaders,
            body: bodyOf(socket, buffered, method, code, responseHeaders, origin),
          });
          return;
        }
      };
      socket.on('data', (data: Buffer) => {
        buffered = Buffer.concat([buffered, data]);
        readHead();
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        failure = ioFailure(error, hostname, portText);
      });
      socket.on('end', () =>
        fail(new JavaException('java.io.IOException', `unexpected end of stream on ${origin}/...`)),
      );
      socket.on('close', () => {
        fail(
          failure ??
            new JavaException('java.io.IOException', `unexpected end of stream on ${origin}/...`),
        );
      });
      readHead();
    });
  }
}

/** The body as Http1ExchangeCodec frames it: none, fixed length, chunked, or to the close. */
function bodyOf(
  socket: Socket,
  initial: Buffer,
  method: string,
  code: number,
  headers: HeaderList,
  origin: string,
): Readable {
  const out = new PassThrough();
  const length = contentLength(headers);
  const framing: 'none' | 'fixed' | 'chunked' | 'close' = !promisesBody(method, code, headers)
    ? 'none'
    : isChunked(headers)
      ? 'chunked'
      : length !== -1
        ? 'fixed'
        : 'close';
  const keepAlive = !/close/i.test(lastValue(headers, 'Connection') ?? '');
  let remaining = framing === 'fixed' ? length : 0;
  let buffered = initial;
  let chunkState: 'size' | 'data' | 'crlf' | 'trailers' = 'size';
  let done = false;
  let resetSeen = false;

  const finish = () => {
    done = true;
    socket.removeAllListeners('data');
    socket.removeAllListeners('end');
    socket.removeAllListeners('close');
    socket.removeAllListeners('error');
    if (framing !== 'close' && keepAlive && !socket.destroyed) {
      if (buffered.length > 0) (socket as Socket & { leftover?: Buffer }).leftover = buffered;
      giveBack(origin, socket);
    } else {
      socket.destroy();
    }
    out.end();
  };
  const fail = (error: JavaException) => {
    if (done) return;
    done = true;
    socket.destroy();
    out.destroy(error);
  };

  const pump = () => {
    if (done) return;
    if (framing === 'none') return finish();
    if (framing === 'close') {
      if (buffered.length > 0) out.write(buffered);
      buffered = Buffer.alloc(0);
      return;
    }
    if (framing === 'fixed') {
      const take = buffered.subarray(0, remaining);
      buffered = buffered.subarray(take.length);
      remaining -= take.length;
      if (take.length > 0) out.write(take);
      if (remaining === 0) finish();
      return;
    }
    for (;;) {
      if (chunkState === 'size') {
        const end = buffered.indexOf('\r\n');
        if (end < 0) return;
        const line = buffered.subarray(0, end).toString('latin1');
        buffered = buffered.subarray(end + 2);
        const size = /^([0-9a-fA-F]+)(;.*)?$/.exec(line.trim());
        if (size === null) {
          return fail(
            new JavaException(
              'java.net.ProtocolException',
              `expected chunk size and optional extensions but was "${line}"`,
            ),
          );
        }
        remaining = parseInt(size[1]!, 16);
        chunkState = remaining === 0 ? 'trailers' : 'data';
      } else if (chunkState === 'data') {
        const take = buffered.subarray(0, remaining);
        if (take.length === 0) return;
        buffered = buffered.subarray(take.length);
        remaining -= take.length;
        out.write(take);
        if (remaining === 0) chunkState = 'crlf';
      } else if (chunkState === 'crlf') {
        if (buffered.length < 2) return;
        buffered = buffered.subarray(2);
        chunkState = 'size';
      } else {
        const end = buffered.indexOf('\r\n');
        if (end < 0) return;
        const line = buffered.subarray(0, end);
        buffered = buffered.subarray(end + 2);
        if (line.length === 0) return finish();
      }
    }
  };

  const ended = () => {
    if (done) return;
    if (resetSeen) return fail(new JavaException('java.net.SocketException', 'Connection reset'));
    if (framing === 'close') return finish();
    if (
      framing === 'chunked' &&
      (chunkState === 'size' || chunkState === 'crlf' || chunkState === 'trailers')
    ) {
      // Reading the next size line (readHexadecimalUnsignedLong) at the end of the stream.
      return fail(new JavaException('java.io.EOFException', ''));
    }
    fail(new JavaException('java.net.ProtocolException', 'unexpected end of stream'));
  };

  socket.on('data', (data: Buffer) => {
    buffered = Buffer.concat([buffered, data]);
    pump();
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ECONNRESET') resetSeen = true;
  });
  socket.on('end', ended);
  socket.on('close', ended);
  out.on('close', () => {
    if (!done) {
      done = true;
      socket.destroy();
    }
  });
  // After the caller has attached its listeners.
  void Promise.resolve().then(pump);
  return out;
}
