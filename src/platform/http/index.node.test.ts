/*
 * Drives the Node transport against real servers on the loopback interface, so that sockets,
 * timers, gzip and TLS are exercised together. The usual path is `open`, which connects, then
 * `send`, which resolves at the reply head, then `read` until it gives null, then `close`. The
 * tests close an exchange before they close its server. Expected failures mostly pass through
 * `failureOf` and are told apart by `kind`, with the message added where two failures share one.
 */
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

import { createNodeTransport } from '@/platform/http/index.node';
import { HttpFailure, type HttpResponse, type HttpTimeouts } from '@/platform/http/types';
import {
  refusedPort,
  ROOMY_LIMITS,
  sendBytes,
  sendJson,
  sleep,
  SLOW_LIMITS,
  SLOW_PARTS,
  startLoopback,
  startRawLoopback,
  writeSlowly,
  type LoopbackServer,
} from '@/testing/loopback';
import { createTestCertificates, type TestCertificates } from '@/testing/tls';

/**
 * The base limits. A timeout test copies them and lowers a single field, so the failure it sees
 * comes from that field.
 */
const limits: HttpTimeouts = ROOMY_LIMITS;

/**
 * Reads one chunk at a time until null marks the end, so chunk boundaries are lost. Reads must not
 * overlap, because the response keeps a single slot for a waiting reader. A read that fails
 * rejects out of here and drops the parts gathered so far.
 */
async function readAll(response: HttpResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let part = await response.read(); part !== null; part = await response.read()) {
    parts.push(part);
  }
  return Buffer.concat(parts);
}

/**
 * Turns an expected rejection into a value to inspect. Work that succeeds yields a plain `Error`,
 * which is no `HttpFailure` and so is thrown below; an error the transport passed through unsorted
 * fails the test the same way.
 */
async function failureOf(work: Promise<unknown>): Promise<HttpFailure> {
  const error = await work.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw error;
  return error;
}

