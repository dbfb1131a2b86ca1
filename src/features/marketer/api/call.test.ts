import type { ServerResponse } from 'node:http';

import { MalformedErrorReply, QiraApiException } from '@/features/marketer/api/QiraApiException';
import { BASE_PATH, QiraNativeApi } from '@/features/marketer/api/QiraNativeApi';
import { createNodeTransport } from '@/platform/http/index.node';
import { HttpFailure, type HttpTimeouts, type HttpTransport } from '@/platform/http/types';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import {
  refusedPort,
  ROOMY_LIMITS,
  sendBytes,
  sendJson,
  SLOW_LIMITS,
  startLoopback,
  startRawLoopback,
  writeSlowly,
  type LoopbackServer,
} from '@/testing/loopback';
import { createTestCertificates } from '@/testing/tls';

const TOKEN = '0123456789abcdef'.repeat(4);
const limits: Partial<HttpTimeouts> = ROOMY_LIMITS;
const LIMIT = 524_288;

const CONNECT = 'Could not connect to NOVRA Korvath. Check your internet connection.';
const INVALID = 'The QIRA server returned invalid data';

function clientFor(
  origin: string,
  transport: HttpTransport = createNodeTransport(),
  timeouts: Partial<HttpTimeouts> = limits,
) {
  const api = new QiraNativeApi({
    origin,
    transport,
    storage: new MemorySecureStorage(),
    timeouts,
  });
  api.token = TOKEN;
  return api;
}

/** The failure of `work`; also checks that nothing about it shows the token. */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error('expected the call to fail');
  const shown = `${String(error)} ${JSON.stringify(error)} ${String(error.cause ?? '')}`;
  expect(shown.includes(TOKEN)).toBe(false);
  return error;
}

function apiFailure(error: Error) {
  expect(error).toBeInstanceOf(QiraApiException);
  const { name, message, status, code } = error as QiraApiException;
  return { name, message, status, code };
}

/** Counts the `close` calls of each exchange that `inner` opens, in order of opening. */
function countingCloses(inner: HttpTransport) {
  const closes: number[] = [];
  const transport: HttpTransport = {
    async open(url, timeouts) {
      const exchange = await inner.open(url, timeouts);
      const index = closes.push(0) - 1;
      return {
        send: (request) => exchange.send(request),
        close() {
          closes[index] = (closes[index] ?? 0) + 1;
          exchange.close();
        },
      };
    },
  };
  return { transport, closes };
}

/** "ok", the message of a QiraApiException, or the kind of an HttpFailure. */
async function outcomeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (error === null) return 'ok';
  if (error instanceof QiraApiException) return error.message;
  if (error instanceof HttpFailure) return error.kind;
  return 'some other failure';
}

/** A JSON object whose text is exactly `size` bytes. */
const objectOfSize = (size: number) => `{"p":"${'x'.repeat(size - 8)}"}`;

const reply =
  (status: number, body: string | Uint8Array, headers = {}) =>
  (_request: unknown, response: ServerResponse) =>
    sendBytes(response, status, body, headers);

