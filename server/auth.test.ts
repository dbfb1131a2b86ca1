import { startServer } from './app';
import { hashToken } from './credentials';
import { api, count, signIn, STUDENT, twoExecutives } from './testkit';

describe('sign-in and sessions', () => {
  let clock = 1_750_000_000_000;
  const ttl = 60_000;
  const setup = async () => {
    const server = await startServer({ now: () => clock, tokenTtlMs: ttl });
    const { id } = server.createExecutive({
      loginId: 'TAM7',
      password: ' spaced pw ',
      name: 'Seven',
    });
    return { server, id };
  };

  it('issues a 64-hex token, stores only its hash and never the password', async () => {
    const { server } = await setup();
    const r = await api(server, 'POST', '/login', {
      body: { login_id: '  TAM7 ', password: ' spaced pw ' },
    });
    expect(r.status).toBe(200);
    expect(r.json.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.json.account.marketer.name).toBe('Seven');
    const stored = server.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: Buffer;
    }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash.equals(hashToken(r.json.token))).toBe(true);
    const dump = JSON.stringify(server.db.prepare('SELECT * FROM executives').all());
    expect(dump.includes('spaced pw')).toBe(false);
    await server.close();
  });

  it.each([
    ['wrong password', { login_id: 'TAM7', password: 'spaced pw' }],
    ['unknown login', { login_id: 'TAM8', password: ' spaced pw ' }],
  ])('refuses a %s with 401', async (_why, body) => {
    const { server } = await setup();
    const r = await api(server, 'POST', '/login', { body });
    expect(r.status).toBe(401);
    expect(r.json.data.status).toBe(401);
    expect(count(server, 'sessions')).toBe(0);
    await server.close();
  });

  it('gives two sign-ins different tokens', async () => {
    const { server } = await setup();
    const t1 = await signIn(server, 'TAM7', ' spaced pw ');
    const t2 = await signIn(server, 'TAM7', ' spaced pw ');
    expect(t1 === t2).toBe(false);
    await server.close();
  });

  type Case = [string, (token: string) => Promise<string | undefined> | string | undefined];
  const rejected: Case[] = [
    ['missing', () => undefined],
    ['empty', () => ''],
    ['upper-case', (t) => t.toUpperCase()],
    ['one digit short', (t) => t.slice(1)],
    ['unknown', (t) => (t[0] === 'a' ? 'b' : 'a') + t.slice(1)],
  ];

  it.each(rejected)('answers a %s token with 401', async (_why, make) => {
    const { server } = await setup();
    const token = await signIn(server, 'TAM7', ' spaced pw ');
    const r = await api(server, 'GET', '/me', { token: await make(token) });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({
      code: expect.any(String),
      message: expect.any(String),
      data: { status: 401 },
    });
    await server.close();
  });

  it('expires a session at its lifetime', async () => {
    const { server } = await setup();
    const token = await signIn(server, 'TAM7', ' spaced pw ');
    clock += ttl - 1;
    expect((await api(server, 'GET', '/me', { token })).status).toBe(200);
    clock += 1;
    expect((await api(server, 'GET', '/me', { token })).status).toBe(401);
    await server.close();
  });

  it('revokes the token on /logout, and only that one', async () => {
    const { server } = await setup();
    const gone = await signIn(server, 'TAM7', ' spaced pw ');
    const kept = await signIn(server, 'TAM7', ' spaced pw ');
    expect((await api(server, 'POST', '/logout', { token: gone })).status).toBe(200);
    expect((await api(server, 'GET', '/me', { token: gone })).status).toBe(401);
    expect((await api(server, 'GET', '/me', { token: kept })).status).toBe(200);
    await server.close();
  });

  it('answers an inactive executive with 403, at sign-in and with a live session', async () => {
    const { server, id } = await setup();
    const token = await signIn(server, 'TAM7', ' spaced pw ');
    server.db.prepare('UPDATE executives SET active = 0 WHERE id = ?').run(id);
    const me = await api(server, 'GET', '/me', { token });
    const login = await api(server, 'POST', '/login', {
      body: { login_id: 'TAM7', password: ' spaced pw ' },
    });
    for (const r of [me, login]) {
      expect(r.status).toBe(403);
      expect(r.json.data.status).toBe(403);
    }
    await server.close();
  });
});

