// The client's contract with a real WordPress: every case runs through the Node transport and
// the fetch transport against Debian's WordPress with this folder's must-use plugins. Where the
// packages are missing it says so and passes without running anything.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import {
  BASE_PATH,
  MAX_BODY_BYTES,
  QiraNativeApi,
  SESSION_KEY,
  TOKEN_HEADER,
} from '@/features/marketer/api/QiraNativeApi';
import { createFetchTransport, type FetchReply } from '@/platform/http/fetchTransport';
import { createNodeTransport } from '@/platform/http/index.node';
import { sortBrowserError } from '@/platform/http/index.web';
import type { HttpTransport } from '@/platform/http/types';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';

import { parity, PARITY_EXECUTIVES, PARITY_ROWS } from './parity';
import {
  missingPackages,
  STAGING_USER,
  startWordPress,
  type SiteName,
  type WordPressSite,
} from './site';

const TRANSPORTS: readonly [string, () => HttpTransport][] = [
  ['node', () => createNodeTransport()],
  [
    'fetch',
    () =>
      createFetchTransport({
        fetch: (url, init) => fetch(url, init) as Promise<FetchReply>,
        sortError: sortBrowserError,
      }),
  ],
];

interface Case {
  name: string;
  /** `at` gives a client of the same transport for one of the site's other set-ups. */
  run(
    api: QiraNativeApi,
    site: WordPressSite,
    at: (name: SiteName, storage?: MemorySecureStorage) => QiraNativeApi,
  ): Promise<void>;
}

const cases: Case[] = [];
const test = (name: string, run: Case['run']) => cases.push({ name, run });

async function failure(work: Promise<unknown>): Promise<QiraApiException> {
  const error = await work.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  if (!(error instanceof QiraApiException)) throw error;
  return error;
}

const signedIn = async (api: QiraNativeApi, site: WordPressSite) =>
  api.login(site.loginId, site.password, false);

let entry = 0;
function student(overrides: Record<string, string> = {}): Record<string, string> {
  entry += 1;
  return {
    form_number: `KV-C${String(entry)}`,
    student_name: 'Anu Joseph',
    guardian_name: 'Joseph K',
    student_phone: '9846012345',
    guardian_phone: '9447012345',
    last_qualification: 'Plus Two',
    area: 'Korvath Town',
    course_interest: 'Data Entry',
    received_on: '2025-03-05',
    ...overrides,
  };
}

/** The reply as it comes off the wire, for what the client hides: framing and coding. */
function raw(
  site: WordPressSite,
  path: string,
  headers: Record<string, string> = {},
  setup: SiteName = 'main',
) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    http
      .get(
        `${site.origins[setup]}${BASE_PATH}${path}`,
        { headers: { accept: 'application/json', ...headers } },
        resolve,
      )
      .on('error', reject);
  });
}

test('signs in, reads the account and signs out; the token then ends', async (api, site) => {
  const account = await signedIn(api, site);
  assert.equal((account.marketer as { name: string }).name, 'Devi Menon');
  assert.equal(((await api.me()).marketer as { login_id: string }).login_id, site.loginId);
  const probe = new QiraNativeApi({
    origin: site.origin,
    storage: new MemorySecureStorage(),
    transport: createNodeTransport(),
  });
  probe.token = api.token;
  await api.logout();
  const ended = await failure(probe.me());
  assert.equal(ended.status, 401);
  assert.equal(ended.code, 'qira_session_expired');
});

test('a wrong password is 401 with its message', async (api, site) => {
  const refused = await failure(api.login(site.loginId, 'not-the-password', false));
  assert.deepEqual([refused.status, refused.code], [401, 'qira_invalid_login']);
  assert.equal(refused.message, 'Invalid login ID or password.');
});

test('a call without a token is 401', async (api) => {
  api.token = 'f'.repeat(64);
  const refused = await failure(api.feeConfig());
  assert.equal(refused.status, 401);
});

