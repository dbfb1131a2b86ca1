// Every request and storage write of a student entry, failed in every way it can fail, then
// carried on as an executive would, through the screen state and, on its own, through the
// saver, with the real client against the development server. The server's database then shows
// what was posted.
import { BASE_PATH, PENDING_FEE_KEY, QiraNativeApi } from '@/features/marketer/api';
import { clock as systemClock } from '@/platform/clock';
import { ScriptedDatePicker } from '@/platform/datePicker/index.node';
import { createNodeTransport } from '@/platform/http/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { RecordingSystemBars } from '@/platform/systemBars/index.node';
import { until } from '@/testing/until';

import { startServer, type DevServer, type FaultAction } from '../../../../../server/app';
import { MarketerNativeScreenState, _NativePage } from '../MarketerNativeScreenState';
import { recordToasts, type ShownToast } from '../testing';
import { StudentEntrySaver, type SaveOutcome } from './StudentEntrySaver';

const LOGIN_ID = 'TAM3001';
const PASSWORD = 'matrix-pass';
// Loopback answers in milliseconds and a sign-in's hashing in about a tenth of a second; the
// delayed head outlasts the head limit by far.
const LIMITS = { connectMs: 2_000, openMs: 2_000, headMs: 600, idleMs: 2_000 };
const LATE_MS = 1_500;

let server: DevServer;

beforeAll(async () => {
  server = await startServer({ faults: true, signInLimits: false });
  server.createExecutive({ loginId: LOGIN_ID, password: PASSWORD, name: 'Matrix Runner' });
});

afterAll(async () => {
  console.log(table());
  await server.close();
});

afterEach(() => server.faults.clear());

type StorageOperation = 'read' | 'write' | 'remove';

/** The phone's secure storage, whose next operation on the pending record can be made to fail. */
class Phone extends MemorySecureStorage {
  private failNextOp: StorageOperation | null = null;

  failNext(operation: StorageOperation): void {
    this.failNextOp = operation;
  }

  override async read(key: string) {
    this.trip('read', key);
    return super.read(key);
  }

  override async write(key: string, value: string) {
    this.trip('write', key);
    return super.write(key, value);
  }

  override async remove(key: string) {
    this.trip('remove', key);
    return super.remove(key);
  }

  private trip(operation: StorageOperation, key: string) {
    if (key !== PENDING_FEE_KEY || this.failNextOp !== operation) return;
    this.failNextOp = null;
    throw new Error(`secure storage ${operation} failed`);
  }
}

type Target =
  | { name: string; route: string; method: 'GET' | 'POST' }
  | { name: string; storage: StorageOperation };

const TARGETS: Target[] = [
  { name: '"/fee-config"', route: '/fee-config', method: 'GET' },
  { name: 'pending read', storage: 'read' },
  { name: '"/students"', route: '/students', method: 'POST' },
  { name: 'pending write', storage: 'write' },
  { name: '"/fee-order"', route: '/fee-order', method: 'POST' },
  { name: 'pending clear', storage: 'remove' },
  // The list is read only after a failed order: its reply is lost after the order committed.
  { name: '"/fee-orders"', route: '/fee-orders', method: 'GET' },
];

const json = (status: number, code: string, message: string) =>
  JSON.stringify({ code, message, data: { status } });

const WAYS: [string, FaultAction][] = [
  ['refused', { kind: 'refuse' }],
  ['dropped before the write', { kind: 'dropBeforeCommit' }],
  ['dropped after the write', { kind: 'dropAfterCommit' }],
  ['503 with a message', { kind: 'status', status: 503, body: json(503, 'busy', 'Service busy') }],
  [
    '401',
    {
      kind: 'status',
      status: 401,
      body: json(401, 'qira_invalid_token', 'Your session has expired. Please sign in again.'),
    },
  ],
  [
    'a body that is no JSON',
    { kind: 'status', status: 200, body: '<html>ok</html>', commit: true },
  ],
  ['a time-out', { kind: 'delayHead', ms: LATE_MS }],
];

type Continuation = 'press again' | 'restart' | 'sign out and in';
const CONTINUATIONS: Continuation[] = ['press again', 'restart', 'sign out and in'];

type Outcome = 'saved' | 'check first' | 'fee open, record lost' | 'not entered';

interface Row {
  target: string;
  way: string;
  continuation: Continuation;
  outcome: Outcome;
  students: number;
  orders: number;
}
const rows: Row[] = [];

interface Run {
  state: MarketerNativeScreenState;
  toasts: ShownToast[];
}

/** One app run on the phone: started, restored or signed in, on the dashboard. */
async function boot(phone: Phone): Promise<Run> {
  const api = new QiraNativeApi({
    origin: server.origin,
    transport: createNodeTransport(),
    storage: phone,
    timeouts: LIMITS,
  });
  const state = new MarketerNativeScreenState({
    api,
    systemBars: new RecordingSystemBars(),
    datePicker: new ScriptedDatePicker(),
  });
  const toasts = recordToasts(state);
  state.start();
  await until(() => !state._restoring);
  await signInIfAsked(state);
  return { state, toasts };
}