describe("one executive never reaches another's records", () => {
  let env: Awaited<ReturnType<typeof twoExecutives>>;
  beforeAll(async () => {
    env = await twoExecutives();
    const { server, b, formB } = env;
    // B's own records, which A must never see.
    await api(server, 'POST', '/fee-order', {
      token: b,
      body: { form_id: formB, products: ['form'] },
    });
    await api(server, 'POST', '/call', {
      token: b,
      body: { form_id: formB, outcome: 'busy', note: 'B' },
    });
    await api(server, 'POST', '/money', {
      token: b,
      body: {
        kind: 'collection',
        amount: '10',
        reference: 'B-1',
        method: 'cash',
        form_id: formB,
        note: '',
      },
    });
    await api(server, 'POST', '/followup', {
      token: b,
      body: {
        form_id: formB,
        guide_status: 'pending',
        response_status: 'pending',
        followup_on: '',
        note: '',
      },
    });
    env.server.db
      .prepare(
        "INSERT INTO exam_status (form_id, exam_status, updated_at) VALUES (?, 'attend', '')",
      )
      .run(formB);
  });
  afterAll(() => env.server.close());

  it("A's reads hold only A's form", async () => {
    const { server, a, formA } = env;
    const o = (await api(server, 'GET', '/overview', { token: a })).json;
    expect(o.forms.map((f: { id: number }) => f.id)).toEqual([formA]);
    expect([o.money, o.recent_calls, o.followups]).toEqual([[], [], []]);
    expect(o.summary.reported_collected).toBe(0);
    expect((await api(server, 'GET', '/fee-orders', { token: a })).json.orders).toEqual([]);
    expect((await api(server, 'GET', '/exam-status', { token: a })).json.records).toEqual({});
    expect((await api(server, 'GET', '/students-list', { token: a })).json.forms).toHaveLength(1);
  });

  const writes: [string, (formB: number) => object, string][] = [
    ['/fee-order', (f) => ({ form_id: f, products: ['guide'] }), 'fee_orders'],
    ['/call', (f) => ({ form_id: f, outcome: 'busy', note: '' }), 'calls'],
    [
      '/money',
      (f) => ({
        kind: 'collection',
        amount: '5',
        reference: 'A-1',
        method: 'cash',
        form_id: f,
        note: '',
      }),
      'money',
    ],
    [
      '/followup',
      (f) => ({
        form_id: f,
        guide_status: 'pending',
        response_status: 'interested',
        followup_on: '',
        note: 'A',
      }),
      'followups',
    ],
  ];

  it.each(writes)(
    "A's POST %s on B's form is refused like an unknown form",
    async (path, body, table) => {
      const { server, a, formB } = env;
      const before = count(server, table);
      const foreign = await api(server, 'POST', path, { token: a, body: body(formB) });
      const unknown = await api(server, 'POST', path, { token: a, body: body(formB + 1000) });
      expect(foreign.status).toBe(unknown.status);
      expect(foreign.json).toEqual(unknown.json);
      expect(foreign.status).toBeGreaterThanOrEqual(400);
      expect(count(server, table)).toBe(before);
    },
  );

  it("leaves B's follow-up untouched by A's attempt", async () => {
    const { server, b } = env;
    const o = (await api(server, 'GET', '/overview', { token: b })).json;
    expect(o.followups).toEqual([
      expect.objectContaining({ response_status: 'pending', note: '' }),
    ]);
  });

  it('gives each executive the student form they posted', async () => {
    const { server, b } = env;
    const forms = (await api(server, 'GET', '/students-list', { token: b })).json.forms;
    expect(forms).toEqual([
      expect.objectContaining({ student_name: 'B kid', form_number: STUDENT.form_number }),
    ]);
  });
});
