import { TEXT_LIMITS, type DevServer } from './app';
import { api, count, STUDENT, twoExecutives } from './testkit';

let server: DevServer;
let token: string;
let formId: number;

beforeAll(async () => {
  ({ server, a: token, formA: formId } = await twoExecutives());
});
afterAll(() => server.close());

describe('reads', () => {
  it('/fee-config gives the official prices as numbers', async () => {
    const r = await api(server, 'GET', '/fee-config', { token });
    expect(r.status).toBe(200);
    expect(r.json.prices).toEqual({ form: 40, guide: 60 });
  });

  it('/me gives the account with marketer and session objects', async () => {
    const r = await api(server, 'GET', '/me', { token });
    expect(r.json.marketer).toMatchObject({ name: 'Exec A', code: 'EXA', status: 'active' });
    expect(r.json.session).toEqual(
      expect.objectContaining({
        name: expect.any(String),
        starts_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        ends_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      }),
    );
  });

  it('/students-list and /overview list the form with numeric ids', async () => {
    const list = await api(server, 'GET', '/students-list', { token });
    const overview = await api(server, 'GET', '/overview', { token });
    for (const r of [list, overview]) {
      expect(r.json.forms).toEqual([
        expect.objectContaining({ id: formId, form_id: formId, student_name: 'Asha Nair' }),
      ]);
    }
  });

  it('/exam-status keys records by Form ID text, as an object even when empty', async () => {
    const empty = await api(server, 'GET', '/exam-status', { token });
    expect(empty.text).toBe('{"records":{}}');
    server.db
      .prepare(
        "INSERT INTO exam_status (form_id, submission_status, exam_status, updated_at) VALUES (?, 'done', 'attend', '')",
      )
      .run(formId);
    const r = await api(server, 'GET', '/exam-status', { token });
    expect(r.json.records[String(formId)]).toMatchObject({
      submission_status: 'done',
      exam_status: 'attend',
    });
  });
});

describe('writes and the register', () => {
  it('records a fee order the recovery check can find', async () => {
    const r = await api(server, 'POST', '/fee-order', {
      token,
      body: { form_id: formId, products: ['form', 'guide'] },
    });
    expect(r.json.saved).toBe(true);
    expect(r.json.order_ref).toEqual(expect.any(String));
    const orders = (await api(server, 'GET', '/fee-orders', { token })).json.orders;
    expect(orders).toEqual(
      expect.arrayContaining(
        ['form', 'guide'].map((product) =>
          expect.objectContaining({
            form_id: formId,
            product,
            method: 'cash',
            status: 'cash_collected_pending_deposit',
            amount: product === 'form' ? 40 : 60,
          }),
        ),
      ),
    );
  });

  it('keeps money as two-decimal text and totals it in the summary', async () => {
    const post = (body: object) =>
      api(server, 'POST', '/money', {
        token,
        body: { reference: 'R-100', method: 'cash', note: ' as typed ', ...body },
      });
    expect((await post({ kind: 'collection', amount: '1500.5', form_id: formId })).json.saved).toBe(
      true,
    );
    expect((await post({ kind: 'deposit', amount: '1e3', form_id: 0 })).json.saved).toBe(true);
    const o = (await api(server, 'GET', '/overview', { token })).json;
    expect(o.money).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'collection', amount: '1500.50', note: ' as typed ' }),
        expect.objectContaining({ kind: 'deposit', amount: '1000.00', status: 'pending' }),
      ]),
    );
    expect(o.summary).toEqual({
      reported_collected: 1500.5,
      deposit_pending: 1000,
      deposit_verified: 0,
      deposit_rejected: 0,
      balance_to_submit: 500.5,
    });
  });

  it.each([
    ['1.005', '1.01'],
    ['0.285', '0.29'],
    ['2.675', '2.68'],
    ['10.004', '10.00'],
  ])('rounds %s rupees half up to %s', async (amount, stored) => {
    const r = await api(server, 'POST', '/money', {
      token,
      body: { kind: 'deposit', amount, reference: 'R-200', method: 'upi', form_id: 0, note: '' },
    });
    expect(r.json.record.amount).toBe(stored);
  });

  it('logs calls and keeps one next follow-up per student', async () => {
    const call = await api(server, 'POST', '/call', {
      token,
      body: { form_id: formId, outcome: 'busy', note: '' },
    });
    expect(call.json.saved).toBe(true);
    for (const [on, response] of [
      ['2025-04-05', 'interested'],
      ['', 'callback'],
    ]) {
      const r = await api(server, 'POST', '/followup', {
        token,
        body: {
          form_id: formId,
          guide_status: 'pending',
          response_status: response,
          followup_on: on,
          note: 'n',
        },
      });
      expect(r.json.saved).toBe(true);
    }
    const o = (await api(server, 'GET', '/overview', { token })).json;
    expect(o.recent_calls).toEqual([
      expect.objectContaining({ form_id: formId, outcome: 'busy', created_at: expect.any(String) }),
    ]);
    expect(o.followups).toEqual([
      expect.objectContaining({
        form_id: formId,
        followup_on: '',
        response_status: 'callback',
        guide_status: 'pending',
      }),
    ]);
    expect(o).toMatchObject({ call_count: 1, today_entries: 1, followups_due: 0 });
  });

  it('records two identical students as two rows', async () => {
    const before = count(server, 'forms');
    const ids = [];
    for (let i = 0; i < 2; i++) {
      const r = await api(server, 'POST', '/students', { token, body: STUDENT });
      expect(r.json).toMatchObject({ saved: true, qualification_saved: true });
      ids.push(r.json.form_id);
    }
    expect(count(server, 'forms')).toBe(before + 2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(Number.isInteger(ids[0])).toBe(true);
  });

  it('records two identical fee orders as two sets of rows', async () => {
    const before = count(server, 'fee_orders');
    for (let i = 0; i < 2; i++) {
      await api(server, 'POST', '/fee-order', {
        token,
        body: { form_id: formId, products: ['form'] },
      });
    }
    expect(count(server, 'fee_orders')).toBe(before + 2);
  });
});