describe('_call over plain http', () => {
  let server: LoopbackServer;
  let api: QiraNativeApi;
  beforeEach(async () => {
    server = await startLoopback();
    api = clientFor(server.origin);
  });
  afterEach(() => server.close());

  it('returns the reply object of a 2xx reply, keys in reply order', async () => {
    server.handle(reply(201, '{"z":1,"a":{"b":[true,null]}}'));
    const result = await api._call('GET', '/me');
    expect(Object.keys(result)).toEqual(['z', 'a']);
    expect(result).toEqual({ z: 1, a: { b: [true, null] } });
  });

  it.each([
    ['a success', 200],
    ['an error reply', 403],
  ])('reads %s whose object follows one byte-order mark', async (_name, status) => {
    // What every reply of a WordPress site carries once one PHP file was saved with a BOM.
    server.handle(reply(status, '\ufeff{"message":"Closed","code":"closed","n":12.50}'));
    const outcome = await api._call('GET', '/me').then(
      (result) => result,
      (e: unknown) => apiFailure(e as Error),
    );
    expect(outcome).toMatchObject(
      status === 200
        ? { message: 'Closed', code: 'closed', n: 12.5 }
        : { message: 'Closed', code: 'closed', status: 403 },
    );
  });

  it('counts a leading byte-order mark against the size limit', async () => {
    server.handle(
      reply(
        200,
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(objectOfSize(LIMIT - 2))]),
      ),
    );
    const error = await failureOf(api._call('GET', '/me'));
    expect(apiFailure(error).message).toBe('Unexpected server response size');
  });

  it('accepts a body of exactly the size limit', async () => {
    server.handle(reply(200, objectOfSize(LIMIT)));
    const result = await api._call('GET', '/me');
    expect(typeof result.p === 'string' && result.p.length).toBe(LIMIT - 8);
  });

  it.each([
    ['an empty 204', 204, '', INVALID],
    ['a JSON array', 200, '[1,2]', INVALID],
    ['the JSON text null', 200, 'null', INVALID],
    ['a number', 200, '42', INVALID],
    ['an HTML error page', 500, '<html><body>Oops</body></html>', INVALID],
    [
      'invalid UTF-8',
      200,
      Uint8Array.from([0x7b, 0x22, 0x61, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      INVALID,
    ],
    ['two byte-order marks before the object', 200, '\ufeff\ufeff{}', INVALID],
    ['a byte-order mark after white space', 200, ' \ufeff{}', INVALID],
    ['a byte-order mark inside the object', 200, '{\ufeff"a":1}', INVALID],
    ['a byte-order mark after the object', 200, '{}\ufeff', INVALID],
    ['a byte-order mark alone', 200, '\ufeff', INVALID],
    [
      'a body one byte over the limit',
      200,
      objectOfSize(LIMIT + 1),
      'Unexpected server response size',
    ],
    [
      'an error reply over the limit',
      500,
      objectOfSize(LIMIT + 1),
      'Unexpected server response size',
    ],
  ])('fails on %s with status 0', async (_name, status, body, message) => {
    server.handle(reply(status, body));
    const error = await failureOf(api._call('GET', '/me'));
    expect(apiFailure(error)).toEqual({ name: 'QiraApiException', message, status: 0, code: '' });
  });

  it.each([
    [
      'a text code only',
      404,
      { code: 'rest_no_route' },
      'Server request failed (404)',
      'rest_no_route',
    ],
    [
      'a text message and a null code',
      403,
      { message: 'Not your form', code: null },
      'Not your form',
      '',
    ],
    ['a null message', 500, { message: null }, 'Server request failed (500)', ''],
    ['neither member', 409, { data: { status: 409 } }, 'Server request failed (409)', ''],
    // `new WP_Error(401, …)` writes its code as a number; the status still says what happened.
    ['a number code', 401, { code: 401, message: 'Expired' }, 'Expired', ''],
    ['a boolean code', 400, { message: 'x', code: true }, 'x', ''],
    ['an object code', 403, { message: 'x', code: { a: 1 } }, 'x', ''],
    ['markup in the message', 400, { message: '<b>Bad</b> form' }, 'Bad form', ''],
    [
      "PHP's fatal-error message",
      500,
      {
        code: 'internal_server_error',
        message:
          '<p>There has been a critical error on this website.</p><p><a href="https://wordpress.org/support/article/faq-troubleshooting/">Learn more about troubleshooting WordPress.</a></p>',
      },
      'There has been a critical error on this website. Learn more about troubleshooting WordPress.',
      'internal_server_error',
    ],
    ['only markup', 500, { message: '<p> </p><br/>' }, 'Server request failed (500)', ''],
    ['only white space', 503, { message: ' \n\t ' }, 'Server request failed (503)', ''],
  ])('builds the error of a reply with %s', async (_name, status, body, message, code) => {
    server.handle(reply(status, JSON.stringify(body)));
    const error = await failureOf(api._call('GET', '/me'));
    expect(apiFailure(error)).toEqual({ name: 'QiraApiException', message, status, code });
  });

  it('keeps the reason WordPress gives for each refused member under "data.params"', async () => {
    const body = {
      code: 'rest_invalid_param',
      message: 'Invalid parameter(s): guardian_phone, area',
      data: {
        status: 400,
        params: { guardian_phone: 'guardian_phone is not a phone number.', area: 7 },
      },
    };
    server.handle(reply(400, JSON.stringify(body)));
    const error = await failureOf(api._call('POST', '/students', { body: {} }));
    expect(error).toBeInstanceOf(QiraApiException);
    // A reason that is no text names nothing to show.
    expect((error as QiraApiException).params).toEqual({
      guardian_phone: 'guardian_phone is not a phone number.',
    });
  });

  it.each([
    ['a number message', { message: 5 }],
    ['an object message', { message: { text: 'x' } }],
    ['a number message and a text code', { message: 5, code: 'x' }],
  ])('fails with some other failure on an error reply with %s', async (_name, body) => {
    server.handle(reply(400, JSON.stringify(body)));
    const error = await failureOf(api._call('GET', '/me'));
    expect(error).not.toBeInstanceOf(QiraApiException);
    expect(error).toBeInstanceOf(MalformedErrorReply);
  });

  it.each(
    (['GET', 'POST'] as const).flatMap((method) =>
      [301, 302, 303, 307, 308].flatMap((status) =>
        ['{"message":"Moved"}', '<html><body>Moved</body></html>', ''].map(
          (body) => [method, status, body] as const,
        ),
      ),
    ),
  )('refuses a %s answered with %i as a redirect, body %j', async (method, status, body) => {
    server.handle(reply(status, body, { location: '/elsewhere' }));
    const error = await failureOf(
      api._call(method, '/x', { body: method === 'POST' ? {} : undefined }),
    );
    expect(apiFailure(error)).toMatchObject({ message: 'Unexpected server redirect', status: 0 });
    expect(server.requests.map((r) => r.path)).toEqual([`${BASE_PATH}/x`]);
  });

  const JSON_BODY = 'a JSON error body';
  const HTML_BODY = 'an HTML body';
  const bodies: Record<string, string> = {
    [JSON_BODY]: '{"message":"Moved","code":"moved"}',
    [HTML_BODY]: '<html><body>Moved</body></html>',
    'no body': '',
  };
  it.each([
    ['POST', 300, JSON_BODY, 'Moved', 300, 'moved'] as const,
    ['GET', 300, JSON_BODY, 'Moved', 300, 'moved'] as const,
    ['GET', 300, HTML_BODY, INVALID, 0, ''] as const,
    ['GET', 304, 'no body', INVALID, 0, ''] as const,
  ])(
    'treats a %s answered with %i and %s as no redirect',
    async (method, status, body, message, failedStatus, code) => {
      server.handle(reply(status, bodies[body] ?? '', { location: '/elsewhere' }));
      const error = await failureOf(api._call(method, '/x'));
      expect(apiFailure(error)).toEqual({
        name: 'QiraApiException',
        message,
        status: failedStatus,
        code,
      });
      expect(server.requests.map((r) => r.path)).toEqual([`${BASE_PATH}/x`]);
    },
  );

  it('sends the fixed headers and the token on an authenticated GET, and no body', async () => {
    await api._call('GET', '/me');
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe(`${BASE_PATH}/me`);
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['cache-control']).toBe('no-store');
    expect(request?.headers['x-novra-qira-token'] === TOKEN).toBe(true);
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body.length).toBe(0);
  });

  it('sends a body as compact UTF-8 JSON with its content type, and no token when not authenticated', async () => {
    await api._call('POST', '/login', {
      authenticated: false,
      body: { b: 'ŕ₹', a: [1, { c: null }] },
    });
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['x-novra-qira-token'] === undefined).toBe(true);
    expect(request?.body.toString('utf8')).toBe('{"b":"ŕ₹","a":[1,{"c":null}]}');
  });

  it.each([
    ['none', null],
    ['empty', ''],
    ['broken by a line', 'abc\ndef'],
    ['split by a space', 'abc def'],
    ['led by a tab', '\tabcdef'],
    ['non-ASCII', 'abcdéf'],
    ['ended by DEL', 'abcdef\u007f'],
  ])(
    'fails with "Please sign in again" when the token is %s, after opening and without sending',
    async (_name, token) => {
      api.token = token;
      const error = await failureOf(api._call('GET', '/me'));
      if (token) expect(`${String(error)} ${error.stack}`.includes(token)).toBe(false);
      expect(apiFailure(error)).toEqual({
        name: 'QiraApiException',
        message: 'Please sign in again',
        status: 401,
        code: '',
      });
      expect(server.connections).toBe(1);
      expect(server.requests).toHaveLength(0);
      await server.connectionsClosed();
    },
  );

  it.each([
    ['a success', reply(200, '{}'), TOKEN, 'ok'],
    ['an error reply', reply(500, '{"message":"x"}'), TOKEN, 'x'],
    ['invalid data', reply(200, 'oops'), TOKEN, INVALID],
    [
      'an oversized body',
      reply(200, objectOfSize(LIMIT + 1)),
      TOKEN,
      'Unexpected server response size',
    ],
    ['a redirect', reply(302, '', { location: '/y' }), TOKEN, 'Unexpected server redirect'],
    ['no token', reply(200, '{}'), null, 'Please sign in again'],
    [
      'a network failure',
      (_request: unknown, response: ServerResponse) => response.socket?.resetAndDestroy(),
      TOKEN,
      CONNECT,
    ],
    ['a timeout', () => undefined, TOKEN, 'timeout'],
  ])('closes the connection after %s, once', async (_name, handler, token, outcome) => {
    server.handle(handler);
    const { transport, closes } = countingCloses(createNodeTransport());
    const headMs = outcome === 'timeout' ? 100 : limits.headMs;
    const counted = clientFor(server.origin, transport, { ...limits, headMs });
    counted.token = token;
    expect(await outcomeOf(counted._call('GET', '/me'))).toBe(outcome);
    expect(closes).toEqual([1]);
    expect(server.connections).toBe(1);
    await server.connectionsClosed();
  });

  it('reads a slow body to its end: the idle limit is per chunk, the head limit ends at the head', async () => {
    server.handle(writeSlowly);
    const slow = clientFor(server.origin, createNodeTransport(), SLOW_LIMITS);
    const started = Date.now();
    expect(await slow._call('GET', '/me')).toEqual({ a: 1, b: 2 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThan(SLOW_LIMITS.openMs + SLOW_LIMITS.headMs);
    expect(elapsed).toBeGreaterThan(SLOW_LIMITS.idleMs);
  });

  it.each([
    ['the head never comes', { headMs: 100 }, () => undefined],
    [
      'the body pauses past the idle limit',
      { idleMs: 100 },
      (_request: unknown, response: ServerResponse) => {
        response.writeHead(200);
        response.write('{');
      },
    ],
  ])('passes a timeout through unchanged when %s', async (_name, short, handler) => {
    server.handle(handler);
    const api = clientFor(server.origin, createNodeTransport(), { ...limits, ...short });
    const error = await failureOf(api._call('GET', '/me'));
    expect(error).not.toBeInstanceOf(QiraApiException);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('timeout');
  });

  it.each([
    ['set', '9'.repeat(64)],
    ['cleared', null],
  ])('a token %s while a call is in flight affects only later calls', async (_name, next) => {
    server.handle((_request, response) => {
      api.token = next;
      sendJson(response, 200, { seen: true });
    });
    expect(await outcomeOf(api._call('GET', '/a'))).toBe('ok');
    expect(await outcomeOf(api._call('GET', '/b'))).toBe(
      next === null ? 'Please sign in again' : 'ok',
    );
    const sent = server.requests.map((r) => r.headers['x-novra-qira-token']);
    expect(sent[0] === TOKEN).toBe(true);
    expect(sent.length).toBe(next === null ? 1 : 2);
    if (next !== null) expect(sent[1] === next).toBe(true);
  });

  it('concurrent calls each use their own connection', async () => {
    await Promise.all([api._call('GET', '/a'), api._call('GET', '/b')]);
    expect(server.connections).toBe(2);
  });
});

