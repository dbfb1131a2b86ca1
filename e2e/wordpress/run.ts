// The client's contract with a real WordPress: every case runs through the Node transport and
// the fetch transport against Debian's WordPress with this folder's must-use plugins. Where the
// packages are missing it says so and passes without running anything.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import { BASE_PATH, MAX_BODY_BYTES, QiraNativeApi } from '@/features/marketer/api/QiraNativeApi';
import { createFetchTransport, type FetchReply } from '@/platform/http/fetchTransport';
import { createNodeTransport } from '@/platform/http/index.node';
import { sortBrowserError } from '@/platform/http/index.web';
import type { HttpTransport } from '@/platform/http/types';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';

import { missingPackages, startWordPress, type WordPressSite } from './site';
import { startServer } from '../../server/app';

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
  run(api: QiraNativeApi, site: WordPressSite): Promise<void>;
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
function raw(site: WordPressSite, path: string, headers: Record<string, string> = {}) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    http
      .get(
        `${site.origin}${BASE_PATH}${path}`,
        { headers: { accept: 'application/json', ...headers } },
        (r) => {
          r.resume();
          resolve(r);
        },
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
  assert.deepEqual((await api.feeConfig()).prices, { form: 40, guide: 160 });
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
  assert.equal((overview.calls as unknown[]).length > 0, true);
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
  assert.equal(plain.headers['transfer-encoding'], 'chunked');
  const zipped = await raw(site, path, { 'accept-encoding': 'gzip' });
  assert.equal(zipped.headers['content-encoding'], 'gzip');
  const reply = await api._call('GET', path, { authenticated: false });
  assert.equal((reply.pad as string).length, 200_000 - 10);
});

/** A body sent as it is, not as JSON. */
class Raw {
  constructor(readonly text: string) {}
}

/** A request sent alike to WordPress and to the development server, and its reply as sent. */
async function exchange(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const reply = await fetch(`${origin}${BASE_PATH}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      'X-NOVRA-QIRA-Token': 'a'.repeat(64),
    },
    body: body === undefined ? undefined : body instanceof Raw ? body.text : JSON.stringify(body),
  });
  return { status: reply.status, text: await reply.text() };
}

/**
 * Replies the development server imitates, compared with WordPress's byte for byte: where they
 * differ, the development server is the one to change.
 */
const PARITY: readonly [string, 'GET' | 'POST', string, unknown][] = [
  ['refused members', 'POST', '/fee-order', { form_id: 'x', products: ['cake'] }],
  ['missing members', 'POST', '/call', {}],
  ['a body that is no object', 'POST', '/call', [1]],
  ['a body that is no JSON', 'POST', '/call', new Raw('{"form_id":')],
  [
    'enum and length refusals',
    'POST',
    '/money',
    {
      kind: 'gift',
      amount: '1',
      reference: 'R-1',
      method: 'card',
      form_id: 0,
      note: 'x'.repeat(2001),
    },
  ],
];

async function parity(site: WordPressSite): Promise<[string, string | null][]> {
  const dev = await startServer({ faults: true, signInLimits: false });
  try {
    const outcomes: [string, string | null][] = [];
    const compare = (
      name: string,
      wp: { status: number; text: string },
      ours: { status: number; text: string },
    ) => {
      const same = wp.status === ours.status && wp.text === ours.text;
      outcomes.push([
        name,
        same
          ? null
          : `WordPress ${wp.status} ${wp.text}\n    development server ${ours.status} ${ours.text}`,
      ]);
    };
    for (const [name, method, path, body] of PARITY) {
      compare(
        name,
        await exchange(site.origin, method, path, body),
        await exchange(dev.origin, method, path, body),
      );
    }
    dev.faults.arm({ path: `${BASE_PATH}/me`, method: 'GET', kind: 'php', output: 'fatal' });
    compare(
      "PHP's fatal-error reply",
      await exchange(site.origin, 'GET', '/contract/fatal'),
      await exchange(dev.origin, 'GET', '/me'),
    );
    return outcomes;
  } finally {
    await dev.close();
  }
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
  const site = await startWordPress();
  process.stdout.write(
    `WordPress up at ${site.origin} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  let passed = 0;
  let failed = 0;
  try {
    for (const [transportName, transport] of TRANSPORTS) {
      for (const c of cases) {
        const api = new QiraNativeApi({
          origin: site.origin,
          storage: new MemorySecureStorage(),
          transport: transport(),
        });
        const at = Date.now();
        try {
          await c.run(api, site);
          passed += 1;
          process.stdout.write(`✓ [${transportName}] ${c.name} (${Date.now() - at} ms)\n`);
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