test('a student and its fee order are saved and listed', async (api, site) => {
  await signedIn(api, site);
  const saved = await api.createStudent(student());
  const formId = saved.form_id as number;
  assert.ok(Number.isSafeInteger(formId) && formId > 0);
  const order = await api.createFeeOrder(formId, ['form', 'guide']);
  assert.match(order.order_ref as string, /^QF-\d{8}-\d{5}$/);
  const orders = (await api.feeOrders()).orders as { form_id: number; product: string }[];
  assert.deepEqual(
    orders
      .filter((o) => o.form_id === formId)
      .map((o) => o.product)
      .sort(),
    ['form', 'guide'],
  );
  const forms = (await api.students()).forms as { form_id: number }[];
  assert.ok(forms.some((f) => f.form_id === formId));
  const overview = await api.overview();
  assert.ok(Array.isArray(overview.forms));
  assert.equal(typeof (await api.examStatus()).records, 'object');
  assert.deepEqual((await api.feeConfig()).prices, { form: 40, guide: 60 });
});

test('money, a call and a follow-up are saved', async (api, site) => {
  await signedIn(api, site);
  const formId = (await api.createStudent(student())).form_id as number;
  await api._call('POST', '/money', {
    body: {
      kind: 'deposit',
      amount: '1500.50',
      reference: 'DEP-1',
      method: 'bank',
      form_id: 0,
      note: '',
    },
  });
  await api.logCall({ formId, outcome: 'busy', note: 'evening' });
  await api._call('POST', '/followup', {
    body: {
      form_id: formId,
      guide_status: 'pending',
      response_status: 'interested',
      followup_on: '2025-06-15',
      note: '',
    },
  });
  const overview = await api.overview();
  assert.equal((overview.money as unknown[]).length > 0, true);
  assert.equal((overview.recent_calls as unknown[]).length > 0, true);
  assert.equal((overview.followups as unknown[]).length > 0, true);
});

test('names in Indian scripts and "/" come back as written, escaped on the wire', async (api, site) => {
  await signedIn(api, site);
  const name = 'കാർത്തിക് / பிரியா 😀';
  const saved = await api.createStudent(student({ student_name: name }));
  assert.equal((saved.form as { student_name: string }).student_name, name);
  const reply = await api._call('GET', '/contract/escaped', { authenticated: false });
  assert.deepEqual(reply, { path: 'a/b', name: 'കാർത്തിക് 😀' });
});

test('every missing member is named at once', async (api, site) => {
  await signedIn(api, site);
  const refused = await failure(api._call('POST', '/students', { body: { form_number: 'KV-1' } }));
  assert.deepEqual([refused.status, refused.code], [400, 'rest_missing_callback_param']);
  assert.match(refused.message, /^Missing parameter\(s\): student_name, guardian_name, /);
});

test('every refused member is named with its reason', async (api, site) => {
  await signedIn(api, site);
  const refused = await failure(
    api._call('POST', '/fee-order', { body: { form_id: 'x', products: ['cake'] } }),
  );
  assert.deepEqual([refused.status, refused.code], [400, 'rest_invalid_param']);
  assert.equal(refused.message, 'Invalid parameter(s): form_id, products');
  assert.deepEqual(refused.params, {
    form_id: 'form_id is not of type integer.',
    products: 'products[0] is not one of form and guide.',
  });
  const long = await failure(api.logCall({ formId: 1, outcome: 'busy', note: 'x'.repeat(2001) }));
  assert.deepEqual(long.params, { note: 'note must be at most 2,000 characters long.' });
  const phone = await failure(api.createStudent(student({ guardian_phone: 'call me' })));
  assert.deepEqual(phone.params, { guardian_phone: 'guardian_phone is not a phone number.' });
});

test('arguments are checked before the token: 400 first, then 401', async (api) => {
  api.token = 'e'.repeat(64);
  const first = await failure(
    api._call('POST', '/call', { body: { form_id: 1, outcome: 'asleep', note: '' } }),
  );
  assert.deepEqual([first.status, first.code], [400, 'rest_invalid_param']);
  const next = await failure(api.logCall({ formId: 1, outcome: 'busy', note: '' }));
  assert.equal(next.status, 401);
});

test("another executive's or a missing form is 404", async (api, site) => {
  await signedIn(api, site);
  const missing = await failure(api.createFeeOrder(999_999, ['form']));
  assert.deepEqual([missing.status, missing.code], [404, 'qira_form_not_found']);
});

