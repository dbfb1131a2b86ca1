/*
 * Fills a fresh database with two demo executives and 30 forms, then the exam results, fee orders,
 * calls, follow-ups and money records that hang on them. Variety comes from remainders of the loop
 * counters and dates are counted from the given time, so a rerun on the same day gives the same
 * form data. The counter i restarts for each executive and picks statuses, giving both a similar
 * mix; n runs on across both and keeps form numbers, phones and order references distinct. Each
 * form is inserted before the rows that need its id.
 */
import { addDays, localDate, type Database } from './db';
import { createExecutive } from './executives';

export interface DemoCredential {
  loginId: string;
  password: string;
  name: string;
}

/**
 * Order matters in the pair: the first executive gets the North section and 18 forms, the second
 * the South section and 12.
 */
export interface SeedOptions {
  /** Two executives are seeded; these replace the defaults. */
  executives?: [DemoCredential, DemoCredential];
}

export const DEMO_CREDENTIALS: readonly [DemoCredential, DemoCredential] = [
  { loginId: 'TAM1001', password: 'novra-demo-1', name: 'Anjali Varma' },
  { loginId: 'TAM1002', password: 'novra-demo-2', name: 'Rahul Menon' },
];

const FIRST = ['Arjun', 'Meera', 'Fathima', 'Kiran', 'Nikhil', 'Sneha', 'Aditya', 'Lakshmi'];
const LAST = ['Nair', 'Pillai', 'Thomas', 'Kurian', 'Das', 'Joseph', 'Iyer', 'Rao'];
/**
 * Student and guardian names in the scripts the branch's families write them in (Malayalam,
 * Tamil, Devanagari): WordPress writes each of their characters as a six-byte \uXXXX escape.
 */
const SCRIPT_NAMES: readonly [string, string][] = [
  ['മീര നായർ', 'രവി നായർ'],
  ['பிரியா ராஜன்', 'ராஜன் முருகன்'],
  ['അർജുൻ പിള്ള', 'ലക്ഷ്മി പിള്ള'],
  ['अनन्या शर्मा', 'राकेश शर्मा'],
  ['கார்த்திக் செல்வம்', 'செல்வம் பாண்டியன்'],
];
const AREAS = ['Korvath Town', 'Harbour Road', 'East Market', 'College Junction', 'Hill View'];
const COURSES = ['Diploma in Accounting', 'Computer Basics', 'Spoken English', 'Data Entry'];
const QUALIFICATIONS = ['SSLC', 'Plus Two', 'Degree', ''];

/** Student and guardian name of the n-th form: every fifth, from the second on, in a script. */
function names(n: number, i: number): [string, string] {
  // Dividing n by five moves to the next pair at each scripted form: n = 1, 6, 11 and 16 take
  // pairs 0 to 3, and the second executive's n = 19, 24 and 29 take 3, 4 and 0.
  const scripted = SCRIPT_NAMES[Math.floor(n / 5) % SCRIPT_NAMES.length]!;
  if (i % 5 === 1) return scripted;
  // Surnames step by three and still reach all eight, since 3 and 8 share no factor. The guardian
  // keeps the student's surname: n = 0 gives Arjun Nair with guardian Kiran Nair.
  return [
    `${FIRST[n % FIRST.length]} ${LAST[(n * 3) % LAST.length]}`,
    `${FIRST[(n + 3) % FIRST.length]} ${LAST[(n * 3) % LAST.length]}`,
  ];
}

