import { localDateTime } from '../db';
import type { Router } from './context';
import { moneyRecord, type MoneyRow } from './records';
import { amountRule, invalid, paiseOf, type Args } from './validation';

const KINDS = ['collection', 'deposit'] as const;
const METHODS = ['cash', 'upi', 'bank'] as const;

const MONEY_ARGS: Args = {
  kind: { type: 'string', enum: KINDS },
  amount: { type: 'string', trim: true, rule: amountRule },
  reference: {
    type: 'string',
    trim: true,
    // Characters as PHP's mb_strlen counts them: an emoji is one.
    rule: (v) => ([...v].length < 3 ? 'reference needs 3 or more characters.' : undefined),
  },
  method: { type: 'string', enum: METHODS },
  form_id: { type: 'integer' },
  note: { type: 'string' },
};

/** Collections and deposits the executive reports. */
export function registerMoneyRoutes(r: Router): void {
  const q = {
    insert: r.db.prepare<
      [number, number, number | null, string, number, string, string, string, string]
    >(
      `INSERT INTO money (executive_id, drive_id, form_id, kind, amount_paise, reference,
         method, note, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ),
    one: r.db.prepare<[number | bigint], MoneyRow>('SELECT * FROM money WHERE id = ?'),
  };

  r.signedIn(
    'POST',
    '/money',
    (ctx) => {
      const { args } = ctx;
      const kind = args.text('kind');
      const paise = paiseOf(args.text('amount'))!;
      const reference = args.text('reference');
      const method = args.text('method');
      const formId = args.int('form_id');
      const note = args.text('note');
      if (kind === 'collection') {
        if (formId < 1) throw invalid('form_id', 'Choose the student for this collection.');
        r.ownForm(ctx, formId);
      } else if (formId !== 0) {
        throw invalid('form_id', 'A deposit is not tied to one student; send 0.');
      }
      const id = ctx.tx(
        () =>
          q.insert.run(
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
      return { saved: true, record: moneyRecord(q.one.get(id)!) };
    },
    MONEY_ARGS,
  );
}