async function signInIfAsked(state: MarketerNativeScreenState) {
  if (state._page !== _NativePage.login) return;
  state._loginIdController.text = LOGIN_ID;
  state._passwordController.text = PASSWORD;
  await state._login();
  if (pageOf(state) !== _NativePage.dashboard) {
    throw new Error(`sign-in failed: ${state.toast?.message}`);
  }
}

// Read afresh each time: every operation may have moved the page.
const pageOf = (state: MarketerNativeScreenState): _NativePage => state._page;

function outcomeOf(run: Run): Outcome {
  const last = run.toasts[run.toasts.length - 1]?.message ?? '';
  if (last.startsWith('Student saved. Fee reference: ')) return 'saved';
  if (last === 'Student and Form/Guide fee already recorded. Cash awaits Branch verification.') {
    return 'saved';
  }
  if (last.startsWith('Student was not confirmed saved: ')) return 'check first';
  if (last.startsWith('Student already saved (Form ID ')) return 'fee open, record lost';
  return 'not entered';
}

function fault(target: Target, action: FaultAction) {
  if ('storage' in target) return;
  const path = BASE_PATH + target.route;
  if (target.route === '/fee-orders') {
    server.faults.arm({ path: BASE_PATH + '/fee-order', method: 'POST', kind: 'dropAfterCommit' });
  }
  server.faults.arm({ ...action, path, method: target.method });
}

function posted(formNumber: string) {
  const students = server.db
    .prepare('SELECT id FROM forms WHERE form_number = ?')
    .all(formNumber) as { id: number }[];
  const orders = server.db
    .prepare(
      `SELECT o.product, COUNT(*) AS n FROM fee_orders o JOIN forms f ON f.id = o.form_id
       WHERE f.form_number = ? GROUP BY o.product`,
    )
    .all(formNumber) as { product: string; n: number }[];
  const count = (product: string) => orders.find((o) => o.product === product)?.n ?? 0;
  return { students: students.length, form: count('form'), guide: count('guide') };
}

let serial = 0;

/**
 * Drives one entry from the dashboard until the app reports it done, or holds nothing of it
 * any more after telling the executive to check or retry (a restart loses typed details).
 */
async function drive(target: Target, action: FaultAction, continuation: Continuation) {
  serial += 1;
  const formNumber = `M-${serial}`;
  const phone = new Phone();
  let run = await boot(phone);
  let attempted = false;

  const attempt = async (): Promise<'went' | 'nothing left'> => {
    const state = run.state;
    await signInIfAsked(state);
    if (state._page !== _NativePage.addStudent) {
      await state._openStudent();
      if (pageOf(state) !== _NativePage.addStudent) return 'went';
    }
    if (state._step === 1) {
      if (state._formNumberController.text === '') {
        // The details are typed once; after an attempt the executive checks before typing again.
        if (attempted) return 'nothing left';
        state._formNumberController.text = ` ${formNumber} `;
        state._studentNameController.text = 'Matrix Student';
        state._studentPhoneController.text = `9000${serial}`;
      }
      if (!state._cashCollected) state.setCashCollected(true);
      await state._nextStep();
    }
    attempted = true;
    await state._saveStudentAndFee();
    return 'went';
  };

  if ('storage' in target) phone.failNext(target.storage);
  else fault(target, action);
  await attempt();
  let outcome = outcomeOf(run);
  for (let carried = 0; outcome !== 'saved' && carried < 4; carried++) {
    if (continuation === 'restart') {
      run.state.dispose();
      run = await boot(phone);
    } else if (continuation === 'sign out and in') {
      if (run.state._page !== _NativePage.login) await run.state._logout();
      await signInIfAsked(run.state);
    }
    // Nothing is left to attempt when the app has forgotten the entry: what it last told the
    // executive stands.
    if ((await attempt()) === 'nothing left') break;
    outcome = outcomeOf(run);
  }
  // Whatever went on in the background has ended before the database is read.
  expect(run.state._busy).toBe(false);
  const counts = posted(formNumber);
  return { outcome, ...counts, pending: phone.entries.has(PENDING_FEE_KEY) };
}

