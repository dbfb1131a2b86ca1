import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';

import { sortNodeError } from './nodeErrors';
import {
  HttpFailure,
  type HttpExchange,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
} from './types';

export interface NodeTransportOptions {
  /** Certificate authorities to trust instead of the system's (tests use their own CA). */
  ca?: string | Buffer | (string | Buffer)[];
}

export function createNodeTransport(options: NodeTransportOptions = {}) {
  return {
    async open(url: string, timeouts: HttpTimeouts): Promise<HttpExchange> {
      const target = new URL(url);
      const socket = await openSocket(target, timeouts, options.ca);
      return new NodeExchange(target, socket, timeouts);
    },
  } satisfies HttpTransport;
}

export const httpTransport = createNodeTransport();

/** Lookup and TCP connect within `connectMs`, then the TLS handshake; all within `openMs`. */
function openSocket(
  url: URL,
  timeouts: HttpTimeouts,
  ca: NodeTransportOptions['ca'],
): Promise<net.Socket> {
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || (secure ? 443 : 80));

  return new Promise((resolve, reject) => {
    let settled = false;
    const sockets: net.Socket[] = [];
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(openTimer);
      clearTimeout(connectTimer);
      for (const s of sockets) s.destroy();
      reject(error);
    };
    const handOver = (socket: net.Socket) => {
      if (settled) return;
      settled = true;
      clearTimeout(openTimer);
      clearTimeout(connectTimer);
      for (const s of sockets) s.off('close', onClose);
      resolve(socket);
    };
    const onClose = () => fail(new HttpFailure('network', 'The connection was closed'));
    // Errors after the hand-over belong to the exchange; this listener only keeps a late one
    // from becoming an uncaught exception.
    const onError = (error: Error) => {
      if (!settled) fail(sortNodeError(error, 'open'));
    };
    const watch = (s: net.Socket) => {
      sockets.push(s);
      s.on('error', onError);
      s.once('close', onClose);
    };

    const openTimer = setTimeout(
      () => fail(new HttpFailure('timeout', 'Opening the connection took too long')),
      timeouts.openMs,
    );
    // Timers of equal delay fire in the order they were set, so a connect limit that is not
    // below the open limit could never fire first.
    const connectTimer =
      timeouts.connectMs < timeouts.openMs
        ? setTimeout(
            () => fail(new HttpFailure('network', 'The connection attempt took too long')),
            timeouts.connectMs,
          )
        : undefined;

    const raw = net.connect({ host, port });
    watch(raw);
    raw.once('connect', () => {
      clearTimeout(connectTimer);
      if (!secure) {
        handOver(raw);
        return;
      }
      const wrapped = tls.connect({
        socket: raw,
        host,
        // SNI carries names only; an address is still checked against the certificate via `host`.
        servername: net.isIP(host) ? undefined : host,
        ca,
      });
      watch(wrapped);
      wrapped.once('secureConnect', () => handOver(wrapped));
    });
  });
}

class NodeExchange implements HttpExchange {
  private closed = false;
  private request: http.ClientRequest | null = null;
  /** A failure the socket itself reported (a reset, say), as opposed to a clean close. */
  private socketError: Error | null = null;

