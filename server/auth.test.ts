/*
 * Exercises sign-in over HTTP against servers started in the test process, then checks both the
 * replies and the rows left in the database. A login reply yields a token, later requests carry
 * it, and the server judges it against a clock that the tests can move by hand. Most groups start
 * a fresh server in each test and close it at the end. The group about two executives instead
 * shares one server and its rows, so there the order of the tests matters.
 */
import { Agent } from 'undici';

import { startServer, TEXT_LIMITS, type StartOptions } from './app';
import { hashPassword, hashToken, verifyPassword } from './credentials';
import { api, count, signIn, STUDENT, twoExecutives } from './testkit';

describe('sign-in and sessions', () => {
  // The server gets a function that reads this variable, so adding to it moves time for a running
  // server. It is not reset between tests, which does no harm because each test starts its own
  // server and only time differences count.
  let clock = 1_750_000_000_000;
  const ttl = 60_000;
  const setup = async () => {
    const server = await startServer({ now: () => clock, tokenTtlMs: ttl });
    // The password starts and ends with a space on purpose: any trimming on the way in or out
    // would show up in the tests below.
    const { id } = server.createExecutive({
      loginId: 'TAM7',
      password: ' spaced pw ',
      name: 'Seven',
    });
    return { server, id };
  };

  it('issues a 64-hex token, stores only its hash and never the password', async () => {
    const { server } = await setup();
    // The login ID is sent with extra spaces and still matches TAM7, while the password has to
    // match with its spaces intact.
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
    // The column holds bytes, so the buffers are compared by content. Hashing the issued token
    // again must give exactly the stored value.
    expect(stored[0]!.token_hash.equals(hashToken(r.json.token))).toBe(true);
    // Dumps every column of the row and looks for the password without its outer spaces, so a
    // trimmed copy kept as text would be found too.
    const dump = JSON.stringify(server.db.prepare('SELECT * FROM executives').all());
    expect(dump.includes('spaced pw')).toBe(false);
    await server.close();
  });

  // The first case differs from the real password only by the missing outer spaces. The second has
  // the right password but a login ID that does not exist, and gets the same status.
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

  // Each case takes the valid token just issued and returns what to send in its place, so a
  // refusal comes from that one change.
  type Case = [string, (token: string) => Promise<string | undefined> | string | undefined];
  // The last case keeps the right length and alphabet, so only the lookup can refuse it: a token
  // starting with 'a' gets 'b', and one starting with '3' gets 'a'. The upper-case case relies on
  // the token holding at least one letter, which 64 random hex digits practically guarantee.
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
    // Time is now 59,999 ms after sign-in and the session still works. One more millisecond makes
    // it 60,000, where it must already be refused, so the lifetime itself is outside the valid
    // range. The successful read in between must not extend the session.
    clock += ttl - 1;
    expect((await api(server, 'GET', '/me', { token })).status).toBe(200);
    clock += 1;
    expect((await api(server, 'GET', '/me', { token })).status).toBe(401);
    await server.close();
  });

  it('revokes the token on /logout, and only that one', async () => {
    const { server } = await setup();
    const gone = await signIn(server, 'TAM7', ' spaced pw ');
    // Both tokens belong to the same executive, so the test fails if logout ends sessions by
    // account instead of by token.
    const kept = await signIn(server, 'TAM7', ' spaced pw ');
    expect((await api(server, 'POST', '/logout', { token: gone })).status).toBe(200);
    expect((await api(server, 'GET', '/me', { token: gone })).status).toBe(401);
    expect((await api(server, 'GET', '/me', { token: kept })).status).toBe(200);
    await server.close();
  });

  it('answers an inactive executive with 403, at sign-in and with a live session', async () => {
    const { server, id } = await setup();
    const token = await signIn(server, 'TAM7', ' spaced pw ');
    // The executive is switched off after the token was issued and the session row is left in
    // place. The 403 on /me therefore needs the active flag to be checked on later requests, not
    // only at sign-in.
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
    // B gets one fee order, call, money entry, follow-up and exam record, while A has only a form.
    // Anything beyond that form in A's reads must have leaked from B.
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
    // The insert names the form but no executive, so whose record this is has to be worked out
    // through form_id.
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

  // Each entry gives a path, a function that builds the body for a form ID, and the table to
  // count. It has to be a function because this table is built while the tests are being
  // collected, before beforeAll has set formB.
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
      // No form has an ID this far above formB in such a small database. Requiring the same status
      // and the same body for both replies means A cannot find out which form IDs exist.
      const unknown = await api(server, 'POST', path, { token: a, body: body(formB + 1000) });
      expect(foreign.status).toBe(unknown.status);
      expect(foreign.json).toEqual(unknown.json);
      // Without this, two equal successes would pass the comparisons above.
      expect(foreign.status).toBeGreaterThanOrEqual(400);
      expect(count(server, table)).toBe(before);
    },
  );

  // Counting rows cannot reveal an overwrite, because a student keeps a single follow-up row. This
  // reads B's row after A's attempt, which sent 'interested' and the note 'A', and expects the
  // original values. It therefore has to run after the refused writes.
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