describe('node transport over plain http', () => {
  let server: LoopbackServer;
  // One transport serves the whole group: it keeps nothing between calls, and each `open` makes
  // its own socket.
  const transport = createNodeTransport();
  // A new server for each test, so the connections and requests counted are that test's own.
  beforeEach(async () => {
    server = await startLoopback();
  });
  afterEach(() => server.close());

  it('opens the connection before the request is sent', async () => {
    const exchange = await transport.open(`${server.origin}/x`, limits);
    // The server has accepted the connection but has no request yet.
    await sleep(20);
    expect(server.connections).toBe(1);
    expect(server.requests).toHaveLength(0);
    // Nothing was sent, so there is only the socket to destroy. The wait below shows that the
    // server sees the connection go.
    exchange.close();
    await server.connectionsClosed();
  });

  it('sends method, path, headers and body, and streams the reply', async () => {
    server.handle((_request, response) => sendBytes(response, 201, 'hello'));
    const exchange = await transport.open(`${server.origin}/base/route`, limits);
    const response = await exchange.send({
      method: 'POST',
      headers: { accept: 'application/json', 'x-extra': 'one' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(response.status).toBe(201);
    expect(response.opaqueRedirect).toBe(false);
    expect(response.contentLength).toBe(5);
    expect((await readAll(response)).toString()).toBe('hello');
    // Once the end has been reported, further reads give null at once instead of waiting for the
    // idle limit.
    expect(await response.read()).toBeNull();
    exchange.close();
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/base/route' });
    expect(request?.headers).toMatchObject({ accept: 'application/json', 'x-extra': 'one' });
    expect(request?.body.toString()).toBe('{"a":1}');
  });

  it('never follows a redirect', async () => {
    // The target is on the same server, so a followed redirect would show up as a second path,
    // `/elsewhere`, in the recorded requests.
    server.handle((_request, response) =>
      sendBytes(response, 302, '', { location: `${server.origin}/elsewhere` }),
    );
    const exchange = await transport.open(`${server.origin}/x`, limits);
    const response = await exchange.send({ method: 'GET', headers: {} });
    expect(response.status).toBe(302);
    exchange.close();
    expect(server.requests.map((r) => r.path)).toEqual(['/x']);
  });

  it('reads a slow body to its end: the idle limit is per chunk, the head limit ends at the head', async () => {
    server.handle(writeSlowly);
    const started = Date.now();
    const exchange = await transport.open(`${server.origin}/x`, SLOW_LIMITS);
    const response = await exchange.send({ method: 'GET', headers: {} });
    // Without a length header the end of the body is known only from the stream's `end` event.
    expect(response.contentLength).toBeNull();
    expect((await readAll(response)).toString()).toBe(SLOW_PARTS.join(''));
    const elapsed = Date.now() - started;
    // Outlasting both limits together shows that neither timer still runs once the head is in.
    expect(elapsed).toBeGreaterThan(SLOW_LIMITS.openMs + SLOW_LIMITS.headMs);
    // The whole body takes longer than the idle limit, which passes only because each wait for a
    // chunk starts a new timer.
    expect(elapsed).toBeGreaterThan(SLOW_LIMITS.idleMs);
    exchange.close();
  });

  // Each row gives the limit to lower, the message expected, the server's handler and the step
  // that should time out. The first handler does nothing, so `send` itself fails after 100 ms.
  it.each([
    [
      'the head never comes',
      { headMs: 100 },
      'The reply head did not arrive in time',
      () => undefined,
      async (exchange: Awaited<ReturnType<typeof transport.open>>) =>
        exchange.send({ method: 'GET', headers: {} }),
    ],
    [
      'the body pauses past the idle limit',
      { idleMs: 150 },
      'The reply body stalled',
      (_request: unknown, response: ServerResponse) => {
        // The head and one byte go out and the reply is left open. The head limit is therefore met
        // and the first read returns `{`; the second finds nothing and fails after 150 ms.
        response.writeHead(200);
        response.write('{');
      },
      async (exchange: Awaited<ReturnType<typeof transport.open>>) =>
        readAll(await exchange.send({ method: 'GET', headers: {} })),
    ],
  ])('reports a timeout when %s', async (_name, short, message, handler, run) => {
    server.handle(handler);
    const exchange = await transport.open(`${server.origin}/x`, { ...limits, ...short });
    // Both rows have the kind `timeout`, so the message is what shows which timer fired.
    expect(await failureOf(run(exchange))).toMatchObject({ kind: 'timeout', message });
    exchange.close();
  });

  it('abandons the connection and any read in flight on close', async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      response.write('{');
    });
    const exchange = await transport.open(`${server.origin}/x`, limits);
    const response = await exchange.send({ method: 'GET', headers: {} });
    // Takes the only chunk the server sends, so the next read has to wait.
    await response.read();
    const pending = response.read();
    exchange.close();
    // Closing twice is allowed: the second call finds the exchange closed and returns.
    exchange.close();
    // A close makes the waiting read reject rather than return null, so a body cut off this way
    // cannot pass for a complete one.
    await expect(pending).rejects.toBeDefined();
    await server.connectionsClosed();
  });

  it('refuses a header it cannot send at once, leaving no timer to close the exchange later', async () => {
    const exchange = await transport.open(`${server.origin}/x`, limits);
    // The spies go in after `open`, so its own timers, already cleared, are not counted. They
    // still call the real functions.
    const setSpy = jest.spyOn(globalThis, 'setTimeout');
    const clearSpy = jest.spyOn(globalThis, 'clearTimeout');
    try {
      // `http.request` throws on the line break, and the Promise in `send` turns that into a
      // rejection before the head timer is set. `failureOf` would not do here: this is Node's own
      // error, not an `HttpFailure`.
      const failure = await exchange.send({ method: 'GET', headers: { 'x-bad': 'a\nb' } }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toMatchObject({ code: 'ERR_INVALID_CHAR' });
      const started = setSpy.mock.results.map((result) => result.value as unknown);
      const cleared = new Set(clearSpy.mock.calls.map(([timer]) => timer as unknown));
      // Timers started but never cleared would still be pending. One left from `send` would later
      // close the exchange.
      expect(started.filter((timer) => !cleared.has(timer)).length).toBe(0);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on the spies.
      setSpy.mockRestore();
      clearSpy.mockRestore();
    }
    exchange.close();
    expect(server.requests).toHaveLength(0);
  });

  it('ends a read that is waiting for the next chunk when the body is cancelled', async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      response.write('{');
    });
    const exchange = await transport.open(`${server.origin}/x`, limits);
    const response = await exchange.send({ method: 'GET', headers: {} });
    expect(Buffer.from((await response.read()) ?? []).toString()).toBe('{');
    const waiting = response.read();
    response.cancel();
    // `cancel` marks the response finished before it wakes the reader, and the read loop checks
    // that mark first. The read therefore ends with null, where `close` would make it reject.
    expect(await waiting).toBeNull();
    exchange.close();
  });

  it('hands over a body far larger than it holds unread, whole and in order', async () => {
    // 3 MiB is 48 times the 64 KiB held before the socket is paused. The pattern is ten bytes long
    // and 65,536 is no multiple of ten, so two neighbouring 64 KiB blocks in the wrong order would
    // break it.
    const body = Buffer.alloc(3 * 1024 * 1024, 'abcdefghij');
    server.handle((_request, response) => sendBytes(response, 200, body));
    const exchange = await transport.open(`${server.origin}/x`, limits);
    const response = await exchange.send({ method: 'GET', headers: {} });
    // The reader takes its time, so the socket has to be held back and let go again.
    const parts: Uint8Array[] = [];
    for (let part = await response.read(); part !== null; part = await response.read()) {
      parts.push(part);
      await sleep(1);
    }
    expect(Buffer.concat(parts).equals(body)).toBe(true);
    exchange.close();
  });

  it('ends reading at once after cancel', async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      response.write('{');
    });
    const exchange = await transport.open(`${server.origin}/x`, limits);
    const response = await exchange.send({ method: 'GET', headers: {} });
    // The `{` may or may not have arrived by now. Either way the read gives null, because `cancel`
    // also drops the chunks still held.
    response.cancel();
    expect(await response.read()).toBeNull();
    exchange.close();
  });
});

