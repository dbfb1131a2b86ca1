import { localDate } from '../db';
import { CALL_SELECT, FOLLOWUP_SELECT } from './calls';
import type { Router } from './context';
import { driveRecord, moneyRecord, type MoneyRow } from './records';

type Sums = Record<'collected' | 'pending' | 'verified' | 'rejected', number>;

/** The executive register: forms, money with its totals, calls, follow-ups and counts. */
export function registerReportRoutes(r: Router): void {
  const { db } = r;
  const q = {
    money: db.prepare<[number, number], MoneyRow>(
      'SELECT * FROM money WHERE executive_id = ? AND drive_id = ? ORDER BY id DESC',
    ),
    sums: db.prepare<[number, number], Sums>(
      `SELECT
         COALESCE(SUM(CASE WHEN kind = 'collection' AND status != 'rejected' THEN amount_paise END), 0) AS collected,
         COALESCE(SUM(CASE WHEN kind = 'deposit' AND status = 'pending' THEN amount_paise END), 0) AS pending,
         COALESCE(SUM(CASE WHEN kind = 'deposit' AND status = 'verified' THEN amount_paise END), 0) AS verified,
         COALESCE(SUM(CASE WHEN kind = 'deposit' AND status = 'rejected' THEN amount_paise END), 0) AS rejected
       FROM money WHERE executive_id = ? AND drive_id = ?`,
    ),
    calls: db.prepare<[number, number]>(
      `${CALL_SELECT} JOIN forms f ON f.id = c.form_id
       WHERE c.executive_id = ? AND f.drive_id = ? ORDER BY c.id DESC`,
    ),
    followups: db.prepare<[number, number], { followup_on: string }>(
      `${FOLLOWUP_SELECT} WHERE u.executive_id = ? AND f.drive_id = ?
       ORDER BY u.followup_on = '', u.followup_on, u.id`,
    ),
  };

  r.signedIn('GET', '/overview', (ctx) => {
    const today = localDate(ctx.now);
    const mine = [ctx.exec.id, ctx.drive.id] as const;
    const sums = q.sums.get(...mine)!;
    const calls = q.calls.all(...mine);
    const followups = q.followups.all(...mine);
    const forms = r.forms(ctx);
    return {
      forms: r.registerForms(ctx),
      summary: {
        reported_collected: sums.collected / 100,
        deposit_pending: sums.pending / 100,
        deposit_verified: sums.verified / 100,
        deposit_rejected: sums.rejected / 100,
        balance_to_submit: (sums.collected - sums.pending - sums.verified) / 100,
      },
      money: q.money.all(...mine).map(moneyRecord),
      recent_calls: calls.slice(0, 100),
      followups,
      today_entries: forms.filter((f) => String(f.created_at).slice(0, 10) === today).length,
      call_count: calls.length,
      followups_due: followups.filter((u) => u.followup_on !== '' && u.followup_on <= today).length,
      drive: driveRecord(ctx.drive),
    };
  });
}