describe('failed sign-ins are limited per login ID and per address', () => {
  let clock = 1_750_000_000_000;
  const WINDOW = 15 * 60 * 1000;
  // The options are spread last, so a test can replace the limits. Without options the server's
  // default limits apply.
  const setup = async (options: StartOptions = {}) => {
    const server = await startServer({ now: () => clock, ...options });
    for (const n of [1, 2, 3]) {
      server.createExecutive({ loginId: `LIM${n}`, password: `right-${n}`, name: `Limit ${n}` });
    }
    return server;
  };
  // Returns the whole reply, since these tests look at refusals. A dispatcher can be passed to
  // send the request from another local address.
  const login = (
    server: Awaited<ReturnType<typeof setup>>,
    loginId: string,
    password: string,
    dispatcher?: Agent,
  ) => api(server, 'POST', '/login', { body: { login_id: loginId, password }, dispatcher });

  it('answers the eleventh try on one login ID with a WordPress 429 until the window passes', async () => {
    const server = await setup();
    for (let i = 0; i < 10; i++) expect((await login(server, 'LIM1', 'wrong')).status).toBe(401);
    // The password is right this time and is still refused: once ten failures are counted, the
    // hold applies whatever the password is.
    const held = await login(server, 'LIM1', 'right-1');
    expect(held.status).toBe(429);
    expect(held.json).toEqual({
      code: 'qira_too_many_sign_ins',
      message: 'Too many failed sign-in attempts. Please try again in 15 minutes.',
      data: { status: 429 },
    });
    // The header is in seconds: 900,000 ms / 1000 = 900.
    expect(Number(held.headers['retry-after'])).toBe(WINDOW / 1000);
    expect(count(server, 'sessions')).toBe(0);
    // Another login ID from the same address is not held.
    expect((await login(server, 'LIM2', 'right-2')).status).toBe(200);
    // One millisecond before the window ends the login is still held. That held try must not
    // restart the window, or the sign-in one millisecond later would fail.
    clock += WINDOW - 1;
    expect((await login(server, 'LIM1', 'right-1')).status).toBe(429);
    clock += 1;
    expect((await login(server, 'LIM1', 'right-1')).status).toBe(200);
    await server.close();
  });

  it('counts failures per address across login IDs, and only for that address', async () => {
    const server = await setup({ signInLimits: { perAddress: 3 } });
    // Each login ID fails only once, far below its own limit, so only the address count of 3 can
    // cause the 429 that follows. NOBODY has no account and its failure counts as well.
    for (const id of ['LIM1', 'LIM2', 'NOBODY']) {
      expect((await login(server, id, 'wrong')).status).toBe(401);
    }
    expect((await login(server, 'LIM3', 'right-3')).status).toBe(429);
    // Binds the client socket to a second loopback address, so the server sees another client. The
    // machine running the tests must allow binding to 127.0.0.2.
    const elsewhere = new Agent({ localAddress: '127.0.0.2' });
    expect((await login(server, 'LIM3', 'right-3', elsewhere)).status).toBe(200);
    await elsewhere.close();
    await server.close();
  });

  it('holds a burst of parallel guesses to the limit', async () => {
    const server = await setup();
    // All thirty are sent before any reply arrives. Because password checks are asynchronous, a
    // try has to be counted before its check finishes; counting afterwards would let more than ten
    // guesses through.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => login(server, 'LIM1', 'wrong')),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    await server.close();
  });

  it('never counts a successful sign-in, which clears the failures of its login ID', async () => {
    const server = await setup();
    // Nine failures stay one short of the limit, and the success must set the count back to zero.
    // If it did not, the second round would reach ten at its first wrong try and get 429 at its
    // second.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) expect((await login(server, 'LIM1', 'wrong')).status).toBe(401);
      expect((await login(server, 'LIM1', 'right-1')).status).toBe(200);
    }
    // Eleven successes are one more than the number of failures allowed, so counting successes
    // would make the last one a 429.
    for (let i = 0; i < 11; i++) expect((await login(server, 'LIM2', 'right-2')).status).toBe(200);
    await server.close();
  });

  it('leaves requests that are not sign-ins alone', async () => {
    // With a limit of 1, the single failure below uses up the address. The first sign-in succeeds
    // and so must not use it up, and the token it gave must keep working afterwards.
    const server = await setup({ signInLimits: { perAddress: 1 } });
    const token = await signIn(server, 'LIM1', 'right-1');
    expect((await login(server, 'LIM1', 'wrong')).status).toBe(401);
    expect((await api(server, 'GET', '/me', { token })).status).toBe(200);
    await server.close();
  });

  it.each([
    ['login_id', { login_id: 'L'.repeat(TEXT_LIMITS.login_id + 1), password: 'x' }],
    ['password', { login_id: 'LIM1', password: 'p'.repeat(TEXT_LIMITS.password + 1) }],
  ])('refuses a %s over its length limit with 400', async (key, body) => {
    const server = await setup();
    const r = await api(server, 'POST', '/login', { body });
    // Comparing the list of keys checks that the reply blames the oversized member and no other.
    expect([r.status, r.json.code, Object.keys(r.json.data.params)]).toEqual([
      400,
      'rest_invalid_param',
      [key],
    ]);
    await server.close();
  });
});

