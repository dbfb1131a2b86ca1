// Every request and storage write of a student entry, failed in every way it can fail or with
// the app killed right after it, then carried on as an executive would, through the screen state
// and, on its own, through the saver, with the real client against the development server. The
// server's database then shows what was posted.
import {
  BASE_PATH,
  isJsonObject,
  PENDING_FEE_KEY,
  QiraNativeApi,
  STUDENT_ENTRY_KEY,
} from '@/features/marketer/api';
import { clock as systemClock } from '@/platform/clock';
import { ScriptedDatePicker } from '@/platform/datePicker/index.node';
import { createNodeTransport } from '@/platform/http/index.node';
import type { HttpExchange, HttpTransport } from '@/platform/http/types';
import type { ScriptedNetwork } from '@/platform/network/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { RecordingSystemBars } from '@/platform/systemBars/index.node';
import { until } from '@/testing/until';

import { startServer, type DevServer, type FaultAction } from '../../../../../server/app';
import { MarketerNativeScreenState, _NativePage } from '../MarketerNativeScreenState';
import { recordToasts, type ShownToast } from '../testing';
import { StudentEntrySaver, type SaveOutcome } from './StudentEntrySaver';

const LOGIN_ID = 'TAM3001';
const OTHER_ID = 'TAM3002';
const PASSWORD = 'matrix-pass';
// Loopback answers in milliseconds and a sign-in's hashing in about a tenth of a second; the
// delayed head outlasts the head limit by far. Open and head together are how long a register
// read waits after a lost post before it trusts "not there".
const LIMITS = { connectMs: 2_000, openMs: 1_000, headMs: 600, idleMs: 2_000 };
const LATE_MS = 1_500;

let server: DevServer;

beforeAll(async () => {
  server = await startServer({ faults: true, signInLimits: false });
  server.createExecutive({ loginId: LOGIN_ID, password: PASSWORD, name: 'Matrix Runner' });
  server.createExecutive({ loginId: OTHER_ID, password: PASSWORD, name: 'Matrix Other' });
});

afterAll(async () => {
  console.log(table());
  await server.close();
});

afterEach(() => {
  server.faults.clear();
  server.setRegister('full');
});

type StorageOperation = 'read' | 'write' | 'remove';
type StorageKey = typeof PENDING_FEE_KEY | typeof STUDENT_ENTRY_KEY;

const never = () => new Promise<never>(() => undefined);

/**
 * The phone: secure storage whose next operation on an entry's key can be made to fail, and a
 * network; either can kill the app right after an operation has done its work, so that the run
 * never hears of it.
 */
class Phone extends MemorySecureStorage {
  private failingNext: { operation: StorageOperation; key: StorageKey } | null = null;
  private killing: { operation: StorageOperation; key: StorageKey } | null = null;
  private killingRequest: { path: string; method: string } | null = null;
  private dieNow: () => void = () => undefined;
  private death: Promise<'killed'> = this.nextDeath();

  failNext(operation: StorageOperation, key: StorageKey): void {
    this.failingNext = { operation, key };
  }

  killAfter(operation: StorageOperation, key: StorageKey): void {
    this.killing = { operation, key };
  }

  /** Kills the app once the reply to this request is in (the server has done its part). */
  killAfterRequest(path: string, method: string): void {
    this.killingRequest = { path, method };
  }

  /** Settles when the app is killed next. */
  killed(): Promise<'killed'> {
    return this.death;
  }

  override async read(key: string) {
    this.trip('read', key);
    const value = await super.read(key);
    await this.afterwards('read', key);
    return value;
  }

  override async write(key: string, value: string) {
    this.trip('write', key);
    await super.write(key, value);
    await this.afterwards('write', key);
  }

  override async remove(key: string) {
    this.trip('remove', key);
    await super.remove(key);
    await this.afterwards('remove', key);
  }

  readonly transport: HttpTransport = (() => {
    const inner = createNodeTransport();
    return {
      open: async (url, timeouts): Promise<HttpExchange> => {
        const exchange = await inner.open(url, timeouts);
        return {
          close: () => exchange.close(),
          send: async (request) => {
            const kill = this.killingRequest;
            if (kill?.path !== new URL(url).pathname || kill.method !== request.method) {
              return exchange.send(request);
            }
            this.killingRequest = null;
            try {
              (await exchange.send(request)).cancel();
            } catch {
              // Dropped by the server: the app is killed all the same.
            }
            exchange.close();
            return this.die();
          },
        };
      },
    };
  })();

