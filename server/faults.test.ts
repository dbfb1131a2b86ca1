import { request, type Agent } from 'undici';

import { API_BASE, FAULT_CONTROL_PATH, FAULT_TOKEN_HEADER, startServer } from './app';
import { MAX_FAULT_BYTES, MAX_FAULT_DELAY_MS, type FaultRule } from './faults';
import { api, count, send, STUDENT, twoExecutives } from './testkit';

const STUDENTS = `${API_BASE}/students`;
const CONFIG = `${API_BASE}/fee-config`;
const SECRET = 'f'.repeat(64);

let env: Awaited<ReturnType<typeof twoExecutives>>;
beforeAll(async () => {
  env = await twoExecutives({ faults: true, faultToken: SECRET });
});
afterEach(() => env.server.faults.clear());
afterAll(() => env.server.close());

const postStudent = (init: { dispatcher?: Agent } = {}) =>
  api(env.server, 'POST', '/students', { token: env.a, body: STUDENT, ...init });

describe('connection faults', () => {
  it.each([
    ['refuse', 0],
    ['dropBeforeCommit', 0],
    ['dropAfterCommit', 1],
  ] as const)('%s: the client sees the socket die and %i row is written', async (kind, added) => {
    const before = count(env.server, 'forms');
    env.server.faults.arm({ kind, method: 'POST', path: STUDENTS });
    await expect(postStudent()).rejects.toThrow();
    expect(count(env.server, 'forms')).toBe(before + added);
    // The next request is served normally.
    expect((await postStudent()).json.saved).toBe(true);
  });

  it('delayHead holds the head back at least its delay, after committing', async () => {
    const before = count(env.server, 'forms');
    env.server.faults.arm({ kind: 'delayHead', ms: 400, path: STUDENTS });
    const started = Date.now();
    let settled = false;
    const pending = postStudent().finally(() => (settled = true));
    while (count(env.server, 'forms') === before) await new Promise((r) => setTimeout(r, 2));
    // The row is in while the head is still held back.
    expect(settled).toBe(false);
    const r = await pending;
    expect(Date.now() - started).toBeGreaterThanOrEqual(399);
    expect(r.json.saved).toBe(true);
    expect(count(env.server, 'forms')).toBe(before + 1);
  });

  it('slowBody sends the head and the first bytes, pauses, then the rest', async () => {
    env.server.faults.arm({ kind: 'slowBody', ms: 400, splitAt: 5, path: CONFIG });
    const started = Date.now();
    const res = await request(env.server.origin + CONFIG, {
      headers: { 'X-NOVRA-QIRA-Token': env.a },
    });
    const chunks: Buffer[] = [];
    for await (const chunk of res.body) chunks.push(chunk as Buffer);
    expect(Date.now() - started).toBeGreaterThanOrEqual(399);
    expect(chunks[0]!.toString()).toBe('{"pri');
    const whole = Buffer.concat(chunks);
    expect(res.headers['content-length']).toBe(String(whole.length));
    expect(JSON.parse(whole.toString()).prices).toEqual({ form: 40, guide: 60 });
  });
});

describe('answer faults', () => {
  it('status answers the raw body and skips the write', async () => {
    const before = count(env.server, 'forms');
    env.server.faults.arm({
      kind: 'status',
      status: 500,
      body: '<html>down</html>',
      headers: { 'content-type': 'text/html' },
      path: STUDENTS,
    });
    const r = await postStudent();
    expect([r.status, r.text, r.headers['content-type']]).toEqual([
      500,
      '<html>down</html>',
      'text/html',
    ]);
    expect(count(env.server, 'forms')).toBe(before);
  });

  it('status with commit writes first, then answers the raw body', async () => {
    const before = count(env.server, 'forms');
    env.server.faults.arm({
      kind: 'status',
      status: 200,
      body: '{"saved":"true"}',
      commit: true,
      path: STUDENTS,
    });
    expect((await postStudent()).text).toBe('{"saved":"true"}');
    expect(count(env.server, 'forms')).toBe(before + 1);
  });

  it.each([302, 303, 307])('redirect answers %i with its Location', async (status) => {
    env.server.faults.arm({
      kind: 'redirect',
      status,
      location: 'https://elsewhere.invalid/x',
      path: CONFIG,
    });
    const r = await api(env.server, 'GET', '/fee-config', { token: env.a });
    expect([r.status, r.headers.location]).toEqual([status, 'https://elsewhere.invalid/x']);
  });

  it.each([524_288, 524_289, 3])(
    'oversize sends exactly %i bytes with that length',
    async (bytes) => {
      env.server.faults.arm({ kind: 'oversize', bytes, path: CONFIG });
      const r = await api(env.server, 'GET', '/fee-config', { token: env.a });
      expect(Buffer.byteLength(r.text)).toBe(bytes);
      expect(r.headers['content-length']).toBe(String(bytes));
      if (bytes > 10) expect(typeof r.json).toBe('object');
    },
  );

  it('oversize without an announced length is sent chunked', async () => {
    env.server.faults.arm({ kind: 'oversize', bytes: 2000, announceLength: false, path: CONFIG });
    const r = await api(env.server, 'GET', '/fee-config', { token: env.a });
    expect([r.headers['content-length'], r.headers['transfer-encoding']]).toEqual([
      undefined,
      'chunked',
    ]);
    expect(r.text).toHaveLength(2000);
  });
});

