import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (
  request: RecordedRequest,
  response: http.ServerResponse,
) => void | Promise<void>;

export interface LoopbackServer {
  /** scheme://127.0.0.1:port */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in order, with its whole body. */
  readonly requests: RecordedRequest[];
  /** Connections accepted so far, open or closed. */
  readonly connections: number;
  /** Sets how the following requests are answered (the default answers 200 with {}). */
  handle(handler: Handler): void;
  /** Resolves once every connection accepted so far has been closed. */
  connectionsClosed(): Promise<void>;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  tls?: { key: string; cert: string };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Limits for a body that trickles in. Each pause of `SLOW_PAUSE_MS` is a fifth of the idle limit,
 * and the open and head limits are hundreds of times what loopback needs, so a busy machine
 * still meets them; the pauses together (one more than `SLOW_PARTS`) are a lower bound that
 * outlasts both the open and head limits combined and the idle limit.
 */
export const SLOW_LIMITS = { connectMs: 500, openMs: 500, headMs: 500, idleMs: 1500 } as const;
export const SLOW_PAUSE_MS = 300;

/**
 * Limits that a test expecting success never comes near, however busy the machine; a test of
 * one limit lowers only that one, so the failure it sees can only come from it.
 */
export const ROOMY_LIMITS = { connectMs: 5000, openMs: 5000, headMs: 5000, idleMs: 5000 } as const;
export const SLOW_PARTS = ['{"a"', ':', '1', ',"b":', '2}'] as const;

/** Sends the head at once, then `SLOW_PARTS` with a pause before each and after the last. */
export async function writeSlowly(
  _request: RecordedRequest,
  response: http.ServerResponse,
): Promise<void> {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.flushHeaders();
  for (const part of SLOW_PARTS) {
    await sleep(SLOW_PAUSE_MS);
    response.write(part);
  }
  await sleep(SLOW_PAUSE_MS);
  response.end();
}

/** Answers with `body` as given, announcing its length unless `headers` say otherwise. */
export function sendBytes(
  response: http.ServerResponse,
  status: number,
  body: Uint8Array | string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  response.writeHead(status, { 'content-length': bytes.length, ...headers });
  response.end(bytes);
}

export function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  sendBytes(response, status, JSON.stringify(value), { 'content-type': 'application/json' });
}

/** An HTTP or HTTPS server on 127.0.0.1 with a scripted reply. */
export async function startLoopback(options: LoopbackOptions = {}): Promise<LoopbackServer> {
  let handler: Handler = (_request, response) => sendJson(response, 200, {});
  const requests: RecordedRequest[] = [];
  const closed: Promise<void>[] = [];

  const listener = (incoming: http.IncomingMessage, response: http.ServerResponse) => {
    const parts: Buffer[] = [];
    incoming.on('data', (part: Buffer) => parts.push(part));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(parts),
      };
      requests.push(request);
      Promise.resolve(handler(request, response)).catch(() => response.destroy());
    });
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : http.createServer(listener);
  const track = (socket: net.Socket) => {
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    socket.on('error', () => undefined);
  };
  // TLS servers see the raw socket first; handshakes that fail never reach 'secureConnection'.
  server.on('connection', track);
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  return {
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    get connections() {
      return closed.length;
    },
    handle(next) {
      handler = next;
    },
    async connectionsClosed() {
      await Promise.all(closed);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface RawLoopbackServer {
  readonly origin: string;
  /** The bytes of each request head received (up to the blank line). */
  readonly heads: string[];
  close(): Promise<void>;
}

/**
 * A TCP server that waits for each request head and then lets `script` write whatever bytes it
 * likes, for replies that no HTTP server would produce.
 */
export async function startRawLoopback(
  script: (socket: net.Socket) => void | Promise<void>,
): Promise<RawLoopbackServer> {
  const heads: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let received = '';
    const onData = (part: Buffer) => {
      received += part.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      heads.push(received.slice(0, end));
      Promise.resolve(script(socket)).catch(() => socket.destroy());
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    heads,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that refuses connections (it was bound once and released). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