describe('bad bodies are refused with 400 and write nothing', () => {
  const money = { kind: 'collection', amount: '100', reference: 'R-1', method: 'cash', note: '' };
  const followup = {
    guide_status: 'pending',
    response_status: 'pending',
    followup_on: '',
    note: '',
  };
  // form_id is filled in with the executive's own form where the case names it as OWN.
  const OWN = -999;
  const cases: [string, string, Record<string, unknown>, string][] = [
    ['/students', 'received_on not a date', { ...STUDENT, received_on: '2025-02-30' }, 'forms'],
    ['/students', 'student name blank', { ...STUDENT, student_name: '  ' }, 'forms'],
    ['/students', 'a member missing', { ...STUDENT, area: undefined }, 'forms'],
    ['/students', 'a member not text', { ...STUDENT, area: 5 }, 'forms'],
    ['/students', 'phone with letters', { ...STUDENT, student_phone: 'call me' }, 'forms'],
    ['/fee-order', 'unknown product', { form_id: OWN, products: ['form', 'bag'] }, 'fee_orders'],
    ['/fee-order', 'no products', { form_id: OWN, products: [] }, 'fee_orders'],
    ['/fee-order', 'product twice', { form_id: OWN, products: ['form', 'form'] }, 'fee_orders'],
    ['/fee-order', 'form_id as text', { form_id: 'one', products: ['form'] }, 'fee_orders'],
    ['/money', 'amount as number', { ...money, form_id: OWN, amount: 100 }, 'money'],
    ['/money', 'amount zero', { ...money, form_id: OWN, amount: '0' }, 'money'],
    ['/money', 'amount over a million', { ...money, form_id: OWN, amount: '1000000.01' }, 'money'],
    ['/money', 'amount not a number', { ...money, form_id: OWN, amount: '12abc' }, 'money'],
    ['/money', 'short reference', { ...money, form_id: OWN, reference: ' ab ' }, 'money'],
    ['/money', 'unknown method', { ...money, form_id: OWN, method: 'cheque' }, 'money'],
    ['/money', 'unknown kind', { ...money, form_id: OWN, kind: 'refund' }, 'money'],
    ['/money', 'collection without student', { ...money, form_id: 0 }, 'money'],
    ['/money', 'deposit tied to a student', { ...money, kind: 'deposit', form_id: OWN }, 'money'],
    [
      '/followup',
      'unknown response',
      { ...followup, form_id: OWN, response_status: 'maybe' },
      'followups',
    ],
    [
      '/followup',
      'date not YYYY-MM-DD',
      { ...followup, form_id: OWN, followup_on: '2025-4-5' },
      'followups',
    ],
    [
      '/followup',
      'blank guide status',
      { ...followup, form_id: OWN, guide_status: ' ' },
      'followups',
    ],
    ['/call', 'unknown outcome', { form_id: OWN, outcome: 'voicemail', note: '' }, 'calls'],
    ['/call', 'note missing', { form_id: OWN, outcome: 'busy' }, 'calls'],
  ];

  it.each(cases)('POST %s: %s', async (path, _why, body, table) => {
    const filled = { ...body, form_id: body.form_id === OWN ? formId : body.form_id };
    const before = count(server, table);
    const r = await api(server, 'POST', path, { token, body: filled });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({
      code: expect.any(String),
      message: expect.any(String),
      data: expect.objectContaining({ status: 400 }),
    });
    expect(count(server, table)).toBe(before);
  });

  it.each([
    ['not JSON', '{"form_id":'],
    ['a JSON array', '[1]'],
  ])('a body that is %s', async (_why, raw) => {
    const r = await api(server, 'POST', '/call', { token, raw });
    expect(r.status).toBe(400);
    expect(r.json.data.status).toBe(400);
  });
});

