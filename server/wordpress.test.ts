// The ways the development server answers as a WordPress site on Apache does.
import { gunzipSync } from 'node:zlib';
import { request } from 'undici';

import { DEMO_CREDENTIALS, startServer, type DevServer } from './app';
import { acceptsGzip, CHUNKED_ABOVE_BYTES, GZIP_CHUNKED_ABOVE_BYTES, wpJsonEncode } from './http';
import { api, count, send, signIn, STUDENT, twoExecutives } from './testkit';

describe('JSON as wp_json_encode writes it', () => {
  it.each([
    ['a slash', { url: 'a/b' }, '{"url":"a\\/b"}'],
    ['Malayalam', { n: 'മീര' }, '{"n":"\\u0d2e\\u0d40\\u0d30"}'],
    ['an emoji as its two halves', { n: '😀' }, '{"n":"\\ud83d\\ude00"}'],
    ['Latin-1 and DEL', { n: 'é\u007f' }, '{"n":"\\u00e9\u007f"}'],
    ['quotes and controls as JSON.stringify has them', { n: '"\n' }, '{"n":"\\"\\n"}'],
  ])('writes %s', (_name, value, text) => {
    expect(wpJsonEncode(value)).toBe(text);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('sends a student name in Tamil script as six ASCII bytes a character', async () => {
    const { server, a } = await twoExecutives();
    const name = 'பிரியா';
    const r = await api(server, 'POST', '/students', {
      token: a,
      body: { ...STUDENT, student_name: name, area: 'Hill/View' },
    });
    expect(r.json.form.student_name).toBe(name);
    expect(r.text).toContain('"student_name":"\\u0baa\\u0bbf\\u0bb0\\u0bbf\\u0baf\\u0bbe"');
    expect(r.text).toContain('"area":"Hill\\/View"');
    expect(/^[\x20-\x7e]*$/.test(r.text)).toBe(true);
    await server.close();
  });

  it('seeds demo names in Indian scripts', async () => {
    const server = await startServer({ seed: true });
    const { loginId, password } = DEMO_CREDENTIALS[0];
    const token = await signIn(server, loginId, password);
    const forms = (await api(server, 'GET', '/students-list', { token })).json.forms as {
      student_name: string;
    }[];
    const scripts = [/[\u0d00-\u0d7f]/, /[\u0b80-\u0bff]/];
    for (const script of scripts) {
      expect(forms.some((f) => script.test(f.student_name))).toBe(true);
    }
    await server.close();
  });
});

describe('arguments are checked as WordPress checks a route’s args', () => {
  let server: DevServer;
  let token: string;
  let formId: number;
  beforeAll(async () => {
    ({ server, a: token, formA: formId } = await twoExecutives());
  });
  afterAll(() => server.close());

  it('names every missing member, in the order the route declares them', async () => {
    const r = await api(server, 'POST', '/money', {
      token,
      body: { amount: '10', method: null, note: '' },
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({
      code: 'rest_missing_callback_param',
      message: 'Missing parameter(s): kind, reference, method, form_id',
      data: { status: 400, params: ['kind', 'reference', 'method', 'form_id'] },
    });
  });

  it.each([
    ['note', 2001, 'note must be at most 2,000 characters long.'],
    ['reference', 101, 'reference must be at most 100 characters long.'],
  ])('words a %s that is too long as WordPress does', async (key, length, reason) => {
    const body = {
      kind: 'deposit',
      amount: '1',
      reference: 'R-1',
      method: 'cash',
      form_id: 0,
      note: '',
    };
    const r = await api(server, 'POST', '/money', {
      token,
      body: { ...body, [key]: 'x'.repeat(length) },
    });
    expect(r.status).toBe(400);
    expect(r.json.data).toMatchObject({
      params: { [key]: reason },
      details: { [key]: { code: 'rest_too_long', message: reason, data: null } },
    });
  });

  it('names every refused member with its reason and details, enum failures worded as WordPress', async () => {
    const r = await api(server, 'POST', '/money', {
      token,
      body: { kind: 'gift', amount: '0', reference: 'R-1', method: 'card', form_id: '1x', note: 5 },
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({
      code: 'rest_invalid_param',
      message: 'Invalid parameter(s): kind, amount, method, form_id, note',
      data: {
        status: 400,
        params: {
          kind: 'kind is not one of collection and deposit.',
          amount: 'amount must be more than 0 and at most 1000000.',
          method: 'method is not one of cash, upi, and bank.',
          form_id: 'form_id is not of type integer.',
          note: 'note is not of type string.',
        },
        details: {
          kind: {
            code: 'rest_not_in_enum',
            message: 'kind is not one of collection and deposit.',
            data: null,
          },
          amount: {
            code: 'rest_invalid_param',
            message: 'amount must be more than 0 and at most 1000000.',
            data: null,
          },
          method: {
            code: 'rest_not_in_enum',
            message: 'method is not one of cash, upi, and bank.',
            data: null,
          },
          form_id: {
            code: 'rest_invalid_type',
            message: 'form_id is not of type integer.',
            data: { param: 'form_id' },
          },
          note: {
            code: 'rest_invalid_type',
            message: 'note is not of type string.',
            data: { param: 'note' },
          },
        },
      },
    });
  });

  it.each([
    ['not an array', { form: true }, 'products is not of type array.'],
    ['a number, read as a list of its text', 5, 'products[0] is not one of form and guide.'],
    ['an unknown product', ['form', 'fee'], 'products[1] is not one of form and guide.'],
    ['no product', [], 'products must contain at least 1 item.'],
    ['a product twice', ['guide', 'guide'], 'products has duplicate items.'],
  ])('refuses products that are %s', async (_name, products, reason) => {
    const r = await api(server, 'POST', '/fee-order', {
      token,
      body: { form_id: formId, products },
    });
    expect([r.status, r.json.message, r.json.data.params]).toEqual([
      400,
      'Invalid parameter(s): products',
      { products: reason },
    ]);
  });

  it.each([
    ['text PHP reads as a whole number', { form_id: ' 1.0e0', products: ['form'] }],
    ['products as a list in text', { form_id: 1, products: 'form, guide' }],
  ])('takes what WordPress takes: %s', async (_name, body) => {
    const r = await api(server, 'POST', '/fee-order', { body });
    expect([r.status, r.json.code]).toEqual([401, 'qira_not_signed_in']);
  });

  it('keeps the number that text for an integer argument names', async () => {
    const r = await api(server, 'POST', '/fee-order', {
      token,
      body: { form_id: `${formId}.0`, products: 'guide' },
    });
    expect([r.status, r.json.orders[0].form_id, r.json.orders[0].product]).toEqual([
      200,
      formId,
      'guide',
    ]);
  });

  it.each([
    ['no token', undefined],
    ['an ended session', 'ab'.repeat(32)],
  ])(
    'checks the arguments before the token: %s with a refused member gets 400, then 401',
    async (_name, given) => {
      const bad = await api(server, 'POST', '/call', {
        token: given,
        body: { form_id: formId, outcome: 'maybe', note: '' },
      });
      expect([bad.status, bad.json.code, Object.keys(bad.json.data.params)]).toEqual([
        400,
        'rest_invalid_param',
        ['outcome'],
      ]);
      const good = await api(server, 'POST', '/call', {
        token: given,
        body: { form_id: formId, outcome: 'busy', note: '' },
      });
      expect(good.status).toBe(401);
    },
  );

  it('takes a JSON body that is no object as one without members', async () => {
    const r = await api(server, 'POST', '/login', { raw: '[1,2]' });
    expect([r.status, r.json.code, r.json.data.params]).toEqual([
      400,
      'rest_missing_callback_param',
      ['login_id', 'password'],
    ]);
  });

  it("reports a body that is no JSON with PHP's parse error, as WordPress does", async () => {
    const r = await api(server, 'POST', '/login', { raw: '{"login_id":' });
    expect([r.status, r.json]).toEqual([
      400,
      {
        code: 'rest_invalid_json',
        message: 'Invalid JSON body passed.',
        data: { status: 400, json_error_code: 4, json_error_message: 'Syntax error' },
      },
    ]);
  });
});

describe('replies framed as Apache sends them', () => {
  let server: DevServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer({ seed: true });
    token = await signIn(server, DEMO_CREDENTIALS[0].loginId, DEMO_CREDENTIALS[0].password);
  });
  afterAll(() => server.close());

  it('announces the length of a short reply and sends a long one chunked, gzip or not', async () => {
    const short = await api(server, 'GET', '/fee-config', { token });
    expect(short.headers['content-length']).toBe(String(Buffer.byteLength(short.text)));
    expect(short.headers['transfer-encoding']).toBeUndefined();
    const long = await api(server, 'GET', '/overview', { token });
    expect(Buffer.byteLength(long.text)).toBeGreaterThan(CHUNKED_ABOVE_BYTES);
    expect(long.headers['content-length']).toBeUndefined();
    expect(long.headers['transfer-encoding']).toBe('chunked');
    expect(long.json.forms.length).toBeGreaterThan(10);
    // Gzip holds a reply of up to 64 KiB whole, so its length is announced.
    expect(Buffer.byteLength(long.text)).toBeLessThan(GZIP_CHUNKED_ABOVE_BYTES);
    const zipped = await fetchRaw(`${server.origin}/wp-json/novra-qira-native/v1/overview`, {
      'X-NOVRA-QIRA-Token': token,
      'accept-encoding': 'gzip',
    });
    expect(zipped.headers.get('content-length')).toBe(String(zipped.body.length));
  });

  it('gzips a reply of 69 bytes or more when asked, and says it varies on that and the token', async () => {
    const plain = await api(server, 'GET', '/overview', { token });
    const r = await fetchRaw(`${server.origin}/wp-json/novra-qira-native/v1/overview`, {
      'X-NOVRA-QIRA-Token': token,
      'accept-encoding': 'gzip',
    });
    expect(r.headers.get('content-encoding')).toBe('gzip');
    expect(r.headers.get('vary')).toBe('X-NOVRA-QIRA-Token,Accept-Encoding,Origin');
    expect(gunzipSync(r.body).toString('utf8')).toBe(plain.text);
    expect(plain.headers['vary']).toBe('X-NOVRA-QIRA-Token,Accept-Encoding,Origin');
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['a reply under 69 bytes', 'GET', '/fee-config', () => token, 'X-NOVRA-QIRA-Token,Origin'],
    ['an error reply', 'GET', '/me', () => 'cd'.repeat(32), 'X-NOVRA-QIRA-Token,Origin'],
    ['a POST refused', 'POST', '/logout', () => 'cd'.repeat(32), 'X-NOVRA-QIRA-Token'],
  ] as const)('leaves %s alone, gzip asked or not', async (_name, method, path, given, vary) => {
    const r = await api(server, method, path, {
      token: given(),
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toBe(vary);
    expect(r.headers['content-length']).toBe(String(Buffer.byteLength(r.text)));
  });

  it.each([
    ['a reply', 'GET', '/me', () => token, 200],
    ['a refusal of its token', 'GET', '/students-list', () => 'cd'.repeat(32), 401],
    ['a refusal of its arguments', 'POST', '/fee-order', () => token, 400],
  ] as const)(
    "keeps a token route's %s out of every cache",
    async (_name, method, path, given, status) => {
      const body = method === 'POST' ? { body: {} } : {};
      const r = await api(server, method, path, { token: given(), ...body });
      expect(r.status).toBe(status);
      expect(r.headers['cache-control']).toBe('no-store, private');
      expect(String(r.headers.vary).split(',')).toContain('X-NOVRA-QIRA-Token');
    },
  );

  it('sends a sign-in and a route of no token without the token headers', async () => {
    for (const r of [
      await api(server, 'POST', '/login', { body: { login_id: 'NOBODY', password: 'x' } }),
      await api(server, 'GET', '/no-such-route', { token }),
    ]) {
      expect(r.headers['cache-control']).toBe('no-store');
      expect(String(r.headers.vary)).not.toContain('X-NOVRA-QIRA-Token');
    }
  });

  it.each([
    ['gzip', true],
    ['deflate, gzip;q=0.5', true],
    ['x-gzip', true],
    ['GZIP', true],
    ['gzip;q=0', false],
    ['br, deflate', false],
    ['', false],
  ])('takes Accept-Encoding %j as asking for gzip: %s', (header, asks) => {
    expect(acceptsGzip(header)).toBe(asks);
  });

  it('keeps Connection: close on every reply, writes included', async () => {
    const r = await api(server, 'POST', '/logout', { token: 'cd'.repeat(32) });
    expect(r.headers['connection']).toBe('close');
  });
});

/** A GET whose body is read as sent, not decoded. */
async function fetchRaw(url: string, headers: Record<string, string>) {
  const res = await request(url, { headers });
  const body = Buffer.from(await res.body.arrayBuffer());
  return {
    status: res.statusCode,
    headers: { get: (name: string) => res.headers[name] as string | undefined },
    body,
  };
}

describe('fault rules for what only PHP sends', () => {
  let server: DevServer;
  let token: string;
  const ME = '/wp-json/novra-qira-native/v1/me';
  beforeAll(async () => {
    server = await startServer({ seed: true, faults: true });
    token = await signIn(server, DEMO_CREDENTIALS[0].loginId, DEMO_CREDENTIALS[0].password);
  });
  afterAll(() => server.close());

  it.each([
    ['a success', true],
    ['an error reply', false],
  ])('puts a byte-order mark before %s', async (_name, signedIn) => {
    server.faults.arm({ kind: 'leadingBom', path: ME });
    const r = await fetchRaw(server.origin + ME, signedIn ? { 'X-NOVRA-QIRA-Token': token } : {});
    expect([...r.body.subarray(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x7b]);
    expect(JSON.parse(r.body.subarray(3).toString('utf8'))).toHaveProperty(
      signedIn ? 'marketer' : 'code',
    );
  });

  it.each([
    ['empty', 200, ''],
    ['true', 200, 'true'],
    ['emptyArray', 200, '[]'],
    [
      'fatal',
      500,
      '{"code":"internal_server_error","message":"<p>There has been a critical error on this website.<\\/p><p><a href=\\"https:\\/\\/wordpress.org\\/support\\/article\\/faq-troubleshooting\\/\\">Learn more about troubleshooting WordPress.<\\/a><\\/p>","data":{"status":500},"additional_errors":[]}',
    ],
  ] as const)('answers PHP output %s as WordPress does', async (output, status, text) => {
    server.faults.arm({ kind: 'php', output, path: ME });
    const r = await api(server, 'GET', '/me', { token });
    expect([r.status, r.text]).toEqual([status, text]);
  });

  it.each([
    ['a success', true],
    ['an error reply', false],
  ])(
    'sends %s as 200 text/html after the mark when output buffering is off',
    async (_name, signedIn) => {
      server.faults.arm({ kind: 'leadingBom', outputBuffering: false, path: ME });
      const r = await fetchRaw(server.origin + ME, signedIn ? { 'X-NOVRA-QIRA-Token': token } : {});
      // PHP's head went out with the mark: WordPress set neither status nor type nor Vary.
      expect([r.status, r.headers.get('content-type'), r.headers.get('vary')]).toEqual([
        200,
        'text/html; charset=UTF-8',
        'Accept-Encoding',
      ]);
      expect([...r.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const body = JSON.parse(r.body.subarray(3).toString('utf8'));
      if (signedIn) expect(body).toHaveProperty('marketer');
      else expect(body).toMatchObject({ code: 'qira_not_signed_in', data: { status: 401 } });
    },
  );

  it.each(['Warning', 'Notice', 'Deprecated'] as const)(
    "puts PHP's %s before the route's own reply, status and all",
    async (level) => {
      server.faults.arm({ kind: 'phpMessage', level, path: ME });
      const r = await fetchRaw(server.origin + ME, {});
      const text = r.body.toString('utf8');
      expect(r.status).toBe(401);
      expect(text.startsWith(`<br />\n<b>${level}</b>:  `)).toBe(true);
      expect(text).toMatch(
        / in <b>\/[^<]+\.php<\/b> on line <b>\d+<\/b><br \/>\n\{"code":"qira_not_signed_in"/,
      );
    },
  );

  it.each([
    ['a GET', 'GET', ME, 301, ''],
    ['a GET with a trailing slash', 'GET', `${ME}/`, 200, '<!DOCTYPE html>'],
    ['a POST', 'POST', '/wp-json/novra-qira-native/v1/login', 200, '<!DOCTYPE html>'],
  ] as const)(
    'answers %s as a site with plain permalinks does',
    async (_name, method, path, status, start) => {
      server.faults.arm({ kind: 'plainPermalinks', path });
      const r = await send(server.origin + path, { method, body: {} });
      expect([r.status, r.headers['content-type'], r.text.slice(0, start.length)]).toEqual([
        status,
        'text/html; charset=UTF-8',
        start,
      ]);
      if (status === 301) expect(r.headers.location).toBe(`${server.origin}${ME}/`);
      expect(count(server, 'sessions')).toBe(1);
    },
  );

  it('writes a WP_Error with a number code and entities in its message', async () => {
    server.faults.arm({
      kind: 'wpError',
      status: 401,
      code: 401,
      message: 'Today&#039;s drive is closed &amp; locked.',
      path: ME,
    });
    const r = await api(server, 'GET', '/me', { token });
    expect([r.status, r.text]).toEqual([
      401,
      '{"code":401,"message":"Today&#039;s drive is closed &amp; locked.","data":{"status":401}}',
    ]);
  });

  it.each([
    { kind: 'php', output: 'warning' },
    { kind: 'phpMessage', level: 'Fatal error' },
    { kind: 'phpMessage', level: 'Warning', text: 5 },
    { kind: 'leadingBom', outputBuffering: 'off' },
    { kind: 'wpError', status: 200, code: 'x', message: '' },
    { kind: 'wpError', status: 400, code: 1.5, message: '' },
    { kind: 'wpError', status: 400, code: 'x' },
  ])('refuses the rule %j', (rule) => {
    expect(() => server.faults.arm({ ...rule, path: ME } as never)).toThrow(/Invalid fault/);
  });
});
