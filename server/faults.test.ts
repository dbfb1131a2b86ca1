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

describe('what hosts put between the app and WordPress', () => {
  const formsOf = (number: string) =>
    env.server.db
      .prepare('SELECT * FROM forms WHERE form_number = ? ORDER BY id')
      .all(number) as Record<string, unknown>[];

  it('lateCommit holds the request and commits only after its wait, also once the client has gone', async () => {
    env.server.faults.arm({ kind: 'lateCommit', ms: 400, path: STUDENTS });
    const body = { ...STUDENT, form_number: 'LATE-1' };
    const controller = new AbortController();
    const started = Date.now();
    const given = api(env.server, 'POST', '/students', {
      token: env.a,
      body,
      signal: controller.signal,
    }).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 100));
    // The client gives up; nothing is stored yet, the register shows nothing.
    controller.abort();
    expect(await given).toHaveProperty('name', 'AbortError');
    expect(formsOf('LATE-1')).toHaveLength(0);
    const list = await api(env.server, 'GET', '/students-list', { token: env.a });
    expect(list.json.forms.some((f: { form_number: string }) => f.form_number === 'LATE-1')).toBe(
      false,
    );
    while (formsOf('LATE-1').length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(Date.now() - started).toBeGreaterThanOrEqual(399);
    expect(formsOf('LATE-1')).toHaveLength(1);
  });

  it('lateCommit answers a client that waits, after the commit', async () => {
    env.server.faults.arm({ kind: 'lateCommit', ms: 200, path: STUDENTS });
    const started = Date.now();
    const r = await api(env.server, 'POST', '/students', {
      token: env.a,
      body: { ...STUDENT, form_number: 'LATE-2' },
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(199);
    expect([r.status, r.json.saved, formsOf('LATE-2').length]).toEqual([200, true, 1]);
  });

  it.each<[string, string, string[] | undefined, Record<string, unknown>]>([
    [
      'every rewrite',
      '9001',
      undefined,
      {
        form_number: 9001,
        student_name: 'Asha Nair',
        student_phone: '9846012345',
        guardian_phone: '9447012345',
        last_qualification: '',
        area: 'Korvath Town',
        received_on: '2025-03-05 00:00:00',
      },
    ],
    [
      'the contacts alone',
      '9002',
      ['contactDigits'],
      {
        form_number: '9002',
        student_name: 'Asha  Nair',
        guardian_phone: '9447012345',
        last_qualification: 'Plus Two',
        received_on: '2025-03-05',
      },
    ],
  ])('rewriteMembers stores and writes back %s', async (_name, number, rewrites, expected) => {
    env.server.faults.arm({ kind: 'rewriteMembers', rewrites, path: STUDENTS } as FaultRule);
    const sent = {
      ...STUDENT,
      form_number: number,
      student_name: 'Asha  Nair',
      guardian_phone: '+91 94470 12345',
      area: ' Korvath   Town',
    };
    const saved = await api(env.server, 'POST', '/students', { token: env.a, body: sent });
    expect(saved.json.form).toMatchObject(expected);
    for (const route of ['/students-list', '/overview']) {
      const forms = (await api(env.server, 'GET', route, { token: env.a })).json.forms;
      expect(forms.find((f: { id: number }) => f.id === saved.json.form_id)).toMatchObject(
        expected,
      );
    }
    // The next student is stored as sent.
    const next = await api(env.server, 'POST', '/students', { token: env.a, body: sent });
    expect(next.json.form).toMatchObject({ form_number: number, student_name: 'Asha  Nair' });
  });

  it("cached answers the last reply to the path, another executive's included, with Age", async () => {
    const path = `${API_BASE}/students-list`;
    const first = await api(env.server, 'GET', '/students-list', { token: env.a });
    expect(first.headers.age).toBeUndefined();
    env.server.faults.arm({ kind: 'cached', path, count: 2 });
    const names = (r: typeof first) =>
      r.json.forms.map((f: { student_name: string }) => f.student_name);
    const other = await api(env.server, 'GET', '/students-list', { token: env.b });
    expect(names(other)).toEqual(names(first));
    expect(other.headers.age).toMatch(/^\d+$/);
    // A made-up token is answered all the same.
    const anyone = await api(env.server, 'GET', '/students-list', { token: 'ab'.repeat(32) });
    expect([anyone.status, names(anyone)]).toEqual([200, names(first)]);
    // Once the rule is spent the route answers for itself again.
    const own = await api(env.server, 'GET', '/students-list', { token: env.b });
    expect(names(own)).toContain('B kid');
    expect(own.headers.age).toBeUndefined();
  });

  it('cached with the x-cache marker says HIT instead of Age', async () => {
    const path = `${API_BASE}/fee-orders`;
    await api(env.server, 'GET', '/fee-orders', { token: env.a });
    env.server.faults.arm({ kind: 'cached', marker: 'x-cache', path });
    const hit = await api(env.server, 'GET', '/fee-orders', { token: env.b });
    expect([hit.headers['x-cache'], hit.headers.age]).toEqual(['HIT', undefined]);
  });

  it.each([
    ['a semicolon', { area: 'Door 4; Select Street, T. Nagar' }, 403],
    ['a select', { course_interest: 'Tally, select later' }, 403],
    ['a comment dash', { area: 'Block A -- B' }, 403],
    ['an angle bracket', { area: 'Gate <2>' }, 403],
    ['none of its words', { area: 'Door 4, T. Nagar' }, 200],
  ])(
    'firewall refuses a POST with %s by an HTML page, the route never run',
    async (_name, change, status) => {
      env.server.faults.arm({ kind: 'firewall', path: STUDENTS });
      const before = count(env.server, 'forms');
      const r = await postStudentWith(change);
      expect(r.status).toBe(status);
      if (status === 403) {
        expect(r.headers['content-type']).toBe('text/html; charset=iso-8859-1');
        expect(r.text).toMatch(
          /^<!DOCTYPE HTML PUBLIC "-\/\/IETF\/\/DTD HTML 2\.0\/\/EN">\n<html><head>\n<title>403 Forbidden<\/title>/,
        );
        expect(count(env.server, 'forms')).toBe(before);
      } else expect(count(env.server, 'forms')).toBe(before + 1);
    },
  );

  it('firewall takes its own words and status, and lets a GET pass', async () => {
    env.server.faults.arm({
      kind: 'firewall',
      words: ['UNION'],
      status: 406,
      path: STUDENTS,
      count: 2,
    });
    expect((await postStudentWith({ area: 'union road' })).status).toBe(406);
    expect((await postStudentWith({ area: 'Door 4; T. Nagar' })).status).toBe(200);
    env.server.faults.arm({ kind: 'firewall', path: CONFIG });
    expect((await api(env.server, 'GET', '/fee-config', { token: env.a })).status).toBe(200);
  });
});

const postStudentWith = (change: Record<string, string>) =>
  api(env.server, 'POST', '/students', { token: env.a, body: { ...STUDENT, ...change } });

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
    [
      'a late commit past ten minutes',
      { kind: 'lateCommit', ms: MAX_FAULT_DELAY_MS + 1, path: CONFIG },
    ],
    ['an unknown rewrite', { kind: 'rewriteMembers', rewrites: ['upperCase'], path: CONFIG }],
    ['an unknown cache marker', { kind: 'cached', marker: 'etag', path: CONFIG }],
    ['a firewall with no words', { kind: 'firewall', words: [], path: CONFIG }],
    ['a firewall with an empty word', { kind: 'firewall', words: [''], path: CONFIG }],
    ['a firewall answering 200', { kind: 'firewall', status: 200, path: CONFIG }],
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
