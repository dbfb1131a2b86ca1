// The HTTP service as its callers need it: one exchange per client, real phases with their own
// limits, a streamed body, and failures already sorted by kind.

export type HttpFailureKind =
  /** Name lookup, connection refused or reset, unreachable host, connect time-out, socket failure. */
  | 'network'
  /** TLS handshake failed, including a server certificate that does not verify. */
  | 'tls'
  /** One of the phase limits below expired. */
  | 'timeout'
  /** The reply broke off or was malformed at the HTTP level. */
  | 'protocol';

export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpFailure';
    this.kind = kind;
  }
}

export interface HttpTimeouts {
  /**
   * Limit of the client's own connection attempt (lookup and TCP connect). Fetch platforms have
   * no such setting: there the open and head limits cover it, over the library's own time-out.
   */
  connectMs: number;
  /** Limit of the whole open step: lookup, connection and TLS handshake. */
  openMs: number;
  /** From sending the request to the reply head. */
  headMs: number;
  /** Each wait for the next body chunk (not the whole body). */
  idleMs: number;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export interface HttpResponse {
  /** The reply status; 0 only together with `opaqueRedirect`. */
  readonly status: number;
  /** A redirect whose status the platform hides (the browser's manual mode). */
  readonly opaqueRedirect: boolean;
  /** The announced Content-Length, or null when none was announced. */
  readonly contentLength: number | null;
  /** A reply header by its name in any case, repeated ones joined with ", "; null when absent. */
  header(name: string): string | null;
  /** The next body chunk, or null at the end. Rejects with a `timeout` failure after `idleMs`. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading the body; further reads end at once. */
  cancel(): void;
}

/** One request on one fresh connection. Never follows redirects. */
export interface HttpExchange {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Abandons the connection and anything in flight, at once. Safe to call more than once. */
  close(): void;
}

export interface HttpTransport {
  /**
   * Creates a client for one exchange with `url` and opens its connection, within
   * `timeouts.openMs`. Where the platform cannot open a connection ahead of the request, the
   * connection is opened by `send` instead.
   */
  open(url: string, timeouts: HttpTimeouts): Promise<HttpExchange>;
}
