/*
 * Serves the JSON API an executive's app uses to sign in, list and add student forms, and record
 * fee orders, money, follow-ups and calls. registerBranchRoutes sets up shared helpers, then
 * passes each endpoint to route(), which signs the caller in unless told not to, finds the active
 * drive, reads the body and hands the handler one context. Handlers that take a body check it,
 * write inside ctx.tx and build the reply. Amounts are stored as whole paise and turned into
 * rupees for replies. Lists of forms, orders, money, calls and follow-ups cover the signed-in
 * executive and the active drive.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';

import {
  DUMMY_CREDENTIAL,
  hashToken,
  newToken,
  TOKEN_PATTERN,
  verifyPassword,
} from './credentials';
import { localDate, localDateTime, type Database } from './db';
import { ApiError, deliver, DropSignal, jsonOut } from './http';

export const API_BASE = '/wp-json/novra-qira-native/v1';

export interface BranchDeps {
  db: Database;
  now: () => number;
  tokenTtlMs: number;
}

interface ExecutiveRow {
  id: number;
  login_id: string;
  name: string;
  code: string;
  status: string;
  phone: string;
  address: string;
  section: string;
  active: number;
}

interface DriveRow {
  id: number;
  name: string;
  starts_on: string;
  ends_on: string;
}

type Body = Record<string, unknown>;

/**
 * Built afresh for each request by route(). exec and tokenHash hold real values only on routes
 * that sign the caller in; /login gets undefined and an empty buffer.
 */
interface Ctx {
  exec: ExecutiveRow;
  drive: DriveRow;
  body: Body;
  /** SHA-256 of the request's session token. */
  tokenHash: Buffer;
  now: number;
  /** Runs the request's writes as one transaction. */
  tx<T>(fn: () => T): T;
}

const RESPONSES = ['pending', 'interested', 'callback', 'not_interested', 'no_response'];
const OUTCOMES = ['connected', 'no_answer', 'busy', 'switched_off', 'callback'];
const METHODS = ['cash', 'upi', 'bank'];
const PRODUCTS = ['form', 'guide'];
const STUDENT_KEYS = [
  'form_number',
  'student_name',
  'guardian_name',
  'student_phone',
  'guardian_phone',
  'last_qualification',
  'area',
  'course_interest',
  'received_on',
] as const;
const MAX_AMOUNT_PAISE = 100_000_000;
/**
 * Lets through '+5', '.5', '5.' and '1e3' but not '1,000' or '0x10'. A minus sign also passes and
 * is refused later by the range check in amountPaise.
 */
const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const PHONE = /^\+?[0-9][0-9 ()-]*$/;

// ---- validation -------------------------------------------------------------

const invalid = (key: string, reason: string) =>
  new ApiError(400, 'rest_invalid_param', `Invalid parameter(s): ${key}`, {
    params: { [key]: reason },
  });

function bodyObject(body: unknown): Body {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'rest_invalid_json', 'The request body must be a JSON object.');
  }
  return body as Body;
}

/**
 * A missing key and null get the same "missing" error, while a value of another type gets
 * "invalid". The text comes back untrimmed and may be empty, so callers that need content must
 * test for it.
 */
function text(body: Body, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) {
    throw new ApiError(400, 'rest_missing_callback_param', `Missing parameter(s): ${key}`, {
      params: [key],
    });
  }
  if (typeof v !== 'string') throw invalid(key, `${key} is not of type string.`);
  return v;
}

/**
 * Takes JSON numbers only: '5' as text, 1.5 and anything beyond the safe integer range are
 * refused. Zero and negative values pass, so /money tests for them itself.
 */
function integer(body: Body, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) {
    throw new ApiError(400, 'rest_missing_callback_param', `Missing parameter(s): ${key}`, {
      params: [key],
    });
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw invalid(key, `${key} is not of type integer.`);
  }
  return v;
}

function oneOf(body: Body, key: string, allowed: string[]): string {
  const v = text(body, key);
  if (!allowed.includes(v)) throw invalid(key, `${key} is not one of ${allowed.join(', ')}.`);
  return v;
}