const PHP_FIRST =
  'The branch server printed a PHP message before its reply. Ask the administrator to turn off display_errors.';
const WEB_PAGE =
  "The branch site answered with a web page instead of the QIRA service. Ask the administrator to check the site's permalinks.";
const BOM = '\ufeff';
/** WordPress's error object as it writes it. */
const wpError = (status: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ code: 'qira_session_expired', message: 'Ended', data: { status }, ...extra });
/** PHP's report of a warning as display_errors prints it with html_errors, path and all. */
const phpReport = (level: string) =>
  `<br />\n<b>${level}</b>:  Undefined array key "x" in <b>/srv/www/wp-content/plugins/p/p.php</b> on line <b>12</b><br />\n`;
const HOME_PAGE =
  '<!DOCTYPE html>\n<html lang="en-US">\n<head><title>NOVRA Korvath</title></head><body></body></html>';

const FROM_CACHE =
  'The branch site answered from a cache, so this phone cannot check whether the student was saved. Ask the administrator to keep /wp-json out of caching.';
const FIREWALL =
  "The branch site's firewall refused this entry. Words such as ';', '--', 'select' or '<' in the address, course or notes can trip it: change them, or ask the administrator.";
const OWN_PASSWORD =
  'The branch site asks for its own password before the QIRA service (HTTP authentication). Ask the administrator.';