  private nextDeath(): Promise<'killed'> {
    return new Promise((resolve) => {
      this.dieNow = () => resolve('killed');
    });
  }

  /** The run stops here for good; the next one starts on the same storage. */
  private die(): Promise<never> {
    this.dieNow();
    this.death = this.nextDeath();
    return never();
  }

  private trip(operation: StorageOperation, key: string) {
    if (this.failingNext?.key !== key || this.failingNext.operation !== operation) return;
    this.failingNext = null;
    throw new Error(`secure storage ${operation} failed`);
  }

  private async afterwards(operation: StorageOperation, key: string) {
    if (this.killing?.key !== key || this.killing.operation !== operation) return;
    this.killing = null;
    await this.die();
  }
}

type Target =
  | { name: string; route: string; method: 'GET' | 'POST' }
  | { name: string; storage: StorageOperation; key: StorageKey };

// In the order the entry awaits them.
const TARGETS: Target[] = [
  { name: '"/fee-config"', route: '/fee-config', method: 'GET' },
  { name: 'pending read', storage: 'read', key: PENDING_FEE_KEY },
  { name: 'entry write', storage: 'write', key: STUDENT_ENTRY_KEY },
  { name: '"/students"', route: '/students', method: 'POST' },
  // The register is read only after a student's reply was lost after it committed.
  { name: '"/students-list"', route: '/students-list', method: 'GET' },
  { name: 'pending write', storage: 'write', key: PENDING_FEE_KEY },
  { name: 'entry clear', storage: 'remove', key: STUDENT_ENTRY_KEY },
  { name: '"/fee-order"', route: '/fee-order', method: 'POST' },
  // The list is read only after a failed order: its reply is lost after the order committed.
  { name: '"/fee-orders"', route: '/fee-orders', method: 'GET' },
  { name: 'pending clear', storage: 'remove', key: PENDING_FEE_KEY },
];

/** How an operation goes wrong: a server fault, a failed storage operation, or a kill after it. */
type Way = FaultAction | { kind: 'kill'; applied: boolean } | { kind: 'fail' };

const json = (status: number, code: string, message: string) =>
  JSON.stringify({ code, message, data: { status } });

const WAYS: [string, Way][] = [
  ['refused', { kind: 'refuse' }],
  ['dropped before the write', { kind: 'dropBeforeCommit' }],
  ['dropped after the write', { kind: 'dropAfterCommit' }],
  ['503 with a message', { kind: 'status', status: 503, body: json(503, 'busy', 'Service busy') }],
  [
    '401',
    {
      kind: 'status',
      status: 401,
      body: json(401, 'qira_session_expired', 'Your session has expired. Please sign in again.'),
    },
  ],
  [
    'a body that is no JSON',
    { kind: 'status', status: 200, body: '<html>ok</html>', commit: true },
  ],
  ['a time-out', { kind: 'delayHead', ms: LATE_MS }],
  ['killed after sending', { kind: 'kill', applied: false }],
  ['killed after it was applied', { kind: 'kill', applied: true }],
];

const STORAGE_WAYS: [string, Way][] = [
  ['failed', { kind: 'fail' }],
  ['killed after it', { kind: 'kill', applied: true }],
];

type Continuation =
  | 'press again'
  | 'restart'
  | 'sign out and in'
  | 'edit a field then press again'
  | 'start a second student while a fee waits'
  | 'sign in as another executive';
const SAVER_CONTINUATIONS: Continuation[] = ['press again', 'restart', 'sign out and in'];
const CONTINUATIONS: Continuation[] = [
  ...SAVER_CONTINUATIONS,
  'edit a field then press again',
  'start a second student while a fee waits',
  'sign in as another executive',
];

type Outcome = 'saved' | 'check first' | 'not saved' | 'fee open, record lost' | 'not entered';

type Register = 'full' | 'lean';