describe('node transport with gzip, as OkHttp does it on the phone', () => {
  let server: LoopbackServer;
  const transport = createNodeTransport();
  // 20,017 bytes that compress to far fewer, so an encoded length passed on by mistake could not
  // match the decoded one.
  const json = Buffer.from(JSON.stringify({ text: 'x'.repeat(20_000), n: 1 }));
  beforeEach(async () => {
    server = await startLoopback();
  });
  afterEach(() => server.close());

  // Returns the exchange along with the response, because the caller has to close it.
  async function get(headers: Record<string, string> = {}) {
    const exchange = await transport.open(`${server.origin}/x`, limits);
    const response = await exchange.send({ method: 'GET', headers });
    return { exchange, response };
  }

  // The coding is matched without regard to case and with an optional `x-`, so all three spellings
  // must be decoded.
  it.each(['gzip', 'x-gzip', 'GZIP'])(
    'asks for gzip and hands over a %s body decoded, with no announced length',
    async (coding) => {
      server.handle((_request, response) =>
        sendBytes(response, 200, gzipSync(json), { 'content-encoding': coding }),
      );
      const { exchange, response } = await get();
      expect(server.requests[0]?.headers['accept-encoding']).toBe('gzip');
      // The announced length counts the encoded bytes, not the ones handed over.
      expect(response.contentLength).toBeNull();
      expect((await readAll(response)).equals(json)).toBe(true);
      exchange.close();
    },
  );

  it('leaves an accepted encoding the request names itself, and a plain reply as it is', async () => {
    server.handle((_request, response) => sendBytes(response, 200, json));
    // The request's headers are spread after the default `gzip`, so a key spelled the same way, in
    // lower case, replaces it.
    const { exchange, response } = await get({ 'accept-encoding': 'identity' });
    expect(server.requests[0]?.headers['accept-encoding']).toBe('identity');
    // Nothing is decoded here, so the announced length counts the very bytes handed over and is
    // kept.
    expect(response.contentLength).toBe(json.length);
    expect((await readAll(response)).equals(json)).toBe(true);
    exchange.close();
  });

  it.each<[string, (response: ServerResponse) => void]>([
    [
      'cut short',
      (response) => {
        const encoded = gzipSync(json);
        response.writeHead(200, { 'content-encoding': 'gzip' });
        // Sends the first half of the encoded bytes. The delay before the socket is destroyed
        // gives them time to arrive, so the break falls inside the body.
        response.write(encoded.subarray(0, encoded.length >> 1));
        setTimeout(() => response.socket?.destroy(), 20);
      },
    ],
    [
      'that is no gzip',
      (response) => sendBytes(response, 200, json, { 'content-encoding': 'gzip' }),
    ],
    [
      'missing its last bytes, in a reply of full length',
      (response) => {
        const encoded = gzipSync(json);
        // Gzip ends with an 8-byte trailer holding a checksum and a length. Dropping 6 bytes
        // leaves all the compressed data but only 2 bytes of the trailer, so the HTTP reply ends
        // normally and only the decoder can notice the loss.
        sendBytes(response, 200, encoded.subarray(0, encoded.length - 6), {
          'content-encoding': 'gzip',
        });
      },
    ],
  ])('fails the read of a gzip body %s', async (_name, handler) => {
    server.handle((_request, response) => handler(response));
    const { exchange, response } = await get();
    await expect(readAll(response)).rejects.toBeDefined();
    exchange.close();
  });
});