const CLOSED =
  'The branch site closes its REST API to visitors. Ask the administrator to allow the QIRA routes.';
const NO_ANSWER =
  'The branch server did not answer in time. Check Central QIRA before another attempt.';

const APACHE_403 =
  '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head>\n<title>403 Forbidden</title>\n</head><body>\n<h1>Forbidden</h1>\n</body></html>\n';
const HTML = { 'content-type': 'text/html; charset=iso-8859-1' };
const WP_403 =
  '{"code":"rest_forbidden","message":"Sorry, you are not allowed to do that.","data":{"status":403}}';

describe('_call on what stands between the app and WordPress', () => {
  let server: LoopbackServer;
  let api: QiraNativeApi;
  beforeEach(async () => {
    server = await startLoopback();
    api = clientFor(server.origin);
  });
  afterEach(() => server.close());

  type Call = 'read' | 'write' | 'sign-in';
  const calls: Record<Call, (api: QiraNativeApi) => Promise<unknown>> = {
    read: (a) => a.students(),
    write: (a) => a.createStudent({ form_number: 'F-1', area: 'Door 4; Select Street' }),
    'sign-in': (a) => a.login('TAM1', 'pw', false),
  };
  const LOGIN = `{"token":"${'ab'.repeat(32)}","account":{}}`;

  /** What the call ends with: "ok", or the message, status, code and whether nothing was stored. */
  async function ending(call: Call) {
    const error = await calls[call](api).then(
      () => null,
      (e: unknown) => e,
    );
    if (error === null) return 'ok';
    if (!(error instanceof QiraApiException)) return (error as Error).name;
    const { message, status, code, notStored } = error;
    return { message, status, code, notStored };
  }

  it.each<[string, Call, number, Record<string, string>, string]>([
    ['Age 0', 'read', 200, { age: '0' }, '{"forms":[]}'],
    ['Age 120', 'read', 200, { age: '120' }, '{"forms":[]}'],
    ['X-Cache HIT', 'read', 200, { 'x-cache': 'HIT from proxy.branch' }, '{"forms":[]}'],
    ['CF-Cache-Status HIT', 'read', 200, { 'cf-cache-status': 'HIT' }, '{"forms":[]}'],
    ['X-Proxy-Cache STALE', 'read', 200, { 'x-proxy-cache': 'STALE' }, '{"forms":[]}'],
    ['LiteSpeed hit', 'read', 200, { 'x-litespeed-cache': 'hit' }, '{"forms":[]}'],
    ['Age on a refusal', 'read', 401, { age: '5' }, '{"code":"x","message":"Expired"}'],
    ['Age on a write', 'write', 200, { age: '5' }, '{"form_id":3}'],
  ])(
    'takes a token route answered with %s as from a cache',
    async (_name, call, status, headers, body) => {
      server.handle(reply(status, body, headers));
      expect(await ending(call)).toEqual({
        message: FROM_CACHE,
        status: 0,
        code: '',
        notStored: false,
      });
    },
  );

  it.each<[string, Call, Record<string, string>, string]>([
    ['X-Cache MISS', 'read', { 'x-cache': 'MISS' }, '{"forms":[]}'],
    ['CF-Cache-Status DYNAMIC', 'read', { 'cf-cache-status': 'DYNAMIC' }, '{"forms":[]}'],
    ['X-Cache BYPASS', 'read', { 'x-cache': 'BYPASS' }, '{"forms":[]}'],
    ['Age on the sign-in, a route of no token', 'sign-in', { age: '3' }, LOGIN],
  ])('trusts a reply with %s', async (_name, call, headers, body) => {
    server.handle(reply(200, body, headers));
    expect(await ending(call)).toBe('ok');
  });

  it.each<[string, Call, number, Record<string, string>, string, unknown]>([
    ["Apache's 403 page", 'write', 403, HTML, APACHE_403, FIREWALL],
    [
      'a 406 page of nginx',
      'write',
      406,
      {},
      '<html>\r\n<head><title>406 Not Acceptable</title></head></html>',
      FIREWALL,
    ],
    ['an HTML fragment sent as text/html', 'write', 403, HTML, '<h1>Forbidden</h1>', FIREWALL],
    ['a 403 in plain text', 'write', 403, { 'content-type': 'text/plain' }, 'Forbidden', INVALID],
    ['an HTML 500', 'write', 500, HTML, APACHE_403, INVALID],
    ["Apache's 403 page on a read", 'read', 403, HTML, APACHE_403, INVALID],
    ["Apache's 403 page on the sign-in", 'sign-in', 403, HTML, APACHE_403, INVALID],
  ])('tells %s refusing a %s', async (_name, call, status, headers, body, message) => {
    server.handle(reply(status, body, headers));
    expect(await ending(call)).toEqual({
      message,
      status: 0,
      code: '',
      notStored: message === FIREWALL,
    });
  });

  it("keeps WordPress's own 403 on a write as its refusal", async () => {
    server.handle(reply(403, WP_403, { 'content-type': 'application/json' }));
    expect(await ending('write')).toEqual({
      message: 'Sorry, you are not allowed to do that.',
      status: 403,
      code: 'rest_forbidden',
      notStored: false,
    });
  });

  it.each<Call>(['read', 'write', 'sign-in'])(
    "tells the web server's own password asked on a %s",
    async (call) => {
      server.handle(
        reply(401, '<html><title>401 Unauthorized</title></html>', {
          ...HTML,
          'www-authenticate': 'Basic realm="Staging"',
        }),
      );
      expect(await ending(call)).toEqual({
        message: OWN_PASSWORD,
        status: 0,
        code: '',
        notStored: true,
      });
    },
  );

  it.each([
    [
      'a JSON refusal with WWW-Authenticate',
      { 'www-authenticate': 'Bearer' },
      '{"code":"qira_session_expired","message":"Expired"}',
      { message: 'Expired', status: 401 },
    ],
    [
      'an HTML 401 without WWW-Authenticate',
      HTML,
      '<html>401</html>',
      { message: INVALID, status: 0 },
    ],
  ])('keeps %s as before', async (_name, headers, body, expected) => {
    server.handle(reply(401, body, headers));
    expect(await ending('read')).toMatchObject(expected);
  });

  it.each([
    ['rest_not_logged_in', 401, CLOSED, 'rest_not_logged_in'],
    ['a wrong password', 401, 'Invalid login ID or password.', 'qira_invalid_login'],
    ['rest_not_logged_in with 403', 403, 'You are not currently logged in.', 'rest_not_logged_in'],
  ] as const)('tells a sign-in refused with %s', async (_name, status, message, code) => {
    const text = code === 'qira_invalid_login' ? message : 'You are not currently logged in.';
    server.handle(reply(status, JSON.stringify({ code, message: text, data: { status } })));
    expect(await ending('sign-in')).toEqual({ message, status, code, notStored: false });
  });

  it('keeps rest_not_logged_in on a token route as the refusal it is', async () => {
    const body = '{"code":"rest_not_logged_in","message":"You are not currently logged in."}';
    server.handle(reply(401, body));
    expect(await ending('read')).toMatchObject({ status: 401, code: 'rest_not_logged_in' });
  });

  const silent = () => undefined;
  const stalls = (_request: unknown, response: ServerResponse) => {
    response.writeHead(200);
    response.write('{');
  };
  it.each<[string, Call, typeof silent | typeof stalls, string]>([
    ['no reply head to a write', 'write', silent, NO_ANSWER],
    ["a write's body that stalls", 'write', stalls, NO_ANSWER],
    ['no reply head to a read', 'read', silent, 'HttpFailure'],
    ['no reply head to a sign-in', 'sign-in', silent, 'HttpFailure'],
  ])('tells %s as %s', async (_name, call, handler, expected) => {
    server.handle(handler);
    api = clientFor(server.origin, createNodeTransport(), { ...limits, headMs: 100, idleMs: 100 });
    const end = await ending(call);
    expect(typeof end === 'string' ? end : end.message).toBe(expected);
    if (typeof end !== 'string') expect(end).toMatchObject({ status: 0, notStored: false });
  });
});