interface Row {
  register: Register;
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

function clientOn(phone: Phone): QiraNativeApi {
  return new QiraNativeApi({
    origin: server.origin,
    transport: phone.transport,
    storage: phone,
    timeouts: LIMITS,
  });
}

/** One app run on the phone: started, restored or signed in, on the dashboard. */
async function boot(phone: Phone, network?: ScriptedNetwork): Promise<Run> {
  const state = new MarketerNativeScreenState({
    api: clientOn(phone),
    systemBars: new RecordingSystemBars(),
    datePicker: new ScriptedDatePicker(),
    network,
  });
  const toasts = recordToasts(state);
  state.start();
  await until(() => !state._restoring);
  await signInIfAsked(state);
  return { state, toasts };
}

async function signInIfAsked(state: MarketerNativeScreenState, loginId = LOGIN_ID) {
  if (state._page !== _NativePage.login) return;
  state._loginIdController.text = loginId;
  state._passwordController.text = PASSWORD;
  // No fault is ever armed on sign-in; on a loaded machine its hashing can outlast the head limit,
  // and an executive would simply press again.
  for (let press = 1; ; press++) {
    await state._login();
    if (pageOf(state) === _NativePage.dashboard) return;
    if (press === 3) throw new Error(`sign-in failed: ${state.toast?.message}`);
  }
}

// Read afresh each time: every operation may have moved the page.
const pageOf = (state: MarketerNativeScreenState): _NativePage => state._page;

function outcomeOf(message: string): Outcome {
  if (message.startsWith('Student saved. Fee reference: ')) return 'saved';
  if (message === 'Student and Form/Guide fee already recorded. Cash awaits Branch verification.') {
    return 'saved';
  }
  if (message.startsWith('Student was not confirmed saved: ')) return 'check first';
  if (message.startsWith('Student was not saved: ')) return 'not saved';
  if (message.startsWith('Student already saved (Form ID ')) return 'fee open, record lost';
  return 'not entered';
}

/** Arms the way on the server or the phone; a list or register read follows a lost write. */
function arm(phone: Phone, target: Target, way: Way) {
  if ('storage' in target) {
    if (way.kind === 'kill') phone.killAfter(target.storage, target.key);
    else phone.failNext(target.storage, target.key);
    return;
  }
  const path = BASE_PATH + target.route;
  if (target.route === '/fee-orders') {
    server.faults.arm({ path: BASE_PATH + '/fee-order', method: 'POST', kind: 'dropAfterCommit' });
  }
  if (target.route === '/students-list') {
    server.faults.arm({ path: BASE_PATH + '/students', method: 'POST', kind: 'dropAfterCommit' });
  }
  if (way.kind === 'kill') {
    if (!way.applied) server.faults.arm({ kind: 'dropBeforeCommit', path, method: target.method });
    phone.killAfterRequest(path, target.method);
  } else if (way.kind !== 'fail') {
    server.faults.arm({ ...way, path, method: target.method });
  }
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

/**
 * What the executive finds when the app was killed before it could say how the entry ended and
 * holds nothing of it: the entry in the register with its fee orders, or nothing.
 */
async function lookedUp(phone: Phone, formNumber: string): Promise<Outcome> {
  const api = clientOn(new Phone());
  await api.login(LOGIN_ID, PASSWORD, false);
  const forms = (await api.students()).forms;
  const form = Array.isArray(forms)
    ? forms.find((f) => isJsonObject(f) && f.form_number === formNumber)
    : undefined;
  const orders = (await api.feeOrders()).orders;
  await api.logout();
  if (!isJsonObject(form) || !Array.isArray(orders)) return 'not entered';
  const products = orders
    .filter((o) => isJsonObject(o) && o.form_id === form.id)
    .map((o) => (o as { product: unknown }).product);
  const waits = phone.entries.has(PENDING_FEE_KEY) || phone.entries.has(STUDENT_ENTRY_KEY);
  return !waits && products.includes('form') && products.includes('guide')
    ? 'saved'
    : 'check first';
}

const snapshot = (phone: Phone) =>
  [PENDING_FEE_KEY, STUDENT_ENTRY_KEY].map((k) => phone.entries.get(k));

let serial = 0;

/**
 * Drives one entry from the dashboard until the app reports it done, or holds nothing of it
 * any more after telling the executive to check or retry (a restart loses typed details). A
 * kill starts the app again on the same phone.
 */
async function drive(target: Target, way: Way, continuation: Continuation) {
  serial += 1;
  const formNumber = `M-${serial}`;
  const secondNumber = `M-${serial}-B`;
  const phone = new Phone();
  let run = await boot(phone);
  let attempted = false;
  let killed = false;
  let secondTyped = false;
  let said = '';

  const type = (state: MarketerNativeScreenState, number: string) => {
    state._formNumberController.text = ` ${number} `;
    state._studentNameController.text = 'Matrix Student';
    state._studentPhoneController.text = `9000${serial}`;
    state._areaController.text = ' Kochi ';
  };
  const fromTheApp = (run: Run) => run.toasts[run.toasts.length - 1]?.message ?? '';

  const attempt = async (): Promise<'went' | 'nothing left'> => {
    const state = run.state;
    await signInIfAsked(state);
    if (state._page !== _NativePage.addStudent) {
      await state._openStudent();
      if (pageOf(state) !== _NativePage.addStudent) return 'went';
    }
    if (state._step === 1) {
      if (state._formNumberController.text === '') {
        // The details are typed once; after an attempt the executive checks before typing
        // again, unless the app said the student was not saved.
        if (attempted && outcomeOf(said) !== 'not saved') return 'nothing left';
        type(state, formNumber);
      }
      if (!state._cashCollected) state.addStudent.setCashCollected(true);
      await state._nextStep();
    }
    attempted = true;
    await state._saveStudentAndFee();
    said = fromTheApp(run);
    return 'went';
  };
  /** One step of the executive's; a kill on the way restarts the app. */
  const step = async (action: () => Promise<unknown>): Promise<unknown> => {
    const result = await Promise.race([action(), phone.killed()]);
    if (result === 'killed') {
      killed = true;
      run.state.dispose();
      run = await boot(phone);
    }
    return result;
  };

  const carryOn = async () => {
    const state = run.state;
    switch (continuation) {
      case 'press again':
        return;
      case 'restart':
        run.state.dispose();
        run = await boot(phone);
        return;
      case 'sign out and in':
        if (state._page !== _NativePage.login) await state._logout();
        await signInIfAsked(state);
        return;
      case 'edit a field then press again':
        // Step one opens only while no Form ID is known and no save runs.
        if (state._page === _NativePage.addStudent && state._step === 2)
          state.addStudent.backToEdit();
        if (state._page === _NativePage.addStudent && state._step === 1) {
          if (state._formNumberController.text !== '') state._areaController.text = 'Aluva';
        }
        return;
      case 'start a second student while a fee waits': {
        state.goHome();
        await state._openStudent();
        const fresh =
          pageOf(state) === _NativePage.addStudent &&
          state._step === 1 &&
          state._formNumberController.text === '';
        // A new entry is offered only once nothing of this one waits.
        if (fresh && !secondTyped) {
          secondTyped = true;
          type(state, secondNumber);
          state.addStudent.setCashCollected(true);
          await state._nextStep();
          await state._saveStudentAndFee();
        }
        return;
      }
      case 'sign in as another executive': {
        if (state._page !== _NativePage.login) await state._logout();
        await signInIfAsked(state, OTHER_ID);
        const before = snapshot(phone);
        await state._openStudent();
        expect(snapshot(phone)).toEqual(before);
        if (pageOf(state) === _NativePage.addStudent) {
          // The entry waits for its executive: nothing of it is sent.
          expect(state._step).toBe(1);
        }
        state.goHome();
        await state._logout();
        await signInIfAsked(state);
        return;
      }
    }
  };

  arm(phone, target, way);
  await step(attempt);
  for (let carried = 0; outcomeOf(said) !== 'saved' && carried < 5; carried++) {
    await step(carryOn);
    // Nothing is left to attempt when the app has forgotten the entry: what it last told the
    // executive stands.
    if ((await step(attempt)) === 'nothing left') break;
  }
  let outcome = outcomeOf(said);
  if (outcome !== 'saved' && killed) outcome = await lookedUp(phone, formNumber);
  // Whatever went on in the background has ended before the database is read.
  expect(run.state._busy).toBe(false);
  run.state.dispose();
  const counts = posted(formNumber);
  if (secondTyped) expect(posted(secondNumber)).toEqual({ students: 1, form: 1, guide: 1 });
  return { outcome, ...counts, pending: phone.entries.has(PENDING_FEE_KEY), killed };
}

/** The saver alone, driven as the screen drives it: one entry, its Form ID and the record. */
async function driveSaver(target: Target, way: Way, continuation: Continuation) {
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
    const api = clientOn(phone);
    return {
      api,
      saver: new StudentEntrySaver(api, systemClock, api.requestLimitMs),
      typed: false,
      formId: null as number | null,
    };
  };
  let run = start();
  let attempted = false;
  let killed = false;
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
        return 'check first';
      case 'studentNotSaved':
        return 'not saved';
      case 'feeOpen':
        return 'fee open, record lost';
      default:
        return 'not entered';
    }
  };
  const step = async (action: () => Promise<unknown>): Promise<unknown> => {
    const result = await Promise.race([action(), phone.killed()]);
    if (result === 'killed') {
      killed = true;
      run = start();
    }
    return result;
  };

  arm(phone, target, way);
  await step(attempt);
  for (let carried = 0; outcome() !== 'saved' && carried < 5; carried++) {
    if (continuation === 'restart') run = start();
    else if (continuation === 'sign out and in') {
      await run.api.logout();
      // Sign-out drops the Form ID that the screen holds; the saver keeps what it remembers.
      run.formId = null;
    }
    if ((await step(attempt)) === 'nothing left') break;
  }
  let result = outcome();
  if (result !== 'saved' && killed) result = await lookedUp(phone, formNumber);
  return {
    outcome: result,
    ...posted(formNumber),
    pending: phone.entries.has(PENDING_FEE_KEY),
    killed,
  };
}

