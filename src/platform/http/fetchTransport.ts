import {
  HttpFailure,
  type HttpExchange,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
} from './types';

/** The part of a fetch reply that the adapter uses; the browser's and expo's both fit. */
export interface FetchReply {
  readonly status: number;
  readonly type: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  redirect: 'manual';
  credentials: 'omit';
  signal: AbortSignal;
}

export interface FetchPlatform {
  fetch(url: string, init: FetchInit): Promise<FetchReply>;
  /** The kind of a platform failure, or null to let it pass unchanged. */
  sortError(error: unknown): HttpFailureKind | null;
  /** Headers the platform itself adds to every request, after the caller's. */
  extraHeaders?: Readonly<Record<string, string>>;
}

/**
 * A transport over a fetch function. Fetch cannot open a connection ahead of its request, so
 * `open` only prepares the exchange; `send` connects, within the open and head limits together.
 * A caller's checks made between the two (a missing token, say) are therefore reported before any
 * connection is tried: offline, such a call fails with its own message, not the network one.
 */
export function createFetchTransport(platform: FetchPlatform) {
  return {
    async open(url: string, timeouts: HttpTimeouts): Promise<HttpExchange> {
      return new FetchExchange(url, timeouts, platform);
    },
  } satisfies HttpTransport;
}

class FetchExchange implements HttpExchange {
  private readonly abort = new AbortController();
  private closed = false;
  private response: FetchResponse | null = null;

  constructor(
    private readonly url: string,
    private readonly timeouts: HttpTimeouts,
    private readonly platform: FetchPlatform,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpFailure('network', 'The exchange was closed');
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      this.abort.abort();
    }, this.timeouts.openMs + this.timeouts.headMs);
    try {
      const reply = await this.platform.fetch(this.url, {
        method: request.method,
        headers: { ...request.headers, ...this.platform.extraHeaders },
        ...(request.body === undefined ? {} : { body: new Uint8Array(request.body) }),
        redirect: 'manual',
        credentials: 'omit',
        signal: this.abort.signal,
      });
      this.response = new FetchResponse(reply, this.timeouts.idleMs, this);
      return this.response;
    } catch (error) {
      if (expired) throw new HttpFailure('timeout', 'The reply head did not arrive in time');
      throw this.failure(error);
    } finally {
      clearTimeout(timer);
    }
  }

  failure(error: unknown): unknown {
    if (error instanceof HttpFailure) return error;
    if (this.closed) return new HttpFailure('network', 'The exchange was closed', { cause: error });
    const kind = this.platform.sortError(error);
    return kind === null ? error : new HttpFailure(kind, failureText[kind], { cause: error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A reply read to its end needs no abort; aborting it anyway makes the browser report the
    // finished request as cancelled.
    if (this.response?.ended) return;
    this.response?.cancel();
    this.abort.abort();
  }
}

const failureText: Record<HttpFailureKind, string> = {
  network: 'The connection failed',
  tls: 'The secure connection could not be established',
  timeout: 'The server took too long to answer',
  protocol: 'The reply broke off or was malformed',
};

class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly opaqueRedirect: boolean;
  readonly contentLength: number | null;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null;
  private readonly headers: FetchReply['headers'];
  private finished = false;
  /** The body was read to its end. */
  ended = false;

  constructor(
    reply: FetchReply,
    private readonly idleMs: number,
    private readonly exchange: FetchExchange,
  ) {
    // In manual mode the browser hides a redirect behind status 0, so every redirect there counts
    // as one, whatever the method; only a platform that shows the status can tell them apart.
    this.opaqueRedirect = reply.type === 'opaqueredirect';
    this.status = reply.status;
    const length = reply.headers.get('content-length');
    this.contentLength = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    this.reader = reply.body?.getReader() ?? null;
    this.headers = reply.headers;
  }

  header(name: string): string | null {
    return this.headers.get(name);
  }

  // One promise and one timer per chunk, not an async function: it runs once per chunk, some
  // 20,000 times for a release, and on the phone's engine each await costs as much as the rest.
  read(): Promise<Uint8Array | null> {
    const reader = this.reader;
    if (reader === null) this.ended = true;
    if (this.finished || reader === null) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      // Whichever comes first, the chunk or the idle limit, settles the read; the other is void.
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.cancel();
        reject(this.exchange.failure(error));
      };
      let next: Promise<ReadableStreamReadResult<Uint8Array>>;
      try {
        next = reader.read();
      } catch (error) {
        fail(error);
        return;
      }
      timer = setTimeout(
        () => fail(new HttpFailure('timeout', 'The reply body stalled')),
        this.idleMs,
      );
      next.then((result) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (result.done) {
          this.finished = true;
          this.ended = true;
          resolve(null);
        } else {
          resolve(result.value);
        }
      }, fail);
    });
  }

  cancel(): void {
    if (this.finished) return;
    this.finished = true;
    this.reader?.cancel().catch(() => undefined);
  }
}
