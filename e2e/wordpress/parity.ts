// The development server beside WordPress, request by request: the same requests in the same
// order to both, each reply compared byte for byte once the values that are each server's own
// (tokens, IDs, times, the origin, a PHP file's path) are written as placeholders. Where the two
// differ, the development server is the one to change.
import http from 'node:http';
import { gunzipSync } from 'node:zlib';

import { BASE_PATH } from '@/features/marketer/api/QiraNativeApi';

import type { Executive, SiteName, WordPressSite } from './site';
import { startServer, type DevServer, type FaultAction } from '../../server/app';

/** The executives both servers get: one to work with, one never active, one made inactive. */
export const PARITY_EXECUTIVES: readonly Executive[] = [
  { loginId: 'PAR1', password: 'parity-pass-1', name: 'Anjali Menon' },
  { loginId: 'PAR0', password: 'parity-pass-0', name: 'Idle Account', active: false },
  { loginId: 'PAR2', password: 'parity-pass-2', name: 'Rahul Das' },
];

/** One server as the table drives it: what it gave back that later requests use. */
interface Peer {
  origin(site: SiteName): string;
  tokens: Map<string, string>;
  forms: number[];
  deactivate(loginId: string): void;
}

interface Sent {
  method: 'GET' | 'POST';
  path: string;
  /** The name of a token this peer gave, or a text sent as it is. */
  token?: { named: string } | { text: string };
  body?: unknown;
  /** Sent as it is, not as JSON. */
  raw?: string;
  gzip?: boolean;
  /** The WordPress site that gets it (the main one when absent)... */
  site?: SiteName;
  /** ...and the development server's fault rule that stands for that site. */
  fault?: FaultAction;
  /** The body is compared up to its first line only (each server's own page). */
  firstLine?: boolean;
  /** Where WordPress is asked instead, for what only a route of its own sends. */
  wordpressPath?: string;
}