describe('_call on replies of a WordPress site set up wrongly', () => {
  let server: LoopbackServer;
  let api: QiraNativeApi;
  beforeEach(async () => {
    server = await startLoopback();
    api = clientFor(server.origin);
  });
  afterEach(() => server.close());

  const failed = async (status: number, body: string | Uint8Array, headers = {}) => {
    server.handle(reply(status, body, headers));
    return apiFailure(await failureOf(api._call('GET', '/me')));
  };

  it.each([
    // With output buffering off, a BOM-saved file sends PHP's head before WordPress sets one.
    ['after a byte-order mark, as text/html', 200, BOM + wpError(401), 401],
    ['as 201', 201, wpError(403), 403],
    ['with more errors', 200, wpError(500, { additional_errors: [] }), 500],
    ['at the lowest error status', 200, wpError(400), 400],
    ['at the highest error status', 200, wpError(599), 599],
  ])('takes a 2xx whose body is an error object %s as that error', async (_n, status, body, is) => {
    expect(await failed(status, body, { 'content-type': 'text/html; charset=UTF-8' })).toEqual({
      name: 'QiraApiException',
      message: 'Ended',
      status: is,
      code: 'qira_session_expired',
    });
  });

  it.each([
    ['a status below 400', { code: 'x', message: 'm', data: { status: 399 } }],
    ['a status past 599', { code: 'x', message: 'm', data: { status: 600 } }],
    ['a fraction status', { code: 'x', message: 'm', data: { status: 401.5 } }],
    ['a status as text', { code: 'x', message: 'm', data: { status: '401' } }],
    ['no data', { code: 'x', message: 'm' }],
    ['data that is a list', { code: 'x', message: 'm', data: [401] }],
    ['a number code', { code: 401, message: 'm', data: { status: 401 } }],
    ['no message', { code: 'x', data: { status: 401 } }],
    ['a member of its own', { code: 'x', message: 'm', data: { status: 409 }, saved: true }],
  ])('returns a 2xx object with %s as the success it is', async (_name, body) => {
    server.handle(reply(200, JSON.stringify(body)));
    expect(await api._call('GET', '/me')).toEqual(body);
  });

  it('ends a remembered session that a 200 reports as ended', async () => {
    const storage = new MemorySecureStorage();
    await storage.write('qira.native.session.v1', TOKEN);
    const restoring = new QiraNativeApi({ origin: server.origin, storage, timeouts: limits });
    server.handle(reply(200, BOM + wpError(401), { 'content-type': 'text/html; charset=UTF-8' }));
    expect(await restoring.restore()).toBeNull();
    expect([restoring.token, await storage.read('qira.native.session.v1')]).toEqual([null, null]);
  });

  it.each([
    ['a warning', 200, phpReport('Warning') + '{"a":1}'],
    ['a notice', 200, phpReport('Notice') + '{"a":1}'],
    ['a deprecation', 200, phpReport('Deprecated') + '{"a":1}'],
    ['a warning before an error reply', 401, phpReport('Warning') + wpError(401)],
    ['a warning after a byte-order mark', 200, BOM + phpReport('Warning') + '{}'],
    [
      'a warning without html_errors',
      200,
      '\nWarning: Undefined variable $x in /srv/p.php on line 3\n{}',
    ],
    ['two warnings before a web page', 200, phpReport('Warning') + phpReport('Notice') + HOME_PAGE],
  ])('names PHP output first, %s, without its paths, status 0', async (_n, status, body) => {
    expect(await failed(status, body)).toEqual({
      name: 'QiraApiException',
      message: PHP_FIRST,
      status: 0,
      code: '',
    });
  });

  it.each([
    ['the home page', 200, HOME_PAGE, WEB_PAGE],
    ['a page led by white space and a comment', 200, '\n <!-- cache -->\n<html>', WEB_PAGE],
    ['a page after a byte-order mark', 203, BOM + '<!doctype HTML><p>x', WEB_PAGE],
    ['a bare html element', 200, '<html>ok</html>', WEB_PAGE],
    ['a page with an error status', 404, HOME_PAGE, INVALID],
    ['an HTML fragment', 200, '<p>Closed</p>', INVALID],
    [
      "PHP's fatal error",
      200,
      '<br />\n<b>Fatal error</b>:  Uncaught Error in <b>/p.php</b>',
      INVALID,
    ],
    [
      'a page over the size limit',
      200,
      HOME_PAGE + ' '.repeat(LIMIT),
      'Unexpected server response size',
    ],
    [
      'a warning over the size limit',
      200,
      phpReport('Warning') + objectOfSize(LIMIT),
      'Unexpected server response size',
    ],
  ])('on %s fails with its own message, status 0', async (_n, status, body, message) => {
    expect(await failed(status, body)).toEqual({
      name: 'QiraApiException',
      message,
      status: 0,
      code: '',
    });
  });
});

