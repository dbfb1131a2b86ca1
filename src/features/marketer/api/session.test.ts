import type { ServerResponse } from 'node:http';

import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import {
  BASE_PATH,
  PENDING_FEE_KEY,
  QiraNativeApi,
  SESSION_KEY,
  STUDENT_ENTRY_KEY,
  type StudentEntryRecord,
} from '@/features/marketer/api/QiraNativeApi';
import { createNodeTransport } from '@/platform/http/index.node';
import { HttpFailure } from '@/platform/http/types';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import {
  refusedPort,
  ROOMY_LIMITS,
  sendBytes,
  sendJson,
  startLoopback,
  type LoopbackServer,
} from '@/testing/loopback';
import { createTestCertificates } from '@/testing/tls';

const OLD = 'f'.repeat(64);
const NEW = '0123456789abcdef'.repeat(4);
const account = { marketer: { name: 'Asha' } };

let server: LoopbackServer;
let storage: MemorySecureStorage;
let api: QiraNativeApi;

beforeEach(async () => {
  server = await startLoopback();
  storage = new MemorySecureStorage();
  api = clientFor(server.origin);
});
afterEach(() => server.close());

function clientFor(
  origin: string,
  transport = createNodeTransport(),
  headMs: number = ROOMY_LIMITS.headMs,
) {
  return new QiraNativeApi({ origin, transport, storage, timeouts: { ...ROOMY_LIMITS, headMs } });
}

/** A client whose calls time out soon when the server never answers. */
const impatient = () => clientFor(server.origin, createNodeTransport(), 200);

const answer = (status: number, body: unknown) => (_request: unknown, response: ServerResponse) =>
  sendJson(response, status, body);

async function failureOf(work: Promise<unknown>): Promise<Error> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error('expected a failure');
  for (const token of [OLD, NEW]) expect(String(error).includes(token)).toBe(false);
  return error;
}

const sameToken = (a: unknown, b: string) => a === b;

describe('login', () => {
  it.each([
    ['an upper-case token', { token: NEW.toUpperCase(), account }],
    ['a 63-character token', { token: NEW.slice(1), account }],
    ['a 65-character token', { token: `${NEW}0`, account }],
    ['a trailing newline', { token: `${NEW}\n`, account }],
    ['a leading newline', { token: `\n${NEW}`, account }],
    ['a number token', { token: 1234, account }],
    ['no token', { account }],
    ['a null account', { token: NEW, account: null }],
    ['an array account', { token: NEW, account: [account] }],
    ['no account', { token: NEW }],
  ])('refuses a reply with %s and changes nothing', async (_name, reply) => {
    api.token = OLD;
    storage.entries.set(SESSION_KEY, OLD);
    server.handle(answer(200, reply));
    const error = await failureOf(api.login('exec', 'pw', true));
    expect(error).toBeInstanceOf(QiraApiException);
    expect(error).toMatchObject({ message: 'Invalid server login response', status: 0, code: '' });
    expect(sameToken(api.token, OLD)).toBe(true);
    expect(sameToken(storage.entries.get(SESSION_KEY), OLD)).toBe(true);
  });

  it('sends the trimmed ID and the password as typed, without a token even while one is held', async () => {
    api.token = OLD;
    server.handle(answer(200, { token: NEW, account }));
    await api.login('  exec7 \t', '  p w  ', false);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(`${BASE_PATH}/login`);
    expect(request?.headers['x-novra-qira-token'] === undefined).toBe(true);
    expect(request?.body.toString()).toBe('{"login_id":"exec7","password":"  p w  "}');
  });

  it.each([
    [true, true],
    [false, false],
  ])('with remember %s holds the token and stores it: %s', async (remember, stored) => {
    storage.entries.set(SESSION_KEY, OLD);
    server.handle(answer(200, { token: NEW, account, extra: 1 }));
    expect(await api.login('exec', 'pw', remember)).toEqual(account);
    expect(sameToken(api.token, NEW)).toBe(true);
    expect(storage.entries.has(SESSION_KEY)).toBe(stored);
    if (stored) expect(sameToken(storage.entries.get(SESSION_KEY), NEW)).toBe(true);
  });

  it('fails when the token cannot be stored, with the token already held', async () => {
    const broken = new Error('keystore unavailable');
    storage.failOn('write', broken);
    server.handle(answer(200, { token: NEW, account }));
    expect(await failureOf(api.login('exec', 'pw', true))).toBe(broken);
    expect(sameToken(api.token, NEW)).toBe(true);
  });

  it('with remember off leaves nothing for the next start to restore', async () => {
    storage.entries.set(SESSION_KEY, OLD);
    server.handle(answer(200, { token: NEW, account }));
    await api.login('exec', 'pw', false);
    const nextStart = clientFor(server.origin);
    expect(await nextStart.restore()).toBeNull();
    expect(nextStart.token === null).toBe(true);
    expect(server.requests.map((r) => r.path)).toEqual([`${BASE_PATH}/login`]);
  });

  it("passes the server's rejection through", async () => {
    server.handle(answer(403, { code: 'bad_login', message: 'Wrong login ID or password' }));
    const error = await failureOf(api.login('exec', 'pw', true));
    expect(error).toMatchObject({
      message: 'Wrong login ID or password',
      status: 403,
      code: 'bad_login',
    });
  });
});

