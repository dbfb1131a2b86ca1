import { localDateTime } from '../db';
import { MEMBER_REWRITES, type MemberRewrite } from '../faults';
import type { Router } from './context';
import { formRecord, orderRecord, type FormRow, type OrderRow } from './records';
import { isDate, phoneRule, type Args, type TextMember } from './validation';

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
] as const satisfies readonly TextMember[];

const STUDENT_ARGS: Args = Object.fromEntries(
  STUDENT_KEYS.map((key) => [key, { type: 'string', trim: true, rule: studentRule(key) }]),
);

function studentRule(key: (typeof STUDENT_KEYS)[number]) {
  switch (key) {
    case 'form_number':
    case 'student_name':
      return (v: string) => (v === '' ? `${key} is required.` : undefined);
    case 'student_phone':
    case 'guardian_phone':
      return phoneRule(key);
    case 'received_on':
      return (v: string) => (isDate(v) ? undefined : 'received_on is not a date.');
    default:
      return undefined;
  }
}

/** The student's texts as a branch that rewrites what it stores keeps them. */
function rewritten(
  texts: Record<(typeof STUDENT_KEYS)[number], string>,
  rewrites: readonly MemberRewrite[],
): Record<(typeof STUDENT_KEYS)[number], string> {
  const out = { ...texts };
  if (rewrites.includes('spacesCollapsed')) {
    for (const key of STUDENT_KEYS) out[key] = out[key].trim().replace(/\s+/g, ' ');
  }
  if (rewrites.includes('contactDigits')) {
    for (const key of ['student_phone', 'guardian_phone'] as const) {
      out[key] = out[key].replace(/\D/g, '').slice(-10);
    }
  }
  if (rewrites.includes('qualificationDropped')) out.last_qualification = '';
  if (rewrites.includes('receivedOnWithTime')) out.received_on = `${out.received_on} 00:00:00`;
  return out;
}

const FEE_ORDER_ARGS: Args = {
  form_id: { type: 'integer' },
  products: { type: 'array', items: PRODUCTS, minItems: 1, uniqueItems: true },
};

/** Student forms, their exam status and their fee orders. */
export function registerStudentRoutes(r: Router): void {
  const { db } = r;
  const q = {
    examStatus: db.prepare<[number, number], { form_id: number }>(
      `SELECT x.form_id, x.submission_status, x.exam_status, x.result_handling, x.marks,
              x.admission_status, x.updated_at
       FROM exam_status x JOIN forms f ON f.id = x.form_id
       WHERE f.executive_id = ? AND f.drive_id = ? ORDER BY x.form_id`,
    ),
    orders: db.prepare<[number, number], OrderRow>(
      `SELECT o.id, o.form_id, o.product, o.method, o.amount_paise, o.status, o.order_ref,
              o.created_at
       FROM fee_orders o JOIN forms f ON f.id = o.form_id
       WHERE o.executive_id = ? AND f.drive_id = ? ORDER BY o.id DESC`,
    ),
    order: db.prepare<[number], OrderRow>('SELECT * FROM fee_orders WHERE id = ?'),
    prices: db.prepare<[], { product: string; amount_paise: number }>(
      'SELECT product, amount_paise FROM prices',
    ),
    price: db.prepare<[string], { amount_paise: number }>(
      'SELECT amount_paise FROM prices WHERE product = ?',
    ),
    insertForm: db.prepare<[number, number, ...string[]]>(
      `INSERT INTO forms (executive_id, drive_id, form_number, student_name, guardian_name,
         student_phone, guardian_phone, last_qualification, area, course_interest,
         received_on, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    form: db.prepare<[number | bigint], FormRow>('SELECT * FROM forms WHERE id = ?'),
    insertOrder: db.prepare<[number, number, string, number, string]>(
      `INSERT INTO fee_orders (executive_id, form_id, product, method, amount_paise, status,
         order_ref, created_at)
       VALUES (?, ?, ?, 'cash', ?, 'cash_collected_pending_deposit', '', ?)`,
    ),
    setRef: db.prepare<[string, number]>('UPDATE fee_orders SET order_ref = ? WHERE id = ?'),
  };

  r.signedIn('GET', '/students-list', (ctx) => ({ forms: r.registerForms(ctx) }));

  r.signedIn('GET', '/exam-status', (ctx) => {
    const records: Record<string, unknown> = {};
    for (const row of q.examStatus.all(ctx.exec.id, ctx.drive.id)) {
      records[String(row.form_id)] = row;
    }
    return { records };
  });

  r.signedIn('GET', '/fee-orders', (ctx) => ({
    orders: q.orders.all(ctx.exec.id, ctx.drive.id).map(orderRecord),
  }));

  r.signedIn('GET', '/fee-config', () => {
    const prices: Record<string, number> = {};
    for (const row of q.prices.all()) prices[row.product] = row.amount_paise / 100;
    return { prices, currency: 'INR' };
  });

  r.signedIn(
    'POST',
    '/students',
    (ctx, req) => {
      const fault = req.qiraFault;
      const rewrites = fault?.kind === 'rewriteMembers' ? (fault.rewrites ?? MEMBER_REWRITES) : [];
      const texts = rewritten(
        Object.fromEntries(STUDENT_KEYS.map((key) => [key, ctx.args.text(key)])) as Record<
          (typeof STUDENT_KEYS)[number],
          string
        >,
        rewrites,
      );
      const id = ctx.tx(
        () =>
          q.insertForm.run(
            ctx.exec.id,
            ctx.drive.id,
            ...STUDENT_KEYS.map((key) => texts[key]),
            localDateTime(ctx.now),
          ).lastInsertRowid,
      );
      if (rewrites.includes('formNumberAsNumber')) r.storeNumberAsNumber(Number(id));
      const form: Record<string, unknown> = r.asStored(formRecord(q.form.get(id)!));
      delete form.executive_id;
      delete form.drive_id;
      return { saved: true, form_id: Number(id), qualification_saved: true, form };
    },
    STUDENT_ARGS,
  );

  r.signedIn(
    'POST',
    '/fee-order',
    (ctx) => {
      const formId = ctx.args.int('form_id');
      const products = ctx.args.list('products');
      r.ownForm(ctx, formId);
      const stamp = localDateTime(ctx.now);
      const created = ctx.tx(() => {
        const ids = products.map((p) =>
          Number(
            q.insertOrder.run(ctx.exec.id, formId, p, q.price.get(p)!.amount_paise, stamp)
              .lastInsertRowid,
          ),
        );
        const ref = `QF-${stamp.slice(0, 10).replaceAll('-', '')}-${String(ids[0]).padStart(5, '0')}`;
        for (const id of ids) q.setRef.run(ref, id);
        return { ref, ids };
      });
      const rows = created.ids.map((id) => orderRecord(q.order.get(id)!));
      return { saved: true, order_ref: created.ref, orders: rows };
    },
    FEE_ORDER_ARGS,
  );
}