describe('_call failures below HTTP', () => {
  it.each([true, false])(
    'passes a time-out of the open step through unchanged (token held: %s)',
    async (held) => {
      // Accepts TCP but never answers the TLS handshake.
      const silent = await startRawLoopback(() => undefined);
      const api = clientFor(silent.origin.replace('http:', 'https:'), createNodeTransport(), {
        ...limits,
        openMs: 100,
      });
      if (!held) api.token = null;
      const error = await failureOf(api._call('GET', '/me'));
      expect(error).not.toBeInstanceOf(QiraApiException);
      expect(error).toBeInstanceOf(HttpFailure);
      expect((error as HttpFailure).kind).toBe('timeout');
      await silent.close();
    },
  );

  it.each([true, false])(
    'reports a refused port as the connection message (token held: %s)',
    async (held) => {
      const api = clientFor(`http://127.0.0.1:${await refusedPort()}`);
      if (!held) api.token = null;
      const error = await failureOf(api._call('GET', '/me'));
      expect(apiFailure(error)).toEqual({
        name: 'QiraApiException',
        message: CONNECT,
        status: 0,
        code: '',
      });
      // The connection never opened, so the request never left, and nothing can be stored.
      expect((error as QiraApiException).notSent).toBe(true);
      expect((error as QiraApiException).notStored).toBe(true);
    },
  );

  it('counts a connection closed after the request as one that may have reached the server', async () => {
    // The script runs once the request head has arrived.
    const raw = await startRawLoopback((socket) => {
      socket.destroy();
    });
    const error = await failureOf(clientFor(raw.origin)._call('POST', '/students', { body: {} }));
    expect(apiFailure(error)).toMatchObject({ message: CONNECT, status: 0 });
    expect((error as QiraApiException).notSent).toBe(false);
    expect((error as QiraApiException).notStored).toBe(false);
    await raw.close();
  });

  it('passes a reply that breaks off through unchanged', async () => {
    const raw = await startRawLoopback((socket) => {
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 50\r\n\r\n{"a":');
    });
    const error = await failureOf(clientFor(raw.origin)._call('GET', '/me'));
    expect(error).not.toBeInstanceOf(QiraApiException);
    expect((error as HttpFailure).kind).toBe('protocol');
    await raw.close();
  });

  it('treats an opaque redirect as a redirect', async () => {
    const transport: HttpTransport = {
      open: async () => ({
        send: async () => ({
          status: 0,
          opaqueRedirect: true,
          contentLength: null,
          header: () => null,
          read: async () => null,
          cancel: () => undefined,
        }),
        close: () => undefined,
      }),
    };
    const error = await failureOf(clientFor('https://branch.test', transport)._call('POST', '/x'));
    expect(apiFailure(error).message).toBe('Unexpected server redirect');
  });
});

describe('_call over https', () => {
  let certificates: Awaited<ReturnType<typeof createTestCertificates>>;
  beforeAll(async () => {
    certificates = await createTestCertificates();
  });

  it('works with a certificate the trusted CA signed', async () => {
    const server = await startLoopback({ tls: certificates.trusted });
    server.handle((_request, response) => sendJson(response, 200, { ok: true }));
    const api = clientFor(server.origin, createNodeTransport({ ca: certificates.ca }));
    expect(await api._call('GET', '/me')).toEqual({ ok: true });
    await server.close();
  });

  it('reports an untrusted certificate as the secure-connection message', async () => {
    const server = await startLoopback({ tls: certificates.untrusted });
    const api = clientFor(server.origin, createNodeTransport({ ca: certificates.ca }));
    const error = await failureOf(api._call('GET', '/me'));
    expect(apiFailure(error)).toEqual({
      name: 'QiraApiException',
      message: 'Secure connection failed. Please check the server certificate.',
      status: 0,
      code: '',
    });
    expect(server.requests).toHaveLength(0);
    await server.close();
  });
});