interface Row {
  name: string;
  send(peer: Peer): Sent;
  /** What the reply gives the later rows. */
  keep?(peer: Peer, reply: unknown): void;
  /** A request that only builds up data for the rows after it. */
  setup?: boolean;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function exchange(
  origin: string,
  path: string,
  sent: Sent,
  token: string | undefined,
): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined) headers['X-NOVRA-QIRA-Token'] = token;
  if (sent.gzip) headers['accept-encoding'] = 'gzip';
  let body: string | undefined = sent.raw;
  if (sent.body !== undefined) body = JSON.stringify(sent.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${origin}${BASE_PATH}${path}`,
      { method: sent.method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The values that are each server's own, written as placeholders. */
export function normalised(text: string, origin: string): string {
  return text
    .split(origin)
    .join('<origin>')
    .replace(/"token":"[0-9a-f]{64}"/g, '"token":"<token>"')
    .replace(/"(id|form_id)":\d+/g, '"$1":<id>')
    .replace(/"\d+":\{"form_id"/g, '"<id>":{"form_id"')
    .replace(/QF-\d{8}-\d{5}/g, 'QF-<date>-<id>')
    .replace(
      /"(created_at|updated_at|expires_at|reviewed_at)":"\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}"/g,
      '"$1":"<time>"',
    )
    .replace(/"(starts_on|ends_on)":"\d{4}-\d{2}-\d{2}"/g, '"$1":"<date>"')
    .replace(
      / in <b>\/[^<]*\.php<\/b> on line <b>\d+<\/b>/g,
      ' in <b><file></b> on line <b><n></b>',
    );
}

/** A reply as the table compares it: status, the framing headers, and the decoded body. */
function outcome(reply: Reply, origin: string, firstLine: boolean): string {
  const h = reply.headers;
  const framing = h['transfer-encoding'] === 'chunked' ? 'chunked' : 'length';
  const encoding = h['content-encoding'] ?? 'identity';
  let body = (encoding === 'gzip' ? gunzipSync(reply.body) : reply.body).toString('latin1');
  // Read as bytes, so that a byte-order mark or a UTF-8 sequence shows as what was sent.
  if (firstLine) body = body.split('\n')[0] ?? '';
  const location = h.location === undefined ? '' : ` → ${normalised(h.location, origin)}`;
  // A page's length, and so its framing, is each site's own.
  const framed = firstLine ? encoding : `${encoding}, ${framing}`;
  return (
    `${reply.status}${location} ${h['content-type'] ?? '(no type)'}; vary ${h.vary ?? '-'}; ` +
    `${framed}\n${normalised(body, origin)}`
  );
}

const STUDENT = {
  form_number: 'KV-P1',
  student_name: 'Anu Joseph',
  guardian_name: 'Joseph K',
  student_phone: '9846012345',
  guardian_phone: '+91 (944) 701-2345',
  last_qualification: 'Plus Two',
  area: 'Korvath Town',
  course_interest: 'Data Entry',
  received_on: '2025-03-05',
};
const INDIAN_NAMES = {
  ...STUDENT,
  form_number: 'KV-P2',
  student_name: 'കാർത്തിക് 😀',
  guardian_name: 'பிரியா',
  last_qualification: 'बारहवीं',
  area: 'Hill/View',
};
const DEPOSIT = {
  kind: 'deposit',
  amount: '1500.50',
  reference: 'DEP-1',
  method: 'bank',
  form_id: 0,
  note: '',
};
/** The same text on both sides, hex digits that gzip cannot shrink much: a note of `n`. */
function hexNote(n: number): string {
  let x = n + 1;
  let note = '';
  while (note.length < 1990) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    note += x.toString(16).padStart(8, '0');
  }
  return note.slice(0, 1990);
}

const signedIn = (named = 'par1') => ({ token: { named } });
const text = (t: string) => ({ token: { text: t } });
const form = (peer: Peer, i: number) => peer.forms[i] ?? 0;
const keepToken = (name: string) => (peer: Peer, reply: unknown) =>
  peer.tokens.set(name, (reply as { token: string }).token);
const keepForm = (peer: Peer, reply: unknown) =>
  peer.forms.push((reply as { form_id: number }).form_id);

const get =
  (path: string, extra: Partial<Sent> = {}) =>
  () => ({
    method: 'GET' as const,
    path,
    ...extra,
  });
const post =
  (path: string, body: unknown | ((peer: Peer) => unknown), extra: Partial<Sent> = {}) =>
  (peer: Peer): Sent => ({
    method: 'POST',
    path,
    body: typeof body === 'function' ? (body as (p: Peer) => unknown)(peer) : body,
    ...extra,
  });

const signIn = (loginId: string, password: string) => ({ login_id: loginId, password });
const PASSWORD = PARITY_EXECUTIVES[0]!.password;

const ROWS: Row[] = [
  // Every route's happy path, as one executive's day.
  { name: 'sign-in', send: post('/login', signIn('PAR1', PASSWORD)), keep: keepToken('par1') },
  {
    name: 'sign-in with spaces around the login ID',
    send: post('/login', signIn('  PAR1 ', PASSWORD)),
    keep: keepToken('second'),
  },
  {
    name: 'sign-in of the executive made inactive later',
    send: post('/login', signIn('PAR2', PARITY_EXECUTIVES[2]!.password)),
    keep: keepToken('par2'),
  },
  { name: '/me', send: get('/me', signedIn()) },
  { name: '/fee-config', send: get('/fee-config', signedIn()) },
  { name: '/students-list with no forms', send: get('/students-list', signedIn()) },
  { name: '/exam-status with no records', send: get('/exam-status', signedIn()) },
  { name: '/fee-orders with no orders', send: get('/fee-orders', signedIn()) },
  { name: '/overview of a new executive', send: get('/overview', signedIn()) },
  { name: '/students', send: post('/students', STUDENT, signedIn()), keep: keepForm },
  {
    name: '/students with names in Indian scripts and "/"',
    send: post('/students', INDIAN_NAMES, signedIn()),
    keep: keepForm,
  },
  {
    name: '/fee-order of both fees',
    send: post(
      '/fee-order',
      (p: Peer) => ({ form_id: form(p, 0), products: ['form', 'guide'] }),
      signedIn(),
    ),
  },
  { name: '/fee-orders', send: get('/fee-orders', signedIn()) },
  { name: '/money, a deposit', send: post('/money', DEPOSIT, signedIn()) },
  {
    name: '/money, a collection rounded half up',
    send: post(
      '/money',
      (p: Peer) => ({
        ...DEPOSIT,
        kind: 'collection',
        amount: ' 40.005 ',
        reference: 'R-1',
        method: 'cash',
        form_id: form(p, 1),
        note: 'ഫീസ് കിട്ടി',
      }),
      signedIn(),
    ),
  },
  {
    name: '/call',
    send: post(
      '/call',
      (p: Peer) => ({ form_id: form(p, 1), outcome: 'busy', note: 'evening' }),
      signedIn(),
    ),
  },
  {
    name: '/followup',
    send: post(
      '/followup',
      (p: Peer) => ({
        form_id: form(p, 1),
        guide_status: 'pending',
        response_status: 'interested',
        followup_on: '2025-06-15',
        note: '',
      }),
      signedIn(),
    ),
  },
  {
    name: '/followup again, replacing the plan',
    send: post(
      '/followup',
      (p: Peer) => ({
        form_id: form(p, 1),
        guide_status: ' issued ',
        response_status: 'callback',
        followup_on: '',
        note: 'call after exams',
      }),
      signedIn(),
    ),
  },
  { name: '/students-list', send: get('/students-list', signedIn()) },
  { name: '/overview', send: get('/overview', signedIn()) },
  { name: '/logout', send: post('/logout', undefined, signedIn()) },

  // The session and sign-in refusals.
  { name: '/me without a token', send: get('/me') },
  { name: '/me with text that is no token', send: get('/me', text('not-a-token')) },
  { name: '/me with a token never issued', send: get('/me', text('a'.repeat(64))) },
  { name: '/me with a signed-out token', send: get('/me', signedIn()) },
  {
    name: '/me of an executive made inactive',
    send: (peer) => {
      peer.deactivate('PAR2');
      return get('/me', signedIn('par2'))();
    },
  },
  { name: 'sign-in with a wrong password', send: post('/login', signIn('PAR1', 'nope')) },
  { name: 'sign-in with an unknown login ID', send: post('/login', signIn('NOBODY', 'nope')) },
  {
    name: 'sign-in of an inactive executive',
    send: post('/login', signIn('PAR0', PARITY_EXECUTIVES[1]!.password)),
  },

  // Arguments before the token, the route's own rules after it.
  {
    name: 'a refused amount, signed out: 400 before the token',
    send: post('/money', { ...DEPOSIT, amount: '0' }),
  },
  { name: 'a good amount, signed out: 401', send: post('/money', DEPOSIT) },
  {
    name: 'a reference of two characters, one an emoji',
    send: post('/money', { ...DEPOSIT, reference: '😀1' }),
  },
  {
    name: 'a deposit tied to a student: the route refuses it after the token',
    send: post('/money', (p: Peer) => ({ ...DEPOSIT, form_id: form(p, 0) }), signedIn('second')),
  },
  {
    name: "a collection for a form that is not the executive's",
    send: post('/money', { ...DEPOSIT, kind: 'collection', form_id: 999_999 }, signedIn('second')),
  },
  {
    name: 'refused members',
    send: post('/fee-order', { form_id: 'x', products: ['cake'] }, text('a'.repeat(64))),
  },
  { name: 'missing members', send: post('/call', {}, text('a'.repeat(64))) },
  { name: 'a body that is no object', send: post('/call', [1], text('a'.repeat(64))) },
  {
    name: 'a body that is no JSON',
    send: () => ({ method: 'POST', path: '/call', raw: '{"form_id":', ...text('a'.repeat(64)) }),
  },
  {
    name: 'enum and length refusals',
    send: post(
      '/money',
      {
        ...DEPOSIT,
        kind: 'gift',
        amount: '1',
        reference: 'R',
        method: 'card',
        note: 'x'.repeat(2001),
      },
      text('a'.repeat(64)),
    ),
  },
  {
    name: 'an enum member past its length',
    send: post('/call', { form_id: 1, outcome: 'x'.repeat(41), note: '' }),
  },
  {
    name: 'integer and list members sent as text are taken',
    send: post('/fee-order', { form_id: ' 1.0e0', products: 'form, guide' }),
  },
  {
    name: 'an integer with a fraction, and a list sent as a number',
    send: post('/fee-order', { form_id: 1.5, products: 5 }),
  },
  {
    name: 'a text member sent as a number or a list',
    send: post('/call', { form_id: true, outcome: ['busy'], note: 7 }),
  },

  // Framing: a length or chunks, gzip when asked, and what varies.
  {
    name: '/fee-config, gzip asked (too short to gzip)',
    send: get('/fee-config', { ...signedIn('second'), gzip: true }),
  },
  { name: 'a refusal, gzip asked', send: get('/me', { gzip: true }) },
  { name: '/me, gzip asked', send: get('/me', { ...signedIn('second'), gzip: true }) },
  ...Array.from({ length: 6 }, (_, i) => ({
    name: `a deposit with a long note (${i + 1})`,
    send: post(
      '/money',
      { ...DEPOSIT, reference: `DEP-N${i}`, note: hexNote(i) },
      signedIn('second'),
    ),
    setup: true,
  })),
  { name: '/overview past 8,000 bytes', send: get('/overview', signedIn('second')) },
  {
    name: '/overview past 8,000 bytes, gzip',
    send: get('/overview', { ...signedIn('second'), gzip: true }),
  },
  ...Array.from({ length: 60 }, (_, i) => ({
    name: `a deposit with a long note (${i + 7})`,
    send: post(
      '/money',
      { ...DEPOSIT, reference: `DEP-M${i}`, note: hexNote(100 + i) },
      signedIn('second'),
    ),
    setup: true,
  })),
  { name: '/overview past 100 KB', send: get('/overview', signedIn('second')) },
  {
    name: '/overview past 100 KB, gzip (chunked past the deflate buffers)',
    send: get('/overview', { ...signedIn('second'), gzip: true }),
  },

  // Broken sites beside the fault rules that stand for them.
  {
    name: 'output buffering off and a BOM-saved file: a refusal as 200 text/html',
    send: get('/me', { site: 'unbuffered', fault: { kind: 'leadingBom', outputBuffering: false } }),
  },
  {
    name: 'output buffering off and a BOM-saved file: a sign-in',
    send: post('/login', signIn('PAR1', PASSWORD), {
      site: 'unbuffered',
      fault: { kind: 'leadingBom', outputBuffering: false },
    }),
  },
  {
    name: "display_errors on: PHP's warning before a refusal",
    send: get('/fee-config', {
      site: 'displayErrors',
      fault: { kind: 'phpMessage', level: 'Warning' },
    }),
  },
  {
    name: "display_errors on: PHP's warning before a sign-in, gzip asked",
    send: post('/login', signIn('PAR1', PASSWORD), {
      site: 'displayErrors',
      fault: { kind: 'phpMessage', level: 'Warning' },
      gzip: true,
    }),
  },
  {
    name: 'plain permalinks: a GET sent on to the address with a slash',
    send: get('/me', { site: 'plain', fault: { kind: 'plainPermalinks' } }),
  },
  {
    name: 'plain permalinks: a POST answered with the home page',
    send: post('/login', signIn('PAR1', PASSWORD), {
      site: 'plain',
      fault: { kind: 'plainPermalinks' },
      firstLine: true,
    }),
  },
  {
    name: "PHP's fatal-error reply",
    send: get('/me', { fault: { kind: 'php', output: 'fatal' }, wordpressPath: '/contract/fatal' }),
  },
];

/** The number of rows the table compares. */
export const PARITY_ROWS = ROWS.filter((row) => !row.setup).length;

/** Each compared row's name and, where the servers differ, both replies. */
export async function parity(site: WordPressSite): Promise<[string, string | null][]> {
  const dev = await startServer({ faults: true, signInLimits: false });
  try {
    for (const e of PARITY_EXECUTIVES) dev.createExecutive(e);
    const wordpress = wordpressPeer(site);
    const ours = devPeer(dev);
    const outcomes: [string, string | null][] = [];
    for (const row of ROWS) {
      const wp = await run(row, wordpress);
      const dv = await run(row, ours, dev);
      if (row.setup) {
        if (wp.status !== dv.status) outcomes.push([row.name, `${wp.text}\n${dv.text}`]);
        continue;
      }
      outcomes.push([
        row.name,
        wp.text === dv.text
          ? null
          : `WordPress ${wp.text}\n    development server ${dv.text}`.split('\n').join('\n    '),
      ]);
    }
    return outcomes;
  } finally {
    await dev.close();
  }
}

async function run(
  row: Row,
  peer: Peer,
  dev?: DevServer,
): Promise<{ status: number; text: string }> {
  const sent = row.send(peer);
  const origin = peer.origin(sent.site ?? 'main');
  if (dev && sent.fault) dev.faults.arm({ ...sent.fault, path: BASE_PATH + sent.path } as never);
  const token =
    sent.token === undefined
      ? undefined
      : 'text' in sent.token
        ? sent.token.text
        : (peer.tokens.get(sent.token.named) ?? '');
  const path = dev ? sent.path : (sent.wordpressPath ?? sent.path);
  const reply = await exchange(origin, path, sent, token);
  if (dev && sent.fault) dev.faults.clear();
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body.toString('utf8').replace(/^\ufeff/, ''));
  } catch {
    parsed = undefined;
  }
  if (row.keep && reply.status === 200 && parsed !== undefined) row.keep(peer, parsed);
  return { status: reply.status, text: outcome(reply, origin, sent.firstLine === true) };
}

function wordpressPeer(site: WordPressSite): Peer {
  return {
    origin: (name) => site.origins[name],
    tokens: new Map(),
    forms: [],
    deactivate: (loginId) =>
      void site.sql(`UPDATE wp_nqn_executives SET active = 0 WHERE login_id = '${loginId}';`),
  };
}

function devPeer(dev: DevServer): Peer {
  return {
    origin: () => dev.origin,
    tokens: new Map(),
    forms: [],
    deactivate: (loginId) =>
      void dev.db.prepare('UPDATE executives SET active = 0 WHERE login_id = ?').run(loginId),
  };
}
