import { createFetchTransport, type FetchReply } from '@/platform/http/fetchTransport';
import { httpTransport as phoneTransport } from '@/platform/http/index.native';
import { sortBrowserError } from '@/platform/http/index.web';
import { sortOkHttpError } from '@/platform/http/okHttpErrors';
import { HttpFailure, type HttpResponse, type HttpTimeouts } from '@/platform/http/types';
import {
  refusedPort,
  ROOMY_LIMITS,
  sendBytes,
  SLOW_LIMITS,
  SLOW_PARTS,
  startLoopback,
  writeSlowly,
  type LoopbackServer,
} from '@/testing/loopback';

// The phone's fetch, replaced by Node's so that its requests reach a real loopback server.
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: RequestInit) => globalThis.fetch(url, init),
}));

// Node's own fetch stands in for the browser's here: same API, real sockets.
const transport = createFetchTransport({
  fetch: (url, init) => fetch(url, init) as Promise<FetchReply>,
  sortError: sortBrowserError,
});
const limits: HttpTimeouts = ROOMY_LIMITS;

async function readAll(response: HttpResponse): Promise<string> {
  let text = '';
  for (let part = await response.read(); part !== null; part = await response.read()) {
    text += Buffer.from(part).toString();
  }
  return text;
}

async function kindOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw new Error('expected an HttpFailure');
  return error.kind;
}

describe('fetch transport', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopback();
  });
  afterEach(() => server.close());

  it('sends the request and reads a slow body to its end: the idle limit is per chunk, the open and head limits end at the head', async () => {
    server.handle(writeSlowly);
    const started = Date.now();
    const exchange = await transport.open(`${server.origin}/p`, SLOW_LIMITS);
    const response = await exchange.send({
      method: 'POST',
      headers: { accept: 'application/json' },
      body: new TextEncoder().encode('{}'),
    });
    expect(await readAll(response)).toBe(SLOW_PARTS.join(''));
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThan(SLOW_LIMITS.openMs + SLOW_LIMITS.headMs);
    expect(elapsed).toBeGreaterThan(SLOW_LIMITS.idleMs);
    exchange.close();
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/p' });
    expect(server.requests[0]?.body.toString()).toBe('{}');
  });

  it('leaves a redirect unfollowed', async () => {
    server.handle((_request, response) => sendBytes(response, 307, '', { location: '/next' }));
    const exchange = await transport.open(`${server.origin}/p`, limits);
    const response = await exchange.send({ method: 'GET', headers: {} });
    // A browser would show this as an opaque redirect; Node shows the status itself.
    expect(response.opaqueRedirect || response.status === 307).toBe(true);
    exchange.close();
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    [
      'the head never comes',
      false,
      { openMs: 50, headMs: 100 },
      'The reply head did not arrive in time',
    ],
    ['the body stalls', true, { idleMs: 150 }, 'The reply body stalled'],
  ])('reports a timeout when %s', async (_name, writeHead, short, message) => {
    server.handle((_request, response) => {
      if (writeHead) {
        response.writeHead(200);
        response.write('{');
      }
    });
    const exchange = await transport.open(`${server.origin}/p`, { ...limits, ...short });
    const work = exchange.send({ method: 'GET', headers: {} }).then(readAll);
    await expect(work).rejects.toMatchObject({ kind: 'timeout', message });
    exchange.close();
  });

  it.each([
    ['no header of its own', transport, undefined],
    ['"Connection: close" from the phone', phoneTransport, 'close'],
  ])("sends %s along with the caller's headers", async (_name, platform, connection) => {
    const exchange = await platform.open(`${server.origin}/p`, limits);
    const response = await exchange.send({
      method: 'GET',
      headers: { accept: 'application/json' },
    });
    expect(await readAll(response)).toBe('{}');
    exchange.close();
    expect(server.requests[0]?.headers.accept).toBe('application/json');
    if (connection === undefined) {
      expect(server.requests[0]?.headers.connection).not.toBe('close');
    } else {
      expect(server.requests[0]?.headers.connection).toBe(connection);
      // The server ends the connection itself, so none is left for a later call.
      await server.connectionsClosed();
    }
  });

  it('reports a refused connection as a network failure', async () => {
    const exchange = await transport.open(`http://127.0.0.1:${await refusedPort()}/p`, limits);
    expect(await kindOf(exchange.send({ method: 'GET', headers: {} }))).toBe('network');
    exchange.close();
  });
});

describe('OkHttp failure texts', () => {
  it.each([
    ['java.net.UnknownHostException: Unable to resolve host "x"', 'network'],
    ['java.net.ConnectException: Failed to connect to /10.0.0.1:443', 'network'],
    ['java.net.SocketTimeoutException: failed to connect after 15000ms', 'network'],
    ['java.net.NoRouteToHostException: No route to host', 'network'],
    ['javax.net.ssl.SSLHandshakeException: Chain validation failed', 'tls'],
    [
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'tls',
    ],
    ['javax.net.ssl.SSLPeerUnverifiedException: Hostname x not verified', 'tls'],
    ['javax.net.ssl.SSLException: Unrecognized SSL message, plaintext connection?', 'tls'],
    ['java.security.cert.CertificateException: Certificate expired', 'tls'],
    [
      'javax.net.ssl.SSLException: Read error: ssl=0x7a1c: I/O error during system call, Connection reset by peer',
      'network',
    ],
    ['javax.net.ssl.SSLException: Write error: ssl=0x7a1c: Broken pipe', 'network'],
    ['javax.net.ssl.SSLException: Socket closed', 'network'],
    ['javax.net.ssl.SSLException: Software caused connection abort', 'network'],
    [
      'javax.net.ssl.SSLHandshakeException: Read error: ssl=0x7a1c: I/O error during system call, Connection reset by peer',
      'tls',
    ],
    ['java.net.SocketException: Connection reset', 'network'],
    ['java.net.SocketException: Socket closed', 'network'],
    ['java.net.SocketException: Software caused connection abort', 'network'],
    ['java.io.IOException: Connection reset', 'network'],
    ['java.io.IOException: unexpected end of stream on http://x/...', 'protocol'],
    ['something else entirely', null],
  ])('sorts %s', (message, kind) => {
    expect(sortOkHttpError(new Error(message))).toBe(kind);
  });

  it('looks into the cause of a wrapped failure', () => {
    const wrapped = new Error('fetch failed', {
      cause: new Error('javax.net.ssl.SSLHandshakeException: x'),
    });
    expect(sortOkHttpError(wrapped)).toBe('tls');
  });
});