describe('restore, forget and logout', () => {
  it.each([
    ['no entry', undefined],
    ['an empty entry', ''],
  ])(
    'restores nothing from %s, sends nothing and leaves a token already held',
    async (_name, entry) => {
      api.token = NEW;
      if (entry !== undefined) storage.entries.set(SESSION_KEY, entry);
      expect(await api.restore()).toBeNull();
      expect(server.connections).toBe(0);
      expect(sameToken(api.token, NEW)).toBe(true);
    },
  );

  it('restores the account with the stored token', async () => {
    storage.entries.set(SESSION_KEY, OLD);
    server.handle(answer(200, account));
    expect(await api.restore()).toEqual(account);
    expect(sameToken(api.token, OLD)).toBe(true);
    expect(server.requests[0]?.path).toBe(`${BASE_PATH}/me`);
    expect(server.requests[0]?.headers['x-novra-qira-token'] === OLD).toBe(true);
  });

  it.each([
    ['a rejected token', answer(401, { code: 'expired', message: 'Session expired' })],
    ['a forbidden token', answer(403, { message: 'No' })],
    ['invalid data', (_r: unknown, response: ServerResponse) => sendBytes(response, 200, 'oops')],
    ['a server error with a JSON body', answer(503, { message: 'Maintenance' })],
  ])('forgets the session on %s', async (_name, handler) => {
    storage.entries.set(SESSION_KEY, OLD);
    server.handle(handler);
    expect(await api.restore()).toBeNull();
    expect(api.token === null).toBe(true);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it.each([
    ['a line break', 'abc\ndef'],
    ['a space', `${OLD.slice(1)} `],
    ['a non-ASCII letter', `${OLD.slice(1)}é`],
    ['a NUL', `${OLD.slice(1)}\u0000`],
  ])('forgets a stored token with %s without sending it anywhere', async (_name, stored) => {
    storage.entries.set(SESSION_KEY, stored);
    // Only booleans are compared, so a failure here cannot print the stored text.
    const result = await api.restore().catch(() => 'failed');
    expect(result === null).toBe(true);
    expect(api.token === null).toBe(true);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('forgets the session when the secure connection fails', async () => {
    const certificates = await createTestCertificates();
    const secure = await startLoopback({ tls: certificates.untrusted });
    storage.entries.set(SESSION_KEY, OLD);
    const client = clientFor(secure.origin, createNodeTransport({ ca: certificates.ca }));
    expect(await client.restore()).toBeNull();
    expect(client.token === null).toBe(true);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    expect(secure.requests).toHaveLength(0);
    await secure.close();
  });

  it('forgets the session when the server cannot be reached', async () => {
    storage.entries.set(SESSION_KEY, OLD);
    const offline = clientFor(`http://127.0.0.1:${await refusedPort()}`);
    expect(await offline.restore()).toBeNull();
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it('keeps the token and the entry when /me times out', async () => {
    storage.entries.set(SESSION_KEY, OLD);
    server.handle(() => undefined);
    const api = impatient();
    const error = await failureOf(api.restore());
    expect(error).toBeInstanceOf(HttpFailure);
    expect(sameToken(api.token, OLD)).toBe(true);
    expect(sameToken(storage.entries.get(SESSION_KEY), OLD)).toBe(true);
  });

  it('passes a failing storage read through', async () => {
    const broken = new Error('keystore unavailable');
    storage.failOn('read', broken);
    expect(await failureOf(api.restore())).toBe(broken);
  });

  it('forget clears the token before the entry is deleted', async () => {
    api.token = OLD;
    storage.entries.set(SESSION_KEY, OLD);
    const done = api.forget();
    expect(api.token === null).toBe(true);
    await done;
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it('logout with no token sends nothing and still deletes the entry', async () => {
    storage.entries.set(SESSION_KEY, OLD);
    await api.logout();
    expect(server.connections).toBe(0);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it('logout posts with the token and ignores a server failure', async () => {
    api.token = OLD;
    storage.entries.set(SESSION_KEY, OLD);
    server.handle(answer(500, { message: 'down' }));
    await api.logout();
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: `${BASE_PATH}/logout` });
    expect(request?.headers['x-novra-qira-token'] === OLD).toBe(true);
    expect(request?.body.length).toBe(0);
    expect(api.token === null).toBe(true);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it.each([
    ['a time-out', () => undefined],
    ['a malformed error reply', answer(400, { message: 5 })],
  ])('logout ignores %s and still forgets', async (_name, handler) => {
    const api = impatient();
    api.token = OLD;
    storage.entries.set(SESSION_KEY, OLD);
    server.handle(handler);
    await api.logout();
    expect(server.requests.map((r) => r.path)).toEqual([`${BASE_PATH}/logout`]);
    expect(api.token === null).toBe(true);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it('logout ignores an unreachable server', async () => {
    const offline = clientFor(`http://127.0.0.1:${await refusedPort()}`);
    offline.token = OLD;
    storage.entries.set(SESSION_KEY, OLD);
    await offline.logout();
    expect(offline.token === null).toBe(true);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });
});

describe('routes', () => {
  type Case = [string, (api: QiraNativeApi) => Promise<unknown>, 'GET' | 'POST', string, string];
  const cases: Case[] = [
    ['me', (a) => a.me(), 'GET', '/me', ''],
    ['overview', (a) => a.overview(), 'GET', '/overview', ''],
    ['students', (a) => a.students(), 'GET', '/students-list', ''],
    ['examStatus', (a) => a.examStatus(), 'GET', '/exam-status', ''],
    ['feeOrders', (a) => a.feeOrders(), 'GET', '/fee-orders', ''],
    ['feeConfig', (a) => a.feeConfig(), 'GET', '/fee-config', ''],
    [
      'createStudent',
      (a) => a.createStudent({ student_name: 'Ravi', form_number: 'F-1', area: ' Kochi ' }),
      'POST',
      '/students',
      '{"student_name":"Ravi","form_number":"F-1","area":" Kochi "}',
    ],
    [
      'createFeeOrder',
      (a) => a.createFeeOrder(12, ['form', 'guide']),
      'POST',
      '/fee-order',
      '{"form_id":12,"products":["form","guide"]}',
    ],
    [
      'recordMoney (deposit)',
      (a) =>
        a.recordMoney({
          kind: 'deposit',
          amount: ' 1500.50 ',
          reference: ' DEP-9 ',
          method: 'bank',
          formId: 0,
          note: ' as typed ',
        }),
      'POST',
      '/money',
      '{"kind":"deposit","amount":"1500.50","reference":"DEP-9","method":"bank","form_id":0,"note":" as typed "}',
    ],
    [
      'saveFollowup (blank guide status)',
      (a) =>
        a.saveFollowup({
          formId: 7,
          guideStatus: '  ',
          responseStatus: 'callback',
          followupOn: '2025-01-31',
          note: 'n',
        }),
      'POST',
      '/followup',
      '{"form_id":7,"guide_status":"pending","response_status":"callback","followup_on":"2025-01-31","note":"n"}',
    ],
    [
      'saveFollowup (guide status trimmed)',
      (a) =>
        a.saveFollowup({
          formId: 7,
          guideStatus: ' given ',
          responseStatus: 'pending',
          followupOn: '',
          note: '',
        }),
      'POST',
      '/followup',
      '{"form_id":7,"guide_status":"given","response_status":"pending","followup_on":"","note":""}',
    ],
    [
      'logCall',
      (a) => a.logCall({ formId: 3, outcome: 'no_answer', note: 'later' }),
      'POST',
      '/call',
      '{"form_id":3,"outcome":"no_answer","note":"later"}',
    ],
  ];

  it.each(cases)(
    '%s sends its method, route and body with the token',
    async (_name, run, method, path, body) => {
      api.token = NEW;
      server.handle(answer(200, { ok: 1 }));
      expect(await run(api)).toEqual({ ok: 1 });
      const [request] = server.requests;
      expect(request?.method).toBe(method);
      expect(request?.path).toBe(BASE_PATH + path);
      expect(request?.body.toString()).toBe(body);
      expect(request?.headers['x-novra-qira-token'] === NEW).toBe(true);
    },
  );
});

describe('pending-fee record', () => {
  it('stores the record as compact JSON and reads it back', async () => {
    await api.storePendingFee(12, ['form', 'guide']);
    expect(storage.entries.get(PENDING_FEE_KEY)).toBe('{"form_id":12,"products":["form","guide"]}');
    expect(await api.pendingFee()).toEqual({ form_id: 12, products: ['form', 'guide'] });
    await api.clearPendingFee();
    expect(storage.entries.has(PENDING_FEE_KEY)).toBe(false);
    expect(await api.pendingFee()).toBeNull();
  });

  it.each([1.5, 2 ** 53, -(2 ** 53), Number.NaN, Infinity])(
    'refuses to store a Form ID of %p, which would not read back',
    async (formId) => {
      await expect(api.storePendingFee(formId, ['form'])).rejects.toThrow(TypeError);
      expect(storage.entries.has(PENDING_FEE_KEY)).toBe(false);
    },
  );

  it.each([
    '{"form_id": 12, "products": []}',
    '{"products":["guide"],"form_id":-3,"extra":{"form_id":1.5}}',
    '{"form_id":1.5,"form_id":12,"products":[]}',
    ' {"note":"a \\" }","form_id":12,"products":[1]}',
    '{"form_id":9007199254740991,"products":[]}',
    '{"form_id":-9007199254740991,"products":[]}',
  ])('accepts %s whole', async (text) => {
    storage.entries.set(PENDING_FEE_KEY, text);
    expect(await api.pendingFee()).toEqual(JSON.parse(text));
  });

  it.each([
    '{"form_id": "12", "products": ["form"]}',
    '{"form_id": 12.0, "products": ["form"]}',
    '{"form_id": 1e1, "products": ["form"]}',
    '{"form_id": 12E0, "products": ["form"]}',
    '{"form_id":12,"form_id":12.0,"products":[]}',
    '{"form_id": 12345678901234567890, "products": ["form"]}',
    '{"form_id": 9007199254740992, "products": ["form"]}',
    '{"form_id": 9007199254740993, "products": ["form"]}',
    '{"form_id": -9007199254740993, "products": ["form"]}',
    '{"form_id": 1000000000000000000000000, "products": ["form"]}',
    '{"form_id": 12}',
    '{"form_id": 12, "products": "form"}',
    '{"form_id": null, "products": []}',
    'not json',
    '[{"form_id":12,"products":[]}]',
    '',
  ])('reads %s as no record and leaves it in place', async (text) => {
    storage.entries.set(PENDING_FEE_KEY, text);
    expect(await api.pendingFee()).toBeNull();
    expect(storage.entries.get(PENDING_FEE_KEY)).toBe(text);
  });

  it('passes a failing read through', async () => {
    const broken = new Error('keystore unavailable');
    storage.failOn('read', broken);
    await expect(api.pendingFee()).rejects.toBe(broken);
  });

  it('names the executive whose record it is after the two members', async () => {
    await api.storePendingFee(12, ['guide'], 'TAM1001');
    expect(storage.entries.get('qira.native.pending_fee.v1')).toBe(
      '{"form_id":12,"products":["guide"],"login_id":"TAM1001"}',
    );
    expect(await api.pendingFee()).toEqual({
      form_id: 12,
      products: ['guide'],
      login_id: 'TAM1001',
    });
  });

  it('is left alone by signing in and out', async () => {
    await api.storePendingFee(5, ['guide']);
    await api.storeStudentEntry(ENTRY);
    server.handle(answer(200, { token: NEW, account }));
    await api.login('e', 'p', true);
    await api.logout();
    expect(await api.pendingFee()).toEqual({ form_id: 5, products: ['guide'] });
    expect(await api.studentEntry()).toEqual(ENTRY);
  });
});

const ENTRY: StudentEntryRecord = {
  student: {
    form_number: 'F-1',
    student_name: 'Ravi',
    guardian_name: '',
    student_phone: '98470 12345',
    guardian_phone: '',
    last_qualification: '',
    area: 'Kochi',
    course_interest: '',
    received_on: '2026-03-05',
  },
  products: ['form', 'guide'],
  login_id: 'TAM1001',
  sent_at: '2026-03-05T04:30:00.000Z',
};

describe('student entry in flight', () => {
  it('is kept under its own key beside the two others, and read back whole', async () => {
    await api.storeStudentEntry(ENTRY);
    await api.storePendingFee(3, ['form']);
    expect([...storage.entries.keys()].sort()).toEqual([
      'qira.native.pending_fee.v1',
      'qira.native.student_entry.v1',
    ]);
    expect(JSON.parse(storage.entries.get('qira.native.student_entry.v1') ?? '')).toEqual(ENTRY);
    expect(await api.studentEntry()).toEqual(ENTRY);
    await api.clearStudentEntry();
    expect(await api.studentEntry()).toBeNull();
    expect(await api.pendingFee()).toEqual({ form_id: 3, products: ['form'] });
  });

  it.each([
    ['no JSON', 'not json'],
    ['a member missing', JSON.stringify({ ...ENTRY, student: { form_number: 'F-1' } })],
    [
      'a value that is no text',
      JSON.stringify({ ...ENTRY, student: { ...ENTRY.student, area: 5 } }),
    ],
    ['products that are no list', JSON.stringify({ ...ENTRY, products: 'form' })],
    ['no time sent', JSON.stringify({ ...ENTRY, sent_at: null })],
  ])('reads an entry with %s as damaged and leaves it in place', async (_name, text) => {
    storage.entries.set(STUDENT_ENTRY_KEY, text);
    expect(await api.studentEntry()).toBe('damaged');
    expect(storage.entries.get(STUDENT_ENTRY_KEY)).toBe(text);
  });
});

describe('storage names', () => {
  // Earlier releases wrote these names: a renamed key would lose a session or a student's fee.
  it('keeps a remembered session under "qira.native.session.v1" and restores it from there', async () => {
    server.handle(answer(200, { token: NEW, account }));
    await api.login(' TAM1001 ', 'p', true);
    // Beside the token, whose records the session may finish.
    expect([...storage.entries.keys()]).toEqual([
      'qira.native.session.v1',
      'qira.native.session_owner.v1',
    ]);
    expect(storage.entries.get('qira.native.session_owner.v1')).toBe('TAM1001');
    expect(sameToken(storage.entries.get('qira.native.session.v1'), NEW)).toBe(true);

    storage.entries.set('qira.native.session.v1', OLD);
    server.handle(answer(200, account));
    const restored = clientFor(server.origin);
    expect(await restored.restore()).toEqual(account);
    expect(sameToken(restored.token, OLD)).toBe(true);
  });

  it.each([
    ['an earlier release', '{"form_id":12,"products":["guide"]}', null],
    ['this one', '{"form_id":12,"products":["guide"],"login_id":"TAM1001"}', 'TAM1001'],
  ])(
    'reads a pending record that %s wrote under "qira.native.pending_fee.v1"',
    async (_name, text, owner) => {
      storage.entries.set('qira.native.pending_fee.v1', text);
      expect(await api.pendingFee()).toEqual({
        form_id: 12,
        products: ['guide'],
        ...(owner === null ? {} : { login_id: owner }),
      });
    },
  );

  it('reads a student entry written ahead under "qira.native.student_entry.v1"', async () => {
    storage.entries.set('qira.native.student_entry.v1', JSON.stringify(ENTRY));
    expect(await api.studentEntry()).toEqual(ENTRY);
  });
});