test('a reply after a byte-order mark is read', async (api) => {
  const reply = await api._call('GET', '/contract/bom', { authenticated: false });
  assert.deepEqual(reply, { message: 'Closed', n: 12.5 });
});

test('an empty 200, a bare true and a bare [] are invalid data', async (api) => {
  for (const route of ['/contract/exit', '/contract/true', '/contract/empty-array']) {
    const invalid = await failure(api._call('GET', route, { authenticated: false }));
    assert.deepEqual(
      [invalid.message, invalid.status],
      ['The QIRA server returned invalid data', 0],
      route,
    );
  }
});

test("PHP's fatal error is a 500 with its message as plain text", async (api) => {
  const fatal = await failure(api._call('GET', '/contract/fatal', { authenticated: false }));
  assert.deepEqual([fatal.status, fatal.code], [500, 'internal_server_error']);
  assert.equal(
    fatal.message,
    'There has been a critical error on this website. Learn more about troubleshooting WordPress.',
  );
});

test('entities in a message are decoded; a number code counts as none', async (api) => {
  const closed = await failure(api._call('GET', '/contract/entities', { authenticated: false }));
  assert.equal(closed.message, "Today's drive is closed & locked.");
  const numeric = await failure(
    api._call('GET', '/contract/numeric-code', { authenticated: false }),
  );
  assert.deepEqual([numeric.status, numeric.code, numeric.message], [401, '', 'Expired']);
});

test('a reply at the size limit is read; one byte more is refused', async (api) => {
  const at = await api._call('GET', `/contract/size?bytes=${MAX_BODY_BYTES}`, {
    authenticated: false,
  });
  assert.equal((at.pad as string).length, MAX_BODY_BYTES - 10);
  const over = await failure(
    api._call('GET', `/contract/size?bytes=${MAX_BODY_BYTES + 1}`, { authenticated: false }),
  );
  assert.equal(over.message, 'Unexpected server response size');
});

test('a long reply comes chunked, gzip when asked, and reads whole', async (api, site) => {
  const path = '/contract/size?bytes=200000';
  const plain = await raw(site, path);
  plain.resume();
  assert.equal(plain.headers['transfer-encoding'], 'chunked');
  const zipped = await raw(site, path, { 'accept-encoding': 'gzip' });
  zipped.resume();
  assert.equal(zipped.headers['content-encoding'], 'gzip');
  const reply = await api._call('GET', path, { authenticated: false });
  assert.equal((reply.pad as string).length, 200_000 - 10);
});

test('the amount is checked before the token: 400 first, then 401', async (api) => {
  api.token = 'e'.repeat(64);
  const deposit = {
    kind: 'deposit',
    amount: '0',
    reference: 'DEP-9',
    method: 'cash',
    formId: 0,
    note: '',
  };
  const first = await failure(api.recordMoney(deposit));
  assert.deepEqual(
    [first.status, first.code, first.params],
    [400, 'rest_invalid_param', { amount: 'amount must be more than 0 and at most 1000000.' }],
  );
  const next = await failure(api.recordMoney({ ...deposit, amount: '250' }));
  assert.deepEqual([next.status, next.code], [401, 'qira_session_expired']);
});

const PHP_FIRST =
  'The branch server printed a PHP message before its reply. Ask the administrator to turn off display_errors.';
const WEB_PAGE =
  "The branch site answered with a web page instead of the QIRA service. Ask the administrator to check the site's permalinks.";

test('output buffering off and a BOM-saved plugin: refusals sent as 200 are still refusals', async (_api, site, at) => {
  // What the site does: every reply, refusals too, is 200 text/html after the mark.
  const sent = await raw(site, '/me', {}, 'unbuffered');
  assert.deepEqual(
    [sent.statusCode, sent.headers['content-type']],
    [200, 'text/html; charset=UTF-8'],
  );
  const refused = await failure(at('unbuffered').login(site.loginId, 'not-the-password', false));
  assert.deepEqual(
    [refused.message, refused.status, refused.code],
    ['Invalid login ID or password.', 401, 'qira_invalid_login'],
  );
  const api = at('unbuffered');
  await api.login(site.loginId, site.password, true);
  assert.equal(((await api.me()).marketer as { login_id: string }).login_id, site.loginId);
  const probe = at('unbuffered');
  probe.token = api.token;
  await api.logout();
  const ended = await failure(probe.me());
  assert.deepEqual([ended.status, ended.code], [401, 'qira_session_expired']);
});