describe('passwords are checked off the event loop', () => {
  it('lets other work run while a check is pending', async () => {
    const { salt, hash } = hashPassword('secret');
    let ranBetween = false;
    // All four checks are started here and none is awaited yet, so they are pending when the
    // immediate is queued.
    const checks = [1, 2, 3, 4].map(() => verifyPassword('wrong', salt, hash));
    const turn = new Promise<void>((resolve) =>
      setImmediate(() => {
        ranBetween = true;
        resolve();
      }),
    );
    // The flag is read at the moment the checks settle. If they blocked the thread, their promises
    // would already be resolved and this callback would run before the immediate, leaving
    // ranBetween false.
    const settled = Promise.all(checks).then((results) => ({ results, ranBetween }));
    await turn;
    expect(await settled).toEqual({ results: [false, false, false, false], ranBetween: true });
    expect(await verifyPassword('secret', salt, hash)).toBe(true);
  });

  it('answers an unrelated request while many sign-ins are being checked', async () => {
    // Limits are off because forty wrong guesses on one login ID would otherwise mostly be
    // answered with 429, without the slow password check this test needs.
    const server = await startServer({ signInLimits: false });
    server.createExecutive({ loginId: 'BUSY', password: 'right', name: 'Busy' });
    const token = await signIn(server, 'BUSY', 'right');
    // Counts the guesses not yet answered; each one lowers it when its request ends, whether it
    // succeeds or fails.
    let pending = 40;
    const guesses = Array.from({ length: 40 }, () =>
      api(server, 'POST', '/login', { body: { login_id: 'BUSY', password: 'wrong' } }).finally(
        () => (pending -= 1),
      ),
    );
    const other = await api(server, 'GET', '/fee-config', { token });
    expect(other.status).toBe(200);
    // Forty scrypt checks take far longer than one plain read, whatever the machine.
    expect(pending).toBeGreaterThan(0);
    // Waits for all guesses before the server closes, and confirms that each was refused for its
    // password and not by a limit.
    expect((await Promise.all(guesses)).every((r) => r.status === 401)).toBe(true);
    await server.close();
  });
});