describe('node transport failure kinds', () => {
  const transport = createNodeTransport();

  it('reports a refused connection as a network failure', async () => {
    const port = await refusedPort();
    expect((await failureOf(transport.open(`http://127.0.0.1:${port}/x`, limits))).kind).toBe(
      'network',
    );
  });

  it('reports a refused localhost, tried on each address, as a network failure', async () => {
    const port = await refusedPort();
    // `localhost` may resolve to several addresses, and Node then joins their errors in an
    // `AggregateError`. The code has to be found on its members.
    expect((await failureOf(transport.open(`http://localhost:${port}/x`, limits))).kind).toBe(
      'network',
    );
  });

  it('reports an open step that outlasts its limit as a timeout', async () => {
    // Accepts TCP but never answers the TLS handshake.
    const silent = await startRawLoopback(() => undefined);
    // The scheme alone makes the transport start a TLS handshake, with a server that only accepts
    // the connection.
    const url = silent.origin.replace('http:', 'https:');
    // TCP does connect, which ends any connect timer, so the 150 ms open limit is what stops the
    // wait for the handshake.
    const failure = await failureOf(transport.open(url, { ...limits, openMs: 150 }));
    expect(failure).toMatchObject({
      kind: 'timeout',
      message: 'Opening the connection took too long',
    });
    await silent.close();
  });

  // Each row gives the raw reply, whether the body must be read to meet the failure, and the kind.
  // In the second row 5 of 100 announced bytes arrive: `send` resolves on the valid head, and only
  // reading shows the gap.
  it.each([
    ['a malformed reply head', 'NOT HTTP AT ALL\r\n\r\n', false, 'protocol'],
    [
      'a body that stops before its announced length',
      'HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"a":',
      true,
      'protocol',
    ],
    ['a connection closed without any reply', '', false, 'network'],
  ])('reports %s', async (_name, bytes, readBody, kind) => {
    const raw = await startRawLoopback((socket) => {
      socket.end(bytes);
    });
    const exchange = await transport.open(`${raw.origin}/x`, limits);
    // Where the body is not read, a reply that wrongly succeeds resolves here and `failureOf`
    // throws.
    const work = exchange
      .send({ method: 'GET', headers: {} })
      .then(async (response): Promise<unknown> => (readBody ? readAll(response) : response));
    expect((await failureOf(work)).kind).toBe(kind);
    exchange.close();
    await raw.close();
  });

  it('reports a connection reset in the middle of the body as a network failure', async () => {
    const raw = await startRawLoopback(async (socket: Socket) => {
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"a":');
      // Lets the head arrive first, so the reset strikes the body and not `send`.
      await sleep(20);
      // Sends a reset instead of a normal close. The client's socket then reports an error, which
      // outranks the broken body: the same bytes followed by a clean end give `protocol`.
      socket.resetAndDestroy();
    });
    const exchange = await transport.open(`${raw.origin}/x`, limits);
    const response = await exchange.send({ method: 'GET', headers: {} });
    expect((await failureOf(readAll(response))).kind).toBe('network');
    exchange.close();
    await raw.close();
  });
});

