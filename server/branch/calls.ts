/*
 * Adds the two signed-in routes that record contact with a student: one saves the next follow-up,
 * the other logs a call. Both take arguments already checked against the Args tables, confirm the
 * form through r.ownForm, write inside ctx.tx and read the row back for the reply. A follow-up
 * overwrites the form's earlier one, while calls pile up as separate rows.
 */
import { localDateTime } from '../db';
import type { Router } from './context';
import { isDate, type Args } from './validation';

const RESPONSES = ['pending', 'interested', 'callback', 'not_interested', 'no_response'] as const;
const OUTCOMES = ['connected', 'no_answer', 'busy', 'switched_off', 'callback'] as const;

/**
 * Stops before WHERE so each user adds its own filter; the join offers f, the form, for filters by
 * owner or drive.
 */
export const FOLLOWUP_SELECT = `SELECT u.id, u.form_id, u.guide_status, u.response_status,
    u.followup_on, u.note, u.updated_at
  FROM followups u JOIN forms f ON f.id = u.form_id`;

export const CALL_SELECT = 'SELECT c.id, c.form_id, c.outcome, c.note, c.created_at FROM calls c';

const FOLLOWUP_ARGS: Args = {
  form_id: { type: 'integer' },
  guide_status: {
    type: 'string',
    trim: true,
    // A rule returns undefined for a good value and the error text for a bad one.
    rule: (v) => (/^[a-z_]{1,40}$/.test(v) ? undefined : 'guide_status is not a status.'),
  },
  response_status: { type: 'string', enum: RESPONSES },
  followup_on: {
    type: 'string',
    rule: (v) => (v === '' || isDate(v) ? undefined : 'followup_on is not a date.'),
  },
  note: { type: 'string' },
};

const CALL_ARGS: Args = {
  form_id: { type: 'integer' },
  outcome: { type: 'string', enum: OUTCOMES },
  note: { type: 'string' },
};

/** Calls logged and the one next follow-up per student. */
export function registerCallRoutes(r: Router): void {
  // Prepared once at registration, so the tables must exist before the routes are added.
  const q = {
    saveFollowup: r.db.prepare<[number, number, string, string, string, string, string]>(
      `INSERT INTO followups (executive_id, form_id, guide_status, response_status,
         followup_on, note, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (form_id) DO UPDATE SET guide_status = excluded.guide_status,
         response_status = excluded.response_status, followup_on = excluded.followup_on,
         note = excluded.note, updated_at = excluded.updated_at`,
    ),
    followup: r.db.prepare<[number]>(`${FOLLOWUP_SELECT} WHERE u.form_id = ?`),
    logCall: r.db.prepare<[number, number, string, string, string]>(
      'INSERT INTO calls (executive_id, form_id, outcome, note, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    call: r.db.prepare<[number | bigint]>(`${CALL_SELECT} WHERE c.id = ?`),
  };

  r.signedIn(
    'POST',
    '/followup',
    (ctx) => {
      const { args } = ctx;
      const formId = args.int('form_id');
      const guide = args.text('guide_status');
      const response = args.text('response_status');
      const on = args.text('followup_on');
      const note = args.text('note');
      // Must come before the write: the upsert matches on form_id alone and would replace the plan
      // of a form outside the caller's drive.
      r.ownForm(ctx, formId);
      // One next follow-up per student: a new plan replaces the old one.
      ctx.tx(() =>
        q.saveFollowup.run(ctx.exec.id, formId, guide, response, on, note, localDateTime(ctx.now)),
      );
      // Looked up by form_id because replacing a row inserts nothing and so yields no new id.
      return { saved: true, followup: q.followup.get(formId) };
    },
    FOLLOWUP_ARGS,
  );

  r.signedIn(
    'POST',
    '/call',
    (ctx) => {
      const formId = ctx.args.int('form_id');
      const outcome = ctx.args.text('outcome');
      const note = ctx.args.text('note');
      r.ownForm(ctx, formId);
      const id = ctx.tx(
        () =>
          q.logCall.run(ctx.exec.id, formId, outcome, note, localDateTime(ctx.now)).lastInsertRowid,
      );
      return { saved: true, call: q.call.get(id) };
    },
    CALL_ARGS,
  );
}