describe('routes', () => {
  it.each([
    ['GET', '/nothing-here'],
    ['POST', '/me'],
    ['GET', '/students'],
  ] as const)("%s %s is WordPress's rest_no_route", async (method, path) => {
    const r = await api(server, method, path, { token, body: method === 'POST' ? {} : undefined });
    expect(r.status).toBe(404);
    expect(r.json).toEqual({
      code: 'rest_no_route',
      message: expect.any(String),
      data: { status: 404 },
    });
  });
});

describe('every text member has a length limit', () => {
  const money = { kind: 'deposit', amount: '5', reference: 'R-1', method: 'cash', form_id: 0 };
  const call = { outcome: 'busy' };
  const followup = { guide_status: 'pending', response_status: 'pending', followup_on: '' };
  const OWN = -999;
  type Case = [string, keyof typeof TEXT_LIMITS, Record<string, unknown>, string];
  const cases: Case[] = [
    ...(Object.keys(STUDENT) as (keyof typeof STUDENT)[]).map((key): Case => [
      '/students',
      key,
      STUDENT,
      'forms',
    ]),
    ['/money', 'kind', { ...money, note: '' }, 'money'],
    ['/money', 'amount', { ...money, note: '' }, 'money'],
    ['/money', 'reference', { ...money, note: '' }, 'money'],
    ['/money', 'method', { ...money, note: '' }, 'money'],
    ['/money', 'note', money, 'money'],
    ['/call', 'outcome', { form_id: OWN, note: '' }, 'calls'],
    ['/call', 'note', { ...call, form_id: OWN }, 'calls'],
    ['/followup', 'guide_status', { ...followup, form_id: OWN, note: '' }, 'followups'],
    ['/followup', 'response_status', { ...followup, form_id: OWN, note: '' }, 'followups'],
    ['/followup', 'followup_on', { ...followup, form_id: OWN, note: '' }, 'followups'],
    ['/followup', 'note', { ...followup, form_id: OWN }, 'followups'],
  ];
  const fill = (body: Record<string, unknown>) => ({
    ...body,
    form_id: body.form_id === OWN ? formId : body.form_id,
  });

  it.each(cases)('POST %s refuses a %s one character too long', async (path, key, body, table) => {
    const before = count(server, table);
    const r = await api(server, 'POST', path, {
      token,
      body: fill({ ...body, [key]: '7'.repeat(TEXT_LIMITS[key] + 1) }),
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({
      code: 'rest_invalid_param',
      message: `Invalid parameter(s): ${key}`,
      data: {
        status: 400,
        params: {
          [key]: `${key} must be at most ${TEXT_LIMITS[key].toLocaleString('en-US')} characters long.`,
        },
        details: {
          [key]: {
            code: 'rest_too_long',
            message: `${key} must be at most ${TEXT_LIMITS[key].toLocaleString('en-US')} characters long.`,
            data: null,
          },
        },
      },
    });
    expect(count(server, table)).toBe(before);
  });

  it.each<[string, keyof typeof TEXT_LIMITS, Record<string, unknown>]>([
    ['/students', 'student_name', STUDENT],
    ['/students', 'area', STUDENT],
    ['/money', 'reference', { ...money, note: '' }],
    ['/money', 'note', money],
    ['/call', 'note', { ...call, form_id: OWN }],
    ['/followup', 'note', { ...followup, form_id: OWN }],
  ])('POST %s keeps a %s of exactly the limit', async (path, key, body) => {
    const value = 'x'.repeat(TEXT_LIMITS[key]);
    const r = await api(server, 'POST', path, { token, body: fill({ ...body, [key]: value }) });
    expect(r.status).toBe(200);
    expect(r.text.includes(value)).toBe(true);
  });

  it('counts characters, not UTF-16 units', async () => {
    const note = '\u{1F600}'.repeat(TEXT_LIMITS.note);
    const r = await api(server, 'POST', '/call', {
      token,
      body: { form_id: formId, outcome: 'busy', note },
    });
    expect(r.json.call.note).toBe(note);
  });

  it('never lets one huge note into the register', async () => {
    const r = await api(server, 'POST', '/call', {
      token,
      body: { form_id: formId, outcome: 'busy', note: 'n'.repeat(600_000) },
    });
    expect(r.status).toBe(400);
    const o = await api(server, 'GET', '/overview', { token });
    expect(Buffer.byteLength(o.text)).toBeLessThan(524_288);
  });
});