const waysOf = (target: Target): [string, Way][] => {
  if (!('storage' in target)) return WAYS;
  return target.storage === 'read' ? STORAGE_WAYS.slice(0, 1) : STORAGE_WAYS;
};

/** Ways whose reply is lost once the server has done its part. */
const LOST_REPLIES = new Set([
  'dropped after the write',
  'a body that is no JSON',
  'a time-out',
  'killed after it was applied',
]);

/**
 * Every row against the whole register; a restart and a lost reply also against one whose
 * forms carry only the promised keys, since those rows read the register to find the entry.
 */
const casesOf = (targets: Target[], continuations: Continuation[]) =>
  targets.flatMap((target) =>
    waysOf(target).flatMap(([way, action]) =>
      continuations.flatMap((continuation) =>
        (['full', 'lean'] as const)
          .filter(
            (register) =>
              register === 'full' || continuation === 'restart' || LOST_REPLIES.has(way),
          )
          .map((register) => [register, target.name, way, continuation, target, action] as const),
      ),
    ),
  );

// Opening the wizard is the screen's: the saver starts at the student post.
const saverTargets = TARGETS.filter((target) =>
  'storage' in target ? target.storage !== 'read' : target.route !== '/fee-config',
);

describe.each([
  ['fault matrix', '', drive, casesOf(TARGETS, CONTINUATIONS)],
  [
    'fault matrix, the saver on its own',
    'saver: ',
    driveSaver,
    casesOf(saverTargets, SAVER_CONTINUATIONS),
  ],
] as const)('%s', (_title, prefix, driver, rowCases) => {
  it.each(rowCases)(
    '%s register: %s %s, then %s',
    async (register, name, way, continuation, target, action) => {
      server.setRegister(register);
      const result = await driver(target, action, continuation);
      rows.push({
        register,
        target: prefix + name,
        way,
        continuation,
        outcome: result.outcome,
        students: result.students,
        orders: result.form + result.guide,
      });
      // A kill that never came would test nothing.
      expect(result.killed).toBe(action.kind === 'kill');
      // One student, its two fees once each, and nothing left waiting on the phone.
      expect([result.outcome, result.students, result.form, result.guide, result.pending]).toEqual([
        'saved',
        1,
        1,
        1,
        false,
      ]);
    },
  );
});

function table(): string {
  const head = ['case', 'register', 'outcome', 'students', 'orders'];
  const body = rows.map((r) => [
    `${r.target} ${r.way}, then ${r.continuation}`,
    r.register,
    r.outcome,
    String(r.students),
    String(r.orders),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)].join('\n');
}