describe('matching', () => {
  it('hits only the named method and path, count times', async () => {
    env.server.faults.arm({ kind: 'status', status: 418, method: 'POST', path: CONFIG, count: 2 });
    expect((await api(env.server, 'GET', '/fee-config', { token: env.a })).status).toBe(200);
    env.server.faults.arm({ kind: 'status', status: 418, method: 'get', path: CONFIG, count: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await api(env.server, 'GET', '/fee-config', { token: env.a })).status);
    expect(statuses).toEqual([418, 418, 200]);
    expect(env.server.faults.pending()).toBe(2);
  });

  it.each<[string, object]>([
    ['unknown kind', { kind: 'explode', path: CONFIG }],
    ['relative path', { kind: 'refuse', path: 'fee-config' }],
    ['negative delay', { kind: 'delayHead', ms: -1, path: CONFIG }],
    ['zero count', { kind: 'refuse', path: CONFIG, count: 0 }],
    ['a count of 1e300', { kind: 'refuse', path: CONFIG, count: 1e300 }],
    ['a fractional count', { kind: 'refuse', path: CONFIG, count: 1.5 }],
    ['a delay of 2^31 ms', { kind: 'delayHead', ms: 2 ** 31, path: CONFIG }],
    ['a delay over ten minutes', { kind: 'slowBody', ms: MAX_FAULT_DELAY_MS + 1, path: CONFIG }],
    ['an oversize over 16 MiB', { kind: 'oversize', bytes: 600_000_000, path: CONFIG }],
    ['an oversize status of 1e300', { kind: 'oversize', bytes: 10, status: 1e300, path: CONFIG }],
    ['a split past 16 MiB', { kind: 'slowBody', ms: 1, splitAt: 2 ** 25, path: CONFIG }],
    ['a 1xx final status', { kind: 'status', status: 101, path: CONFIG }],
    [
      'a header value with CR LF',
      { kind: 'status', status: 200, headers: { a: 'b\r\nc: d' }, path: CONFIG },
    ],
    [
      'a header value with LF',
      { kind: 'status', status: 200, headers: { a: 'b\nc' }, path: CONFIG },
    ],
    [
      'a header name with a space',
      { kind: 'status', status: 200, headers: { 'a b': 'c' }, path: CONFIG },
    ],
    ['a header value not text', { kind: 'status', status: 200, headers: { a: 1 }, path: CONFIG }],
    [
      'a location with CR LF',
      { kind: 'redirect', location: '/x\r\nSet-Cookie: a=b', path: CONFIG },
    ],
    ['a method that is no token', { kind: 'refuse', method: 'GE T', path: CONFIG }],
    ['commit not a boolean', { kind: 'status', status: 200, commit: 'yes', path: CONFIG }],
  ])('refuses an invalid fault: %s', (_why, rule) => {
    expect(() => env.server.faults.arm(rule as FaultRule)).toThrow(/Invalid fault/);
  });

  it('is off unless asked for', async () => {
    const plain = await startServer();
    expect(() => plain.faults.arm({ kind: 'refuse', path: CONFIG })).toThrow(/off/);
    expect(
      (await send(plain.origin + FAULT_CONTROL_PATH, { method: 'POST', body: {} })).status,
    ).toBe(404);
    await plain.close();
  });
});

describe('control route', () => {
  const control = (body: unknown, token?: string) =>
    send(env.server.origin + FAULT_CONTROL_PATH, {
      method: 'POST',
      body,
      headers: token === undefined ? {} : { [FAULT_TOKEN_HEADER]: token },
    });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'e'.repeat(64)],
    ['a prefix of the token', SECRET.slice(0, 10)],
  ])('refuses %s with 401 and arms nothing', async (_why, token) => {
    const r = await control({ action: 'arm', fault: { kind: 'refuse', path: CONFIG } }, token);
    expect(r.status).toBe(401);
    expect(env.server.faults.pending()).toBe(0);
  });

  it('arms and clears over HTTP', async () => {
    const arm = await control(
      { action: 'arm', fault: { kind: 'status', status: 503, body: '{}', path: CONFIG } },
      SECRET,
    );
    expect(arm.json).toEqual({ pending: 1 });
    expect((await api(env.server, 'GET', '/fee-config', { token: env.a })).status).toBe(503);
    await control({ action: 'arm', fault: { kind: 'refuse', path: CONFIG } }, SECRET);
    expect((await control({ action: 'clear' }, SECRET)).json).toEqual({ pending: 0 });
  });

  it.each<[string, object]>([
    ['a header value with CR LF', { kind: 'status', status: 200, headers: { a: 'b\r\nc' } }],
    ['a delay of 2^31 ms', { kind: 'delayHead', ms: 2 ** 31 }],
    ['an oversize of 600,000,000 bytes', { kind: 'oversize', bytes: 600_000_000 }],
  ])('refuses %s over HTTP and keeps serving', async (_why, fault) => {
    const r = await control({ action: 'arm', fault: { ...fault, path: CONFIG } }, SECRET);
    expect([r.status, r.json.code, r.json.data.status]).toEqual([400, 'qira_invalid_fault', 400]);
    expect(env.server.faults.pending()).toBe(0);
    expect((await api(env.server, 'GET', '/fee-config', { token: env.a })).status).toBe(200);
  });

  it('accepts the largest rules it allows', async () => {
    env.server.faults.arm({ kind: 'oversize', bytes: MAX_FAULT_BYTES, path: CONFIG });
    const r = await api(env.server, 'GET', '/fee-config', { token: env.a });
    expect(Buffer.byteLength(r.text)).toBe(MAX_FAULT_BYTES);
    env.server.faults.arm({ kind: 'delayHead', ms: MAX_FAULT_DELAY_MS, path: CONFIG, count: 1000 });
    expect(env.server.faults.pending()).toBe(1000);
  });

  it('answers an invalid fault with 400', async () => {
    const r = await control({ action: 'arm', fault: { kind: 'refuse' } }, SECRET);
    expect(r.status).toBe(400);
  });
});