function isDate(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  // The pattern alone lets impossible days through. 2024-02-30 either fails to parse or rolls into
  // March, and then the text no longer matches. UTC at both ends keeps the server's time zone from
  // shifting the day.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/**
 * An empty value passes, so the key must be sent but the number is optional. Otherwise 5 to 15
 * digits are needed, counted without punctuation: '+91 98765' has 7 and passes, '12-34' has 4 and
 * fails.
 */
function phone(body: Body, key: string): string {
  const v = text(body, key).trim();
  const digits = v.replace(/\D/g, '').length;
  if (v !== '' && (!PHONE.test(v) || digits < 5 || digits > 15)) {
    throw invalid(key, `${key} is not a phone number.`);
  }
  return v;
}

/** Rupee text (as typed) to whole paise, rounded half up like a DECIMAL(12,2) column. */
function amountPaise(body: Body): number {
  const raw = text(body, 'amount').trim();
  // Text that is not a plain number becomes NaN, and a huge exponent can overflow to Infinity; the
  // isFinite test below refuses both.
  const value = NUMBER_TEXT.test(raw) ? Number(raw) : NaN;
  // '12.50' becomes 1250 paise. '0.004' is above zero but rounds to 0 paise, which is why the
  // check below tests paise as well as value.
  const paise = Math.round(value * 100);
  if (!Number.isFinite(value) || value <= 0 || paise < 1 || paise > MAX_AMOUNT_PAISE) {
    throw invalid('amount', 'amount must be more than 0 and at most 1000000.');
  }
  return paise;
}

const rupees = (paise: number) => (paise / 100).toFixed(2);

// ---- records as the app reads them ------------------------------------------

function account(exec: ExecutiveRow, drive: DriveRow) {
  // Names each field to send, because the rows passed in hold more: the sign-in row also carries
  // the token hash, and the login row the password salt and hash. session is the marketing drive,
  // not the sign-in session.
  return {
    marketer: {
      id: exec.id,
      login_id: exec.login_id,
      name: exec.name,
      code: exec.code,
      tam_code: exec.code,
      status: exec.status,
      phone: exec.phone,
      address: exec.address,
      section: exec.section,
    },
    session: { id: drive.id, name: drive.name, starts_on: drive.starts_on, ends_on: drive.ends_on },
  };
}

interface FormRow {
  id: number;
  created_at?: unknown;
  [key: string]: unknown;
}

const formRecord = (f: FormRow) => ({ ...f, form_id: f.id });

interface MoneyRow {
  id: number;
  form_id: number | null;
  kind: string;
  amount_paise: number;
  reference: string;
  method: string;
  note: string;
  status: string;
  created_at: string;
  reviewed_at: string | null;
}

/**
 * Sends amount as text with two decimals, so 1250 paise reads '12.50', where orderRecord gives the
 * number 12.5. A deposit's null form goes out as 0, the same value /money expects for one.
 */
const moneyRecord = (m: MoneyRow) => ({
  id: m.id,
  kind: m.kind,
  form_id: m.form_id ?? 0,
  amount: rupees(m.amount_paise),
  reference: m.reference,
  method: m.method,
  note: m.note,
  status: m.status,
  created_at: m.created_at,
  reviewed_at: m.reviewed_at,
});

interface OrderRow {
  id: number;
  form_id: number;
  product: string;
  method: string;
  amount_paise: number;
  status: string;
  order_ref: string;
  created_at: string;
}

const orderRecord = (o: OrderRow) => ({
  id: o.id,
  form_id: o.form_id,
  product: o.product,
  method: o.method,
  amount: o.amount_paise / 100,
  price: o.amount_paise / 100,
  status: o.status,
  order_ref: o.order_ref,
  created_at: o.created_at,
});

// ---- routes ------------------------------------------------------------------

export function registerBranchRoutes(app: FastifyInstance, deps: BranchDeps): void {
  const { db } = deps;

  // If several drives are active, the one with the highest id wins, as get() takes the first row.
  // Each route needs a drive, /login included, so with none set up a call that gets this far ends
  // in 503.
  const activeDrive = (): DriveRow => {
    const drive = db
      .prepare('SELECT id, name, starts_on, ends_on FROM drives WHERE active = 1 ORDER BY id DESC')
      .get() as DriveRow | undefined;
    if (!drive) throw new ApiError(503, 'qira_no_drive', 'No active Marketing Drive is set up.');
    return drive;
  };

  // Refuses a badly formed header before querying, then finds the session by the token's hash, as
  // the token itself is not stored. Unknown, revoked and expired tokens share one 401, while an
  // inactive account gets its own 403.
  const authenticate = (req: FastifyRequest): { exec: ExecutiveRow; hash: Buffer } => {
    const raw = req.headers['x-novra-qira-token'];
    if (typeof raw !== 'string' || raw === '') {
      throw new ApiError(401, 'qira_missing_token', 'Please sign in to continue.');
    }
    if (!TOKEN_PATTERN.test(raw)) {
      throw new ApiError(
        401,
        'qira_invalid_token',
        'Your session is not valid. Please sign in again.',
      );
    }
    const hash = hashToken(raw);
    const row = db
      .prepare(
        `SELECT s.token_hash, s.expires_at_ms, s.revoked, e.id, e.login_id, e.name, e.code,
                e.status, e.phone, e.address, e.section, e.active
         FROM sessions s JOIN executives e ON e.id = s.executive_id WHERE s.token_hash = ?`,
      )
      .get(hash) as
      (ExecutiveRow & { token_hash: Buffer; expires_at_ms: number; revoked: number }) | undefined;
    // The test for a missing row must stay first, as the others read its fields. timingSafeEqual
    // throws on buffers of unequal length, so stored hashes must be as long as hashToken's result.
    // A session ends at the exact millisecond in expires_at_ms.
    if (
      !row ||
      !timingSafeEqual(row.token_hash, hash) ||
      row.revoked !== 0 ||
      row.expires_at_ms <= deps.now()
    ) {
      throw new ApiError(
        401,
        'qira_invalid_token',
        'Your session has expired. Please sign in again.',
      );
    }
    if (row.active !== 1) {
      throw new ApiError(
        403,
        'qira_inactive_executive',
        'Your executive account is not active. Contact your Branch Manager.',
      );
    }
    return { exec: row, hash };
  };

  // Guards the writes that name an existing form. Id, owner and drive are matched in one query, so
  // another executive's form, or one from another drive, gives the same 404 as an id that does not
  // exist.
  const ownForm = (ctx: Ctx, formId: number): FormRow => {
    const form = db
      .prepare('SELECT * FROM forms WHERE id = ? AND executive_id = ? AND drive_id = ?')
      .get(formId, ctx.exec.id, ctx.drive.id) as FormRow | undefined;
    if (!form) {
      throw new ApiError(
        404,
        'qira_form_not_found',
        'That student form is not in your assigned drive.',
      );
    }
    return form;
  };

  const forms = (ctx: Ctx) =>
    (
      db
        .prepare(
          `SELECT id, form_number, student_name, guardian_name, student_phone, guardian_phone,
                  last_qualification, area, course_interest, received_on, contact_provided_by,
                  form_submission_status, created_at
           FROM forms WHERE executive_id = ? AND drive_id = ? ORDER BY id DESC`,
        )
        .all(ctx.exec.id, ctx.drive.id) as FormRow[]
    ).map(formRecord);

  const orders = (ctx: Ctx) =>
    (
      db
        .prepare(
          `SELECT o.id, o.form_id, o.product, o.method, o.amount_paise, o.status, o.order_ref,
                  o.created_at
           FROM fee_orders o JOIN forms f ON f.id = o.form_id
           WHERE o.executive_id = ? AND f.drive_id = ? ORDER BY o.id DESC`,
        )
        .all(ctx.exec.id, ctx.drive.id) as OrderRow[]
    ).map(orderRecord);

  const followupRow = `SELECT u.id, u.form_id, u.guide_status, u.response_status, u.followup_on,
                              u.note, u.updated_at
                       FROM followups u JOIN forms f ON f.id = u.form_id`;

  const route = (
    method: 'GET' | 'POST',
    path: string,
    handler: (ctx: Ctx) => unknown,
    opts: { auth?: boolean; body?: boolean } = {},
  ) => {
    app.route({
      method,
      url: API_BASE + path,
      handler: async (req, reply) => {
        // The token is checked before the drive and the body, so a caller with both a dead session
        // and a bad body sees the 401. A handler with auth off must not read exec, which is
        // undefined despite its type.
        const auth =
          opts.auth === false
            ? { exec: undefined as unknown as ExecutiveRow, hash: Buffer.alloc(0) }
            : authenticate(req);
        const fault = req.qiraFault;
        const ctx: Ctx = {
          exec: auth.exec,
          tokenHash: auth.hash,
          drive: activeDrive(),
          body: opts.body ? bodyObject(req.body) : {},
          now: deps.now(),
          // DropSignal is thrown after fn has run but before the transaction ends, so the writes
          // are rolled back and a request dropped here leaves no rows. fn must be synchronous, as
          // the commit follows as soon as it returns.
          tx: (fn) =>
            db.transaction(() => {
              const result = fn();
              if (fault?.kind === 'dropBeforeCommit') throw new DropSignal();
              return result;
            })(),
        };
        await deliver(reply, jsonOut(200, handler(ctx)), fault);
      },
    });
  };

  route(
    'POST',
    '/login',
    (ctx) => {
      const loginId = text(ctx.body, 'login_id').trim();
      const password = text(ctx.body, 'password');
      const row = db.prepare('SELECT * FROM executives WHERE login_id = ?').get(loginId) as
        (ExecutiveRow & { password_salt: Buffer; password_hash: Buffer }) | undefined;
      // An unknown login ID still goes through verifyPassword, with DUMMY_CREDENTIAL, so it does
      // the same kind of work as a wrong password and gets the same 401.
      const cred = row ? { salt: row.password_salt, hash: row.password_hash } : DUMMY_CREDENTIAL;
      const ok = verifyPassword(password, cred.salt, cred.hash);
      if (!row || !ok) {
        throw new ApiError(401, 'qira_invalid_login', 'Invalid login ID or password.');
      }
      if (row.active !== 1) {
        throw new ApiError(
          403,
          'qira_inactive_executive',
          'Your executive account is not active. Contact your Branch Manager.',
        );
      }
      const token = newToken();
      const expires = ctx.now + deps.tokenTtlMs;
      ctx.tx(() =>
        db
          .prepare(
            'INSERT INTO sessions (executive_id, token_hash, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
          )
          .run(row.id, hashToken(token), ctx.now, expires),
      );
      return { token, account: account(row, ctx.drive), expires_at: localDateTime(expires) };
    },
    { auth: false, body: true },
  );

  route('GET', '/me', (ctx) => account(ctx.exec, ctx.drive));

  // Revokes the session of this request's token and no other, so the same executive stays signed
  // in elsewhere. authenticate refuses the token from then on.
  route('POST', '/logout', (ctx) => {
    ctx.tx(() =>
      db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?').run(ctx.tokenHash),
    );
    return { logged_out: true };
  });

  route('GET', '/students-list', (ctx) => ({ forms: forms(ctx) }));

  route('GET', '/overview', (ctx) => {
    const today = localDate(ctx.now);
    const money = (
      db
        .prepare('SELECT * FROM money WHERE executive_id = ? AND drive_id = ? ORDER BY id DESC')
        .all(ctx.exec.id, ctx.drive.id) as MoneyRow[]
    ).map(moneyRecord);
    // CASE without ELSE gives NULL, which SUM skips, and COALESCE turns the NULL of an empty sum
    // into 0. Adding up whole paise and dividing once at the end keeps float error from building
    // up in the totals.
    const sums = db
      .prepare(
        `SELECT
           COALESCE(SUM(CASE WHEN kind = 'collection' AND status != 'rejected' THEN amount_paise END), 0) AS collected,
           COALESCE(SUM(CASE WHEN kind = 'deposit' AND status = 'pending' THEN amount_paise END), 0) AS pending,
           COALESCE(SUM(CASE WHEN kind = 'deposit' AND status = 'verified' THEN amount_paise END), 0) AS verified,
           COALESCE(SUM(CASE WHEN kind = 'deposit' AND status = 'rejected' THEN amount_paise END), 0) AS rejected
         FROM money WHERE executive_id = ? AND drive_id = ?`,
      )
      .get(ctx.exec.id, ctx.drive.id) as Record<
      'collected' | 'pending' | 'verified' | 'rejected',
      number
    >;
    const calls = db
      .prepare(
        `SELECT c.id, c.form_id, c.outcome, c.note, c.created_at
         FROM calls c JOIN forms f ON f.id = c.form_id
         WHERE c.executive_id = ? AND f.drive_id = ? ORDER BY c.id DESC`,
      )
      .all(ctx.exec.id, ctx.drive.id) as unknown[];
    // The test followup_on = '' sorts as 0 or 1, so dated follow-ups come first, earliest on top,
    // and undated ones last.
    const followups = db
      .prepare(
        `${followupRow} WHERE u.executive_id = ? AND f.drive_id = ?
         ORDER BY u.followup_on = '', u.followup_on, u.id`,
      )
      .all(ctx.exec.id, ctx.drive.id) as { followup_on: string }[];
    const list = forms(ctx);
    // A rejected deposit is not subtracted, so its money returns to the balance: with 5000 rupees
    // collected, 1000 pending, 2500 verified and 800 rejected, balance_to_submit is 1500.
    // recent_calls stops at 100 rows while call_count counts them all. YYYY-MM-DD dates compare
    // correctly as text, so followups_due takes in today and overdue days.
    return {
      forms: list,
      summary: {
        reported_collected: sums.collected / 100,
        deposit_pending: sums.pending / 100,
        deposit_verified: sums.verified / 100,
        deposit_rejected: sums.rejected / 100,
        balance_to_submit: (sums.collected - sums.pending - sums.verified) / 100,
      },
      money,
      recent_calls: calls.slice(0, 100),
      followups,
      today_entries: list.filter((f) => String(f.created_at).slice(0, 10) === today).length,
      call_count: calls.length,
      followups_due: followups.filter((u) => u.followup_on !== '' && u.followup_on <= today).length,
      drive: account(ctx.exec, ctx.drive).session,
    };
  });

  route('GET', '/exam-status', (ctx) => {
    const rows = db
      .prepare(
        `SELECT x.form_id, x.submission_status, x.exam_status, x.result_handling, x.marks,
                x.admission_status, x.updated_at
         FROM exam_status x JOIN forms f ON f.id = x.form_id
         WHERE f.executive_id = ? AND f.drive_id = ? ORDER BY x.form_id`,
      )
      .all(ctx.exec.id, ctx.drive.id) as { form_id: number }[];
    const records: Record<string, unknown> = {};
    for (const r of rows) records[String(r.form_id)] = r;
    return { records };
  });

  route('GET', '/fee-orders', (ctx) => ({ orders: orders(ctx) }));

  route('GET', '/fee-config', () => {
    const rows = db.prepare('SELECT product, amount_paise FROM prices').all() as {
      product: string;
      amount_paise: number;
    }[];
    const prices: Record<string, number> = {};
    for (const r of rows) prices[r.product] = r.amount_paise / 100;
    return { prices, currency: 'INR' };
  });

  route(
    'POST',
    '/students',
    (ctx) => {
      const v = {} as Record<(typeof STUDENT_KEYS)[number], string>;
      for (const key of STUDENT_KEYS) v[key] = text(ctx.body, key).trim();
      v.student_phone = phone(ctx.body, 'student_phone');
      v.guardian_phone = phone(ctx.body, 'guardian_phone');
      if (v.form_number === '') throw invalid('form_number', 'form_number is required.');
      if (v.student_name === '') throw invalid('student_name', 'student_name is required.');
      if (!isDate(v.received_on)) throw invalid('received_on', 'received_on is not a date.');
      const id = ctx.tx(
        () =>
          db
            .prepare(
              `INSERT INTO forms (executive_id, drive_id, form_number, student_name, guardian_name,
                 student_phone, guardian_phone, last_qualification, area, course_interest,
                 received_on, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              ctx.exec.id,
              ctx.drive.id,
              v.form_number,
              v.student_name,
              v.guardian_name,
              v.student_phone,
              v.guardian_phone,
              v.last_qualification,
              v.area,
              v.course_interest,
              v.received_on,
              localDateTime(ctx.now),
            ).lastInsertRowid,
      );
      // Reads the row back so the reply shows what was stored, including columns the insert left
      // to the database. SELECT * also brings the owner and drive ids, which the list query does
      // not send, so they are removed.
      const form = formRecord(db.prepare('SELECT * FROM forms WHERE id = ?').get(id) as FormRow);
      delete (form as Record<string, unknown>).executive_id;
      delete (form as Record<string, unknown>).drive_id;
      return { saved: true, form_id: Number(id), qualification_saved: true, form };
    },
    { body: true },
  );

  route(
    'POST',
    '/fee-order',
    (ctx) => {
      const formId = integer(ctx.body, 'form_id');
      const products = ctx.body.products;
      // The Set drops repeats, so ['form', 'form'] has size 1 against length 2 and is refused. An
      // empty list is refused too, so the transaction below has at least one row to take its
      // reference from.
      if (
        !Array.isArray(products) ||
        products.length === 0 ||
        products.some((p) => typeof p !== 'string' || !PRODUCTS.includes(p)) ||
        new Set(products).size !== products.length
      ) {
        throw invalid('products', 'products must list "form", "guide" or both, once each.');
      }
      ownForm(ctx, formId);
      const stamp = localDateTime(ctx.now);
      // The rows and their shared reference are written together or not at all. The reference uses
      // the first row's id, which exists only after the insert, so rows go in with an empty
      // order_ref and are then updated.
      const created = ctx.tx(() => {
        const price = db.prepare('SELECT amount_paise FROM prices WHERE product = ?');
        const insert = db.prepare(
          `INSERT INTO fee_orders (executive_id, form_id, product, method, amount_paise, status,
             order_ref, created_at)
           VALUES (?, ?, ?, 'cash', ?, 'cash_collected_pending_deposit', '', ?)`,
        );
        // Prices come from the table, not the request, and are copied into each order, so later
        // price changes leave past orders alone. Each product needs a row in prices.
        const ids = (products as string[]).map((p) =>
          Number(
            insert.run(
              ctx.exec.id,
              formId,
              p,
              (price.get(p) as { amount_paise: number }).amount_paise,
              stamp,
            ).lastInsertRowid,
          ),
        );
        // With a stamp starting 2025-03-07 and a first id of 42 this gives QF-20250307-00042. Ids
        // longer than five digits are kept whole.
        const ref = `QF-${stamp.slice(0, 10).replaceAll('-', '')}-${String(ids[0]).padStart(5, '0')}`;
        db.prepare(
          `UPDATE fee_orders SET order_ref = ? WHERE id IN (${ids.map(() => '?').join(',')})`,
        ).run(ref, ...ids);
        return { ref, ids };
      });
      const rows = created.ids.map((id) =>
        orderRecord(db.prepare('SELECT * FROM fee_orders WHERE id = ?').get(id) as OrderRow),
      );
      return { saved: true, order_ref: created.ref, orders: rows };
    },
    { body: true },
  );

  route(
    'POST',
    '/money',
    (ctx) => {
      const kind = oneOf(ctx.body, 'kind', ['collection', 'deposit']);
      const paise = amountPaise(ctx.body);
      const reference = text(ctx.body, 'reference').trim();
      if (reference.length < 3) throw invalid('reference', 'reference needs 3 or more characters.');
      const method = oneOf(ctx.body, 'method', METHODS);
      const formId = integer(ctx.body, 'form_id');
      const note = text(ctx.body, 'note');
      // A collection must name a student's form, and a deposit must send exactly 0, which is
      // stored as null. Ids below 1 are answered as a bad parameter before ownForm could turn them
      // into a 404.
      if (kind === 'collection') {
        if (formId < 1) throw invalid('form_id', 'Choose the student for this collection.');
        ownForm(ctx, formId);
      } else if (formId !== 0) {
        throw invalid('form_id', 'A deposit is not tied to one student; send 0.');
      }
      // New rows start as pending. In /overview a pending collection already counts as collected,
      // and a pending deposit already lowers the balance.
      const id = ctx.tx(
        () =>
          db
            .prepare(
              `INSERT INTO money (executive_id, drive_id, form_id, kind, amount_paise, reference,
                 method, note, status, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
            )
            .run(
              ctx.exec.id,
              ctx.drive.id,
              kind === 'collection' ? formId : null,
              kind,
              paise,
              reference,
              method,
              note,
              localDateTime(ctx.now),
            ).lastInsertRowid,
      );
      return {
        saved: true,
        record: moneyRecord(db.prepare('SELECT * FROM money WHERE id = ?').get(id) as MoneyRow),
      };
    },
    { body: true },
  );

  route(
    'POST',
    '/followup',
    (ctx) => {
      const formId = integer(ctx.body, 'form_id');
      const guide = text(ctx.body, 'guide_status').trim();
      if (!/^[a-z_]{1,40}$/.test(guide))
        throw invalid('guide_status', 'guide_status is not a status.');
      const response = oneOf(ctx.body, 'response_status', RESPONSES);
      const on = text(ctx.body, 'followup_on');
      if (on !== '' && !isDate(on)) throw invalid('followup_on', 'followup_on is not a date.');
      const note = text(ctx.body, 'note');
      // The check must come before the write, since the upsert below matches on form_id alone and
      // would otherwise replace the plan of a form the caller does not own.
      ownForm(ctx, formId);
      // One next follow-up per student: a new plan replaces the old one.
      ctx.tx(() =>
        db
          .prepare(
            `INSERT INTO followups (executive_id, form_id, guide_status, response_status,
               followup_on, note, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (form_id) DO UPDATE SET guide_status = excluded.guide_status,
               response_status = excluded.response_status, followup_on = excluded.followup_on,
               note = excluded.note, updated_at = excluded.updated_at`,
          )
          .run(ctx.exec.id, formId, guide, response, on, note, localDateTime(ctx.now)),
      );
      // Found by form_id and not by insert id, since replacing an existing row inserts nothing.
      return {
        saved: true,
        followup: db.prepare(`${followupRow} WHERE u.form_id = ?`).get(formId),
      };
    },
    { body: true },
  );

  route(
    'POST',
    '/call',
    (ctx) => {
      const formId = integer(ctx.body, 'form_id');
      const outcome = oneOf(ctx.body, 'outcome', OUTCOMES);
      const note = text(ctx.body, 'note');
      ownForm(ctx, formId);
      // Calls are added and not replaced, unlike follow-ups, so repeating the request logs a
      // second call.
      const id = ctx.tx(
        () =>
          db
            .prepare(
              'INSERT INTO calls (executive_id, form_id, outcome, note, created_at) VALUES (?, ?, ?, ?, ?)',
            )
            .run(ctx.exec.id, formId, outcome, note, localDateTime(ctx.now)).lastInsertRowid,
      );
      return {
        saved: true,
        call: db
          .prepare('SELECT id, form_id, outcome, note, created_at FROM calls WHERE id = ?')
          .get(id),
      };
    },
    { body: true },
  );
}