test('a remembered session that a 200 reports ended is forgotten at start', async (_api, site, at) => {
  const signedIn = at('unbuffered');
  await signedIn.login(site.loginId, site.password, false);
  const token = signedIn.token;
  await signedIn.logout();
  const storage = new MemorySecureStorage();
  await storage.write(SESSION_KEY, token ?? '');
  const next = at('unbuffered', storage);
  assert.equal(await next.restore(), null);
  assert.deepEqual([next.token, await storage.read(SESSION_KEY)], [null, null]);
});

test("display_errors on: every call says PHP printed a message, never the message's paths", async (_api, site, at) => {
  const sent = await raw(site, '/fee-config', {}, 'displayErrors');
  const head = await firstBytes(sent, 24);
  assert.equal(head, '<br />\n<b>Warning</b>:  ');
  for (const call of [
    (api: QiraNativeApi) => api.login(site.loginId, site.password, false),
    (api: QiraNativeApi) => api.feeConfig(),
  ]) {
    const api = at('displayErrors');
    api.token = 'e'.repeat(64);
    const told = await failure(call(api));
    assert.deepEqual([told.message, told.status, told.code], [PHP_FIRST, 0, '']);
  }
});

test('plain permalinks: sign-in names the permalinks; a GET is sent on to another address', async (_api, site, at) => {
  const page = await failure(at('plain').login(site.loginId, site.password, false));
  assert.deepEqual([page.message, page.status, page.code], [WEB_PAGE, 0, '']);
  const api = at('plain');
  api.token = 'e'.repeat(64);
  const moved = await failure(api.me());
  assert.equal(moved.message, 'Unexpected server redirect');
});

test('token routes, refusals included, are kept out of caches and vary on the token', async (api, site) => {
  await signedIn(api, site);
  const token = api.token ?? '';
  for (const [path, headers, status] of [
    ['/me', { [TOKEN_HEADER]: token }, 200],
    ['/students-list', { [TOKEN_HEADER]: token, 'accept-encoding': 'gzip' }, 200],
    ['/fee-orders', {}, 401],
  ] as const) {
    const reply = await raw(site, path, headers);
    reply.resume();
    assert.equal(reply.statusCode, status, path);
    assert.equal(reply.headers['cache-control'], 'no-store, private', path);
    const vary = (reply.headers.vary ?? '').split(',').map((v) => v.trim().toLowerCase());
    assert.ok(vary.includes(TOKEN_HEADER.toLowerCase()), `${path}: vary ${reply.headers.vary}`);
  }
  const open = await raw(site, '/contract/bom');
  open.resume();
  assert.equal(open.headers['cache-control'], undefined);
});

const FIREWALL =
  "The branch site's firewall refused this entry. Words such as ';', '--', 'select' or '<' in the address, course or notes can trip it: change them, or ask the administrator.";

test("a firewall's HTML 403 refuses a write: the client names it, and nothing is stored", async (_api, site, at) => {
  const api = at('firewall');
  await signedIn(api, site);
  const typed = student({ area: 'Door 4; Select Street, T. Nagar' });
  const refused = await failure(api.createStudent(typed));
  assert.deepEqual(
    [refused.message, refused.status, refused.code, refused.notStored, refused.notSent],
    [FIREWALL, 0, '', true, false],
  );
  const formId = (await api.createStudent({ ...typed, area: 'Door 4, T. Nagar' }))
    .form_id as number;
  const calls = [
    () => api.logCall({ formId, outcome: 'busy', note: 'Parent busy; call after 5' }),
    () =>
      api.saveFollowup({
        formId,
        guideStatus: '',
        responseStatus: 'interested',
        followupOn: '',
        note: 'Tally & GST -- later',
      }),
    () =>
      api.recordMoney({
        kind: 'deposit',
        amount: '100',
        reference: 'DEP<1>',
        method: 'cash',
        formId: 0,
        note: '',
      }),
  ];
  for (const call of calls) assert.equal((await failure(call())).message, FIREWALL);
  const stored = site.sql(
    `SELECT COUNT(*) FROM wp_nqn_forms WHERE form_number = '${typed.form_number}';`,
  );
  assert.equal(stored.trim(), '1');
  assert.ok(Array.isArray((await api.students()).forms));
});