/** The saver alone, driven as the screen drives it: one entry, its Form ID and the record. */
async function driveSaver(target: Target, action: FaultAction, continuation: Continuation) {
  serial += 1;
  const formNumber = `M-${serial}`;
  const phone = new Phone();
  const student = {
    form_number: formNumber,
    student_name: 'Matrix Student',
    guardian_name: '',
    student_phone: `9000${serial}`,
    guardian_phone: '',
    last_qualification: '',
    area: '',
    course_interest: '',
    received_on: '2026-03-05',
  };
  const products = ['form', 'guide'];
  const signIn = async (api: QiraNativeApi) => {
    if (api.token === null) await api.login(LOGIN_ID, PASSWORD, false);
  };
  const start = () => {
    const api = new QiraNativeApi({
      origin: server.origin,
      transport: createNodeTransport(),
      storage: phone,
      timeouts: LIMITS,
    });
    return {
      api,
      saver: new StudentEntrySaver(api, systemClock),
      typed: false,
      formId: null as number | null,
    };
  };
  let run = start();
  let attempted = false;
  let last: SaveOutcome | null = null;

  const attempt = async (): Promise<'went' | 'nothing left'> => {
    await signIn(run.api);
    if (run.formId === null) {
      const waiting = await run.saver.waiting(LOGIN_ID);
      if (waiting.kind === 'feeOpen') run.formId = waiting.formId;
      else if (waiting.kind === 'maybeSaved') run.typed = true;
      else if (!run.typed) {
        // A definite refusal is told as one: the executive types the entry again.
        if (attempted && last?.kind !== 'studentNotSaved') return 'nothing left';
        run.typed = true;
      }
    }
    attempted = true;
    last = await run.saver.save(
      { formId: run.formId, student, products, loginId: LOGIN_ID },
      {
        shown: () => true,
        formIdKnown: (formId) => (run.formId = formId),
        productsLeft: () => undefined,
        notice: () => undefined,
      },
    );
    if (last.kind === 'saved' || last.kind === 'alreadyRecorded') {
      run.formId = null;
      run.typed = false;
    }
    if (last.kind === 'studentNotSaved') run.typed = false;
    if (
      (last.kind === 'studentNotSaved' ||
        last.kind === 'studentNotConfirmed' ||
        last.kind === 'feeOpen') &&
      last.endsSession
    ) {
      await run.api.forget();
    }
    return 'went';
  };
  const outcome = (): Outcome => {
    switch (last?.kind) {
      case 'saved':
      case 'alreadyRecorded':
        return 'saved';
      case 'studentNotConfirmed':
      case 'studentNotSaved':
        return 'check first';
      case 'feeOpen':
        return 'fee open, record lost';
      default:
        return 'not entered';
    }
  };

  if ('storage' in target) phone.failNext(target.storage);
  else fault(target, action);
  await attempt();
  for (let carried = 0; outcome() !== 'saved' && carried < 4; carried++) {
    if (continuation === 'restart') run = start();
    else if (continuation === 'sign out and in') {
      await run.api.logout();
      // Sign-out drops the Form ID that the screen holds; the saver keeps what it remembers.
      run.formId = null;
    }
    if ((await attempt()) === 'nothing left') break;
  }
  return { outcome: outcome(), ...posted(formNumber), pending: phone.entries.has(PENDING_FEE_KEY) };
}

const cases = TARGETS.flatMap((target) =>
  ('storage' in target ? [['failed', { kind: 'refuse' } as FaultAction] as const] : WAYS).flatMap(
    ([way, action]) =>
      CONTINUATIONS.map(
        (continuation) => [target.name, way, continuation, target, action] as const,
      ),
  ),
);

// Opening the wizard is the screen's: the saver starts at the student post.
const saverCases = cases.filter(([, , , target]) =>
  'storage' in target ? target.storage !== 'read' : target.route !== '/fee-config',
);

describe.each([
  ['fault matrix', '', drive, cases],
  ['fault matrix, the saver on its own', 'saver: ', driveSaver, saverCases],
] as const)('%s', (_title, prefix, driver, rowCases) => {
  it.each(rowCases)('%s %s, then %s', async (name, way, continuation, target, action) => {
    const result = await driver(target, action, continuation);
    rows.push({
      target: prefix + name,
      way,
      continuation,
      outcome: result.outcome,
      students: result.students,
      orders: result.form + result.guide,
    });
    // Never a second student, never a fee twice.
    expect(result.students).toBeLessThanOrEqual(1);
    expect(result.form).toBeLessThanOrEqual(1);
    expect(result.guide).toBeLessThanOrEqual(1);
    if (result.outcome === 'saved') {
      expect([result.students, result.form, result.guide, result.pending]).toEqual([
        1,
        1,
        1,
        false,
      ]);
    }
    if (continuation !== 'restart') {
      // The entry stays in the app, so carrying on always ends it.
      expect(result.outcome).toBe('saved');
    } else if (result.outcome !== 'saved') {
      // A restart keeps only the pending record: without it the typed entry is gone.
      expect(['"/students"', 'pending write']).toContain(name);
      expect(result.pending).toBe(false);
      expect(result.form + result.guide).toBe(0);
    }
  });
});

function table(): string {
  const head = ['case', 'outcome', 'students', 'orders'];
  const body = rows.map((r) => [
    `${r.target} ${r.way}, then ${r.continuation}`,
    r.outcome,
    String(r.students),
    String(r.orders),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)].join('\n');
}