describe('node transport over https', () => {
  let certificates: TestCertificates;
  // Made once for the group, since the tests only read them. Each test starts its own server
  // because the certificate differs.
  beforeAll(async () => {
    certificates = await createTestCertificates();
  });

  // An address is sent without SNI and a name with it, so both ways of checking the host are
  // covered.
  it.each(['127.0.0.1', 'localhost'])(
    'talks to a server whose certificate the CA signed (%s)',
    async (host) => {
      const server = await startLoopback({ tls: certificates.trusted });
      server.handle((_request, response) => sendJson(response, 200, { ok: true }));
      const transport = createNodeTransport({ ca: certificates.ca });
      const exchange = await transport.open(`https://${host}:${server.port}/x`, limits);
      const response = await exchange.send({ method: 'GET', headers: {} });
      expect((await readAll(response)).toString()).toBe('{"ok":true}');
      exchange.close();
      await server.close();
    },
  );

  // The rows hold functions because the table is built while the tests are being defined, before
  // `beforeAll` has set `certificates`.
  it.each([
    ['a certificate the CA did not sign', () => certificates.untrusted, () => certificates.ca],
    ['a CA-signed certificate with no CA trusted', () => certificates.trusted, () => undefined],
  ])('reports %s as a TLS failure', async (_name, leaf, ca) => {
    const server = await startLoopback({ tls: leaf() });
    const transport = createNodeTransport({ ca: ca() });
    expect((await failureOf(transport.open(`${server.origin}/x`, limits))).kind).toBe('tls');
    // The handshake belongs to `open`, so a rejected certificate stops everything before a request
    // could be sent.
    expect(server.requests).toHaveLength(0);
    await server.close();
  });

  it('reports a name the certificate does not cover as a TLS failure', async () => {
    const server = await startLoopback({ tls: certificates.wrongName });
    const transport = createNodeTransport({ ca: certificates.ca });
    const failure = await failureOf(transport.open(`${server.origin}/x`, limits));
    // The CA is trusted here, so the name check alone has to refuse the connection.
    expect(failure.kind).toBe('tls');
    await server.close();
  });

  it('reports https to a plain http server as a TLS failure', async () => {
    const server = await startLoopback();
    const url = `${server.origin.replace('http:', 'https:')}/x`;
    // The server's answer is no TLS record, so the handshake fails with an `ERR_SSL_` code. TLS
    // codes are checked before network ones, so the closing socket does not change the kind.
    expect((await failureOf(createNodeTransport().open(url, limits))).kind).toBe('tls');
    await server.close();
  });
});