  constructor(
    private readonly url: URL,
    private readonly socket: net.Socket,
    private readonly timeouts: HttpTimeouts,
  ) {
    socket.on('error', (error) => {
      this.socketError ??= error;
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed || this.request !== null) {
      return Promise.reject(new HttpFailure('network', 'The exchange is closed or used'));
    }
    const { socket, url } = this;
    return new Promise<HttpResponse>((resolve, reject) => {
      // As OkHttp on the phone does: ask for gzip and hand over the decoded body.
      const headers: Record<string, string> = { 'accept-encoding': 'gzip', ...request.headers };
      if (request.body !== undefined) headers['content-length'] = String(request.body.length);
      // No agent: the one connection opened for this exchange carries the request, plain or TLS.
      // This throws at once on a header it cannot send; the Promise turns that into a rejection.
      const outgoing = http.request({
        host: url.hostname,
        port: url.port || undefined,
        method: request.method,
        path: url.pathname + url.search,
        headers,
        createConnection: () => socket,
      });
      this.request = outgoing;

      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      // Started only once the request exists, so a request refused above leaves no timer behind.
      const timer = setTimeout(() => {
        settle(() => reject(new HttpFailure('timeout', 'The reply head did not arrive in time')));
        this.close();
      }, this.timeouts.headMs);
      outgoing.on('response', (incoming) =>
        settle(() => resolve(new NodeResponse(incoming, this.timeouts.idleMs, this))),
      );
      outgoing.on('error', (error) =>
        settle(() =>
          reject(
            this.closed
              ? new HttpFailure('network', 'The exchange was closed', { cause: error })
              : sortNodeError(this.socketError ?? error, 'head'),
          ),
        ),
      );
      outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }

  /** Why the body stopped: a socket failure, or the peer ending the reply early. */
  bodyFailure(error: unknown): unknown {
    if (this.closed) return new HttpFailure('network', 'The exchange was closed', { cause: error });
    if (this.socketError) return sortNodeError(this.socketError, 'body');
    if (error instanceof HttpFailure) return error;
    return new HttpFailure('protocol', 'The reply broke off', { cause: error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.request?.destroy();
    this.socket.destroy();
  }
}

/** Body bytes held unread before the socket is paused, as Node's own streams would. */
const HELD_BYTES = 64 * 1024;

class NodeResponse implements HttpResponse {
  readonly status: number;
  readonly opaqueRedirect = false;
  readonly contentLength: number | null;
  /** Chunks received and not yet read; `held` counts their bytes. */
  private readonly chunks: Buffer[] = [];
  private held = 0;
  /** The whole body has arrived. */
  private complete = false;
  /** Why the body stopped early, once it has. */
  private failure: unknown = null;
  private finished = false;
  /** Wakes a read waiting for the next chunk, the end or a failure. */
  private wake: (() => void) | null = null;

  /** The body as read: the reply itself, or its gzip decoding. */
  private readonly body: NodeJS.ReadableStream & { isPaused(): boolean };

  constructor(
    private readonly incoming: http.IncomingMessage,
    private readonly idleMs: number,
    private readonly exchange: NodeExchange,
  ) {
    this.status = incoming.statusCode ?? 0;
    const length = incoming.headers['content-length'];
    const gzip = /^\s*(x-)?gzip\s*$/i.test(incoming.headers['content-encoding'] ?? '');
    // A decoded body has no announced length: the header counts the encoded bytes.
    this.contentLength =
      !gzip && length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
    let body: NodeJS.ReadableStream & { isPaused(): boolean } = incoming;
    if (gzip) {
      const gunzip = zlib.createGunzip();
      incoming.on('error', (error) => gunzip.destroy(error));
      body = incoming.pipe(gunzip);
    }
    this.body = body;
    // Plain events rather than the stream's async iterator: a chunk that has already arrived is
    // handed over without a promise race or a timer.
    body.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.held += chunk.length;
      if (this.held >= HELD_BYTES) body.pause();
      this.wake?.();
    });
    body.once('end', () => {
      this.complete = true;
      this.wake?.();
    });
    body.on('error', (error: Error) => {
      this.failure ??= error;
      this.wake?.();
    });
    incoming.once('close', () => {
      // A gzip body may still be decoding its last bytes; its own end or error settles it.
      if (!this.complete && !gzip) this.failure ??= new Error('The reply ended before its end');
      this.wake?.();
    });
    if (gzip) {
      body.once('close', () => {
        if (!this.complete) this.failure ??= new Error('The reply ended before its end');
        this.wake?.();
      });
    }
  }

  header(name: string): string | null {
    const value = this.incoming.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.finished) return null;
      // A failure wins over chunks still held: the body they belong to is broken.
      if (this.failure !== null) {
        this.cancel();
        throw this.exchange.bodyFailure(this.failure);
      }
      const chunk = this.chunks.shift();
      if (chunk !== undefined) {
        this.held -= chunk.length;
        if (this.held < HELD_BYTES && this.body.isPaused()) this.body.resume();
        return chunk;
      }
      if (this.complete) {
        this.finished = true;
        return null;
      }
      await this.next();
    }
  }

  /** Waits for something to happen to the body, at most `idleMs`. */
  private next(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.wake = null;
        this.cancel();
        reject(new HttpFailure('timeout', 'The reply body stalled'));
      }, this.idleMs);
      this.wake = () => {
        this.wake = null;
        clearTimeout(timer);
        resolve();
      };
    });
  }

  cancel(): void {
    if (this.finished) return;
    this.finished = true;
    this.chunks.length = 0;
    this.incoming.destroy();
    this.wake?.();
  }
}