/** Fills an empty database with one drive's worth of demo records; no-op when executives exist. */
export function seedDemo(db: Database, now: number, options: SeedOptions = {}): boolean {
  // A single executive is enough to stop, whoever created it; false tells the caller that nothing
  // was written.
  if (db.prepare('SELECT 1 FROM executives LIMIT 1').get()) return false;
  const creds = options.executives ?? DEMO_CREDENTIALS;
  const today = localDate(now);
  // The hour is fixed by the caller and not taken from now: stamp(2, 9) is two days back at
  // 09:15:00 whatever the time of the run.
  const stamp = (daysAgo: number, hour = 10) =>
    `${addDays(today, -daysAgo)} ${String(hour).padStart(2, '0')}:15:00`;
  // The guard above looks at executives alone, so a half-filled database would be skipped by later
  // runs; the rows therefore go in as one transaction.
  db.transaction(() => {
    // An active drive must already exist, as it is renamed and re-dated here and not created.
    // Without one there is no id to read and the seed throws.
    const drive = db.prepare('SELECT id FROM drives WHERE active = 1').get() as { id: number };
    db.prepare('UPDATE drives SET name = ?, starts_on = ?, ends_on = ? WHERE id = ?').run(
      'Korvath Admissions Drive',
      addDays(today, -30),
      addDays(today, 60),
      drive.id,
    );
    const execs = creds.map((c, i) =>
      createExecutive(
        db,
        {
          ...c,
          code: c.loginId,
          phone: i === 0 ? '9847001001' : '9847001002',
          address: i === 0 ? '12 Temple Street, Korvath' : '4 Lake Lane, Korvath',
          section: i === 0 ? 'North' : 'South',
        },
        now,
      ),
    );
    const insertForm = db.prepare(
      `INSERT INTO forms (executive_id, drive_id, form_number, student_name, guardian_name,
         student_phone, guardian_phone, last_qualification, area, course_interest, received_on,
         contact_provided_by, form_submission_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const exam = db.prepare(
      `INSERT INTO exam_status (form_id, submission_status, exam_status, result_handling, marks,
         admission_status, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const order = db.prepare(
      `INSERT INTO fee_orders (executive_id, form_id, product, method, amount_paise, status,
         order_ref, created_at) VALUES (?, ?, ?, 'cash', ?, ?, ?, ?)`,
    );
    const call = db.prepare(
      'INSERT INTO calls (executive_id, form_id, outcome, note, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const followup = db.prepare(
      `INSERT INTO followups (executive_id, form_id, guide_status, response_status, followup_on,
         note, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const money = db.prepare(
      `INSERT INTO money (executive_id, drive_id, form_id, kind, amount_paise, reference, method,
         note, status, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const submission = ['done', 'submitted', 'not_submitted'];
    const attendance = ['attend', 'not_attend'];
    const handover = ['handled', 'not_handled'];
    const outcomes = ['connected', 'no_answer', 'busy', 'switched_off', 'callback'];
    const responses = ['pending', 'interested', 'callback', 'not_interested', 'no_response'];
    const orderStatus = ['cash_collected_pending_deposit', 'deposited', 'verified'];
    let n = 0;
    execs.forEach((exec, e) => {
      const count = e === 0 ? 18 : 12;
      const formIds: number[] = [];
      for (let i = 0; i < count; i++, n++) {
        // Forms fall on even days from 0 to 26 back, inside the 30 days the drive has run. At i =
        // 14 the remainder 28 % 28 wraps to today again.
        const daysAgo = i === 0 ? 0 : (i * 2) % 28;
        const id = Number(
          insertForm.run(
            exec.id,
            drive.id,
            `KV-${String(2401 + n)}`,
            ...names(n, i),
            i % 5 === 4 ? '' : `98${String(46000000 + n * 7919).padStart(8, '0')}`,
            `94${String(47000000 + n * 6271).padStart(8, '0')}`,
            QUALIFICATIONS[n % QUALIFICATIONS.length]!,
            AREAS[n % AREAS.length]!,
            COURSES[n % COURSES.length]!,
            addDays(today, -daysAgo),
            i % 3 === 0 ? 'guardian' : 'student',
            i % 4 === 0 ? 'submitted' : 'not_submitted',
            stamp(daysAgo, 9 + (i % 8)),
          ).lastInsertRowid,
        );
        formIds.push(id);
        // About two thirds have a manager-entered status; the rest are not yet verified.
        if (i % 3 !== 2) {
          // Attended rows have an even i, so i % 2 could not vary their handover; i >> 1 does. For
          // example, i = 4 gives handled, 83.5 marks and admitted, while i = 6 gives not_handled,
          // 57 marks and counselling. Rows that were not attended keep marks and admission null.
          const attended = attendance[i % 2]!;
          exam.run(
            id,
            submission[i % 3],
            attended,
            attended === 'attend' ? handover[(i >> 1) % 2] : 'not_handled',
            attended === 'attend' ? String(55 + ((i * 7) % 40)) + (i % 4 === 0 ? '.5' : '') : null,
            attended === 'attend' ? (i % 4 === 0 ? 'admitted' : 'counselling') : null,
            stamp(daysAgo > 1 ? daysAgo - 1 : 0, 16),
          );
        }
        const products = i % 3 === 0 ? ['form', 'guide'] : i % 3 === 1 ? ['form'] : ['guide'];
        // Both rows of a two-product order share this reference. The second executive's first form
        // has n = 18, so its reference ends in -00019.
        const ref = `QF-${addDays(today, -daysAgo).replaceAll('-', '')}-${String(n + 1).padStart(5, '0')}`;
        for (const p of products) {
          order.run(
            exec.id,
            id,
            p,
            p === 'form' ? 4000 : 6000,
            orderStatus[i % 3],
            ref,
            stamp(daysAgo),
          );
        }
        // Even values of i still reach all five outcomes: 0, 2, 4, 6 and 8 leave remainders 0, 2,
        // 4, 1 and 3.
        if (i % 2 === 0) {
          call.run(
            exec.id,
            id,
            outcomes[i % 5],
            i % 4 === 0 ? 'Asked about batch timings' : '',
            stamp(daysAgo, 15),
          );
        }
        // Follow-up dates run from two days ago to four days ahead, so past, current and coming
        // ones all occur; i = 8 and i = 17 get an empty date.
        if (i % 3 !== 1) {
          followup.run(
            exec.id,
            id,
            i % 6 === 0 ? 'issued' : 'pending',
            responses[i % 5],
            i % 9 === 8 ? '' : addDays(today, (i % 7) - 2),
            i % 2 === 0 ? 'Call after exams' : '',
            stamp(daysAgo, 17),
          );
        }
      }
      // Each row is amount in paise, index into formIds, status and method. The index must stay
      // below 12, the smaller of the two form counts.
      const collections: [number, number, string, string][] = [
        [150000, 0, 'pending', 'cash'],
        [80000, 1, 'verified', 'upi'],
        [45050, 2, 'rejected', 'cash'],
        [120000, 3, 'pending', 'bank'],
      ];
      // A pending row has no review time; the others are reviewed the day after entry, so k = 1 is
      // entered 8 days ago and reviewed 7 days ago.
      collections.forEach(([paise, f, status, method], k) =>
        money.run(
          exec.id,
          drive.id,
          formIds[f],
          'collection',
          paise,
          `RCPT-${e + 1}${String(k + 1).padStart(3, '0')}`,
          method,
          k === 0 ? 'Part payment' : '',
          status,
          stamp(10 - k * 2),
          status === 'pending' ? null : stamp(9 - k * 2, 12),
        ),
      );
      const deposits: [number, string, string][] = [
        [80000, 'verified', 'bank'],
        [100000, 'pending', 'cash'],
        [20000, 'rejected', 'upi'],
      ];
      // A deposit covers no single form, hence the null form id. Entries fall 8, 5 and 2 days
      // back, which keeps even the last review in the past.
      deposits.forEach(([paise, status, method], k) =>
        money.run(
          exec.id,
          drive.id,
          null,
          'deposit',
          paise,
          `DEP-${e + 1}${String(k + 1).padStart(3, '0')}`,
          method,
          status === 'rejected' ? 'Slip unreadable' : '',
          status,
          stamp(8 - k * 3, 14),
          status === 'pending' ? null : stamp(7 - k * 3, 11),
        ),
      );
    });
  })();
  return true;
}