test("a REST API closed to visitors: sign-in says so, with WordPress's status and code", async (_api, site, at) => {
  for (const password of [site.password, 'not-the-password']) {
    const closed = await failure(at('closed').login(site.loginId, password, false));
    assert.deepEqual(
      [closed.message, closed.status, closed.code],
      [
        'The branch site closes its REST API to visitors. Ask the administrator to allow the QIRA routes.',
        401,
        'rest_not_logged_in',
      ],
    );
  }
});

test("a site behind the web server's own password: every call says so", async (_api, site, at) => {
  const asked = await raw(site, '/me', {}, 'staging');
  asked.resume();
  assert.equal(asked.statusCode, 401);
  assert.match(asked.headers['www-authenticate'] ?? '', /^Basic /);
  const basic = Buffer.from(`${STAGING_USER.name}:${STAGING_USER.password}`).toString('base64');
  const admitted = await raw(site, '/contract/bom', { authorization: `Basic ${basic}` }, 'staging');
  admitted.resume();
  assert.equal(admitted.statusCode, 200);
  const text =
    'The branch site asks for its own password before the QIRA service (HTTP authentication). Ask the administrator.';
  const api = at('staging');
  const signIn = await failure(api.login(site.loginId, site.password, false));
  assert.deepEqual([signIn.message, signIn.status, signIn.code], [text, 0, '']);
  api.token = 'e'.repeat(64);
  assert.equal((await failure(api.createStudent(student()))).message, text);
  assert.equal((await failure(api.me())).message, text);
});

/** The first `n` bytes of a reply read by `raw`, as text. */
function firstBytes(reply: http.IncomingMessage, n: number): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    reply.on('data', (c: Buffer) => chunks.push(c));
    reply.on('end', () => resolve(Buffer.concat(chunks).subarray(0, n).toString('utf8')));
  });
}

/** Leaves the counts for CI's closing line, as the other runners do. */
function writeSummary(passed: number, failed: number): void {
  const dir = process.env.QIRA_TEST_SUMMARY_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'wordpress.json'), JSON.stringify({ passed, failed }));
}

async function main(): Promise<void> {
  const missing = missingPackages();
  if (missing !== null) {
    process.stdout.write(`test:wordpress skipped: ${missing} (see README)\n`);
    return;
  }
  const started = Date.now();
  const site = await startWordPress(PARITY_EXECUTIVES);
  process.stdout.write(
    `WordPress up at ${site.origin} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  let passed = 0;
  let failed = 0;
  try {
    for (const [transportName, transport] of TRANSPORTS) {
      for (const c of cases) {
        const at = (name: SiteName, storage = new MemorySecureStorage()) =>
          new QiraNativeApi({
            origin: site.origins[name],
            storage,
            transport: transport(),
          });
        const begun = Date.now();
        try {
          await c.run(at('main'), site, at);
          passed += 1;
          process.stdout.write(`✓ [${transportName}] ${c.name} (${Date.now() - begun} ms)\n`);
        } catch (error) {
          failed += 1;
          const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
          // A failure's text never carries a token: none of these messages quote one.
          process.stdout.write(
            `✗ [${transportName}] ${c.name}\n    ${text.split('\n').join('\n    ')}\n`,
          );
        }
      }
    }
    process.stdout.write(`parity: ${PARITY_ROWS} rows, each compared byte for byte\n`);
    for (const [name, difference] of await parity(site)) {
      if (difference === null) {
        passed += 1;
        process.stdout.write(`✓ [parity] ${name}\n`);
      } else {
        failed += 1;
        process.stdout.write(`✗ [parity] ${name}\n    ${difference}\n`);
      }
    }
  } finally {
    await site.stop();
  }
  process.stdout.write(
    `wordpress: ${passed} passed, ${failed} failed (${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
  );
  writeSummary(passed, failed);
  if (failed > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  writeSummary(0, 1);
  process.stdout.write(
    `test:wordpress failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
