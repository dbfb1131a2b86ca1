// The matrix of entries kept without a connection, one, two or three at once, then sent when it
// returns: every request and storage write of every entry's send failed in every way it can
// fail, or the app killed right after it, then carried on as an executive would. The server's database then
// shows one student with both fees per entry, in the order kept, and nothing is left on the phone.
import {
  BASE_PATH,
  OUTBOX_INDEX_COPY_KEY,
  OUTBOX_INDEX_KEY,
  PENDING_FEE_KEY,
  QiraNativeApi,
  STUDENT_ENTRY_KEY,
  outboxEntryKey,
} from '@/features/marketer/api';
import { ScriptedDatePicker } from '@/platform/datePicker/index.node';
import { createNodeTransport } from '@/platform/http/index.node';
import type { HttpExchange, HttpTransport } from '@/platform/http/types';
import { ScriptedNetwork } from '@/platform/network/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { RecordingSystemBars } from '@/platform/systemBars/index.node';

import { startServer, type DevServer, type FaultAction } from '../../../../../../server/app';
import { MarketerNativeScreenState, _NativePage } from '../../MarketerNativeScreenState';
import { recordToasts } from '../../testing';

const PASSWORD = 'kept-matrix-pass';
// Open and head together (1.6 s) are how long a register read waits after a lost post before it
// trusts "not there"; the delayed head outlasts the head limit.
const LIMITS = { connectMs: 2_000, openMs: 1_000, headMs: 600, idleMs: 2_000 };
const LATE_MS = 1_500;

let server: DevServer;

// Each row has an executive of its own, so that no register grows past the reply cap.
let loginId = '';

const never = () => new Promise<never>(() => undefined);

type WriteMatch = (key: string, value: string | null) => boolean;

/**
 * The phone: secure storage whose next matching write can fail or be the last thing the app
 * does, and a transport that arms a server fault on the n-th matching request or kills the app
 * once its reply is in.
 */
class Phone extends MemorySecureStorage {
  private failingWrite: WriteMatch | null = null;
  private killingWrite: WriteMatch | null = null;
  private requestRule: {
    path: string;
    method: string;
    nth: number;
    seen: number;
    fault: FaultAction | null;
    kill: boolean;
  } | null = null;
  private dieNow: () => void = () => undefined;
  private death: Promise<'killed'> = this.nextDeath();

  failWrite(match: WriteMatch) {
    this.failingWrite = match;
  }

  killAfterWrite(match: WriteMatch) {
    this.killingWrite = match;
  }

  /** The `nth` request to `path` meets `fault` on the server, and/or the app dies once it is answered. */
  onRequest(path: string, method: string, nth: number, fault: FaultAction | null, kill: boolean) {
    this.requestRule = { path, method, nth, seen: 0, fault, kill };
  }

  killed(): Promise<'killed'> {
    return this.death;
  }

  override async write(key: string, value: string) {
    if (this.failingWrite?.(key, value)) {
      this.failingWrite = null;
      throw new Error('secure storage write failed');
    }
    await super.write(key, value);
    if (this.killingWrite?.(key, value)) {
      this.killingWrite = null;
      await this.die();
    }
  }

  override async remove(key: string) {
    if (this.failingWrite?.(key, null)) {
      this.failingWrite = null;
      throw new Error('secure storage remove failed');
    }
    await super.remove(key);
    if (this.killingWrite?.(key, null)) {
      this.killingWrite = null;
      await this.die();
    }
  }

  readonly transport: HttpTransport = (() => {
    const inner = createNodeTransport();
    return {
      open: async (url, timeouts): Promise<HttpExchange> => {
        const path = new URL(url).pathname;
        const exchange = await inner.open(url, timeouts);
        return {
          close: () => exchange.close(),
          send: async (request) => {
            const rule = this.requestRule;
            if (rule?.path !== path || rule.method !== request.method)
              return exchange.send(request);
            rule.seen += 1;
            if (rule.seen !== rule.nth) return exchange.send(request);
            this.requestRule = null;
            if (rule.fault !== null)
              server.faults.arm({ ...rule.fault, path, method: rule.method });
            if (!rule.kill) return exchange.send(request);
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

  private die(): Promise<never> {
    this.dieNow();
    this.death = this.nextDeath();
    return never();
  }
}

/** A step of one entry's send, in the order the send takes them. */
type Target =
  | { name: string; route: string; method: 'GET' | 'POST'; after?: string }
  | { name: string; write: 'sending' | 'saved' | 'removed' };

const TARGETS: Target[] = [
  { name: '"/fee-config"', route: '/fee-config', method: 'GET' },
  { name: 'stage "sending" stored', write: 'sending' },
  { name: '"/students"', route: '/students', method: 'POST' },
  // Read only after a student reply was lost once the post committed.
  { name: '"/students-list"', route: '/students-list', method: 'GET', after: '/students' },
  { name: 'stage "saved" stored', write: 'saved' },
  { name: '"/fee-order"', route: '/fee-order', method: 'POST' },
  // Read only after a failed order whose reply was lost once it committed.
  { name: '"/fee-orders"', route: '/fee-orders', method: 'GET', after: '/fee-order' },
  { name: 'index written without it', write: 'removed' },
];

type Way = FaultAction | { kind: 'kill'; applied: boolean } | { kind: 'fail' };

const json = (status: number, code: string, message: string) =>
  JSON.stringify({ code, message, data: { status } });

const WAYS: [string, Way][] = [
  ['refused', { kind: 'refuse' }],
  ['dropped before the write', { kind: 'dropBeforeCommit' }],
  ['dropped after the write', { kind: 'dropAfterCommit' }],
  ['503 with a message', { kind: 'status', status: 503, body: json(503, 'busy', 'Service busy') }],
  ['429', { kind: 'status', status: 429, body: json(429, 'slow_down', 'Too many requests') }],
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

type Continuation = 'press again' | 'restart' | 'sign out and in';
const CONTINUATIONS: Continuation[] = ['press again', 'restart', 'sign out and in'];

interface Run {
  state: MarketerNativeScreenState;
}

function boot(phone: Phone, network: ScriptedNetwork): Run {
  const state = new MarketerNativeScreenState({
    api: new QiraNativeApi({
      origin: server.origin,
      transport: phone.transport,
      storage: phone,
      timeouts: LIMITS,
    }),
    systemBars: new RecordingSystemBars(),
    datePicker: new ScriptedDatePicker(),
    network,
  });
  recordToasts(state);
  state.start();
  return { state };
}

/** Waits, in 10 ms steps for up to 20 s, for a condition. */
async function waitFor(condition: () => boolean) {
  for (let i = 0; i < 2_000 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('condition never held');
}

const idle = (state: MarketerNativeScreenState) =>
  waitFor(() => !state._restoring && !state._busy && !state.outbox._sending);

async function signInIfAsked(state: MarketerNativeScreenState) {
  await waitFor(() => !state._restoring);
  if (state._page !== _NativePage.login) return;
  state._loginIdController.text = loginId;
  state._passwordController.text = PASSWORD;
  for (let press = 1; state._page === _NativePage.login; press++) {
    await state._login();
    if (press === 3 && state._page === _NativePage.login)
      throw new Error(`sign-in failed: ${state.toast?.message}`);
  }
}

/** Arms the way on the step of the entry `which` (0-based) of a send. */
function arm(phone: Phone, target: Target, way: Way, which: number, ids: readonly string[]) {
  if ('write' in target) {
    const id = ids[which]!;
    const match: WriteMatch =
      target.write === 'removed'
        ? (key, value) =>
            key === OUTBOX_INDEX_KEY &&
            value !== null &&
            !(JSON.parse(value) as string[]).includes(id)
        : (key, value) =>
            key === outboxEntryKey(id) &&
            value !== null &&
            value.includes(`"stage":"${target.write}"`);
    if (way.kind === 'kill') phone.killAfterWrite(match);
    else phone.failWrite(match);
    return;
  }
  const path = BASE_PATH + target.route;
  const nth = which + 1;
  if (target.after !== undefined) {
    // The read follows a write of the same entry whose reply was lost after it committed; the
    // way is armed on the read once that write was made.
    const lost = BASE_PATH + target.after;
    const read = { path, method: target.method };
    phone.onRequest(lost, 'POST', nth, { kind: 'dropAfterCommit' }, false);
    const chained = phone.transport.open;
    let armed = false;
    phone.transport.open = async (url, timeouts) => {
      const exchange = await chained(url, timeouts);
      if (!armed && new URL(url).pathname === read.path) {
        armed = true;
        armRequest(phone, read.path, read.method, 1, way);
      }
      return exchange;
    };
    return;
  }
  armRequest(phone, path, target.method, nth, way);
}

function armRequest(phone: Phone, path: string, method: string, nth: number, way: Way) {
  if (way.kind === 'kill') {
    phone.onRequest(path, method, nth, way.applied ? null : { kind: 'dropBeforeCommit' }, true);
  } else if (way.kind !== 'fail') {
    phone.onRequest(path, method, nth, way, false);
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

/** Whether anything of an entry still waits on the phone. */
function waits(phone: Phone): boolean {
  const listed = [OUTBOX_INDEX_KEY, OUTBOX_INDEX_COPY_KEY].some(
    (key) => (phone.entries.get(key) ?? '[]') !== '[]',
  );
  return listed || phone.entries.has(PENDING_FEE_KEY) || phone.entries.has(STUDENT_ENTRY_KEY);
}

let serial = 0;

interface Result {
  entries: { students: number; form: number; guide: number }[];
  order: string[];
  numbers: string[];
  waits: boolean;
  killed: boolean;
}

async function driveKept(
  count: number,
  which: number,
  target: Target,
  way: Way,
  continuation: Continuation,
): Promise<Result> {
  serial += 1;
  loginId = `TAM7${String(serial).padStart(4, '0')}`;
  server.createExecutive({ loginId, password: PASSWORD, name: 'Kept Matrix' });
  const numbers = Array.from({ length: count }, (_, i) => `K-${serial}-${i + 1}`);
  const phone = new Phone();
  const network = new ScriptedNetwork();
  let run = boot(phone, network);
  let killed = false;
  await signInIfAsked(run.state);
  await idle(run.state);

  const step = async (action: () => Promise<unknown>) => {
    const result = await Promise.race([action(), phone.killed()]);
    if (result === 'killed') {
      killed = true;
      run.state.dispose();
      run = boot(phone, network);
      await signInIfAsked(run.state);
      await idle(run.state);
    }
  };

  // Kept: the wizard was opened with a connection, which went before the submits.
  const state = run.state;
  await state._openStudent();
  network.set('offline');
  for (const number of numbers) {
    state._formNumberController.text = number;
    state._studentNameController.text = `Kept ${number}`;
    state._studentPhoneController.text = `9100${serial}`;
    state.addStudent.setCashCollected(true);
    await state._nextStep();
    await state._saveStudentAndFee();
  }
  state.goHome();
  await idle(state);
  const ids = state.outbox.items.map((item) => item.id);
  expect(ids).toHaveLength(count);

  arm(phone, target, way, which, ids);
  await step(async () => {
    network.set('online');
    await idle(run.state);
  });
  const done = () =>
    numbers.every((number) => {
      const counts = posted(number);
      return counts.form === 1 && counts.guide === 1;
    }) && !waits(phone);
  for (let carried = 0; !done() && carried < 6; carried++) {
    await step(async () => {
      switch (continuation) {
        case 'press again':
          break;
        case 'restart':
          run.state.dispose();
          run = boot(phone, network);
          break;
        case 'sign out and in':
          await idle(run.state);
          if (run.state._page !== _NativePage.login) await run.state._logout();
          break;
      }
      await signInIfAsked(run.state);
      await idle(run.state);
      await run.state.outbox._sendNow();
      await idle(run.state);
    });
  }
  await idle(run.state);
  run.state.dispose();
  const order = (
    server.db
      .prepare(
        `SELECT form_number FROM forms WHERE form_number IN (${numbers.map(() => '?').join(', ')}) ORDER BY id`,
      )
      .all(...numbers) as { form_number: string }[]
  ).map((row) => row.form_number);
  return { entries: numbers.map(posted), order, numbers, waits: waits(phone), killed };
}

interface Row {
  entries: number;
  which: number;
  target: string;
  way: string;
  continuation: Continuation;
  saved: boolean;
}
const rows: Row[] = [];

const waysOf = (target: Target): [string, Way][] => ('write' in target ? STORAGE_WAYS : WAYS);

/**
 * The matrix for `count` entries kept at once, with the fault on each entry's send in turn: one
 * test file per count, so that the three run side by side.
 */
export function describeKeptMatrix(count: number): void {
  beforeAll(async () => {
    server = await startServer({ faults: true, signInLimits: false });
  });

  afterAll(async () => {
    console.log(table());
    await server.close();
  });

  afterEach(() => server.faults.clear());

  const cases = Array.from({ length: count }, (_, which) => which).flatMap((which) =>
    TARGETS.flatMap((target) =>
      waysOf(target).flatMap(([way, action]) =>
        CONTINUATIONS.map(
          (continuation) =>
            [count, which + 1, target.name, way, continuation, target, action] as const,
        ),
      ),
    ),
  );

  describe('fault matrix, kept entries sent', () => {
    it.each(cases)(
      '%i kept, entry %i: %s %s, then %s',
      async (count, entry, name, way, continuation, target, action) => {
        const result = await driveKept(count, entry - 1, target, action, continuation);
        const one = { students: 1, form: 1, guide: 1 };
        const saved =
          result.entries.every((e) => e.students === 1 && e.form === 1 && e.guide === 1) &&
          !result.waits;
        rows.push({ entries: count, which: entry, target: name, way, continuation, saved });
        // A kill that never came would test nothing.
        expect(result.killed).toBe(action.kind === 'kill');
        expect(result.entries).toEqual(result.numbers.map(() => one));
        expect(result.order).toEqual(result.numbers);
        expect(result.waits).toBe(false);
      },
    );
  });
}

function table(): string {
  const saved = rows.filter((r) => r.saved).length;
  const failed = rows
    .filter((r) => !r.saved)
    .map(
      (r) =>
        `  not saved: ${r.entries} kept, entry ${r.which}: ${r.target} ${r.way}, then ${r.continuation}`,
    );
  return [
    `kept entries matrix: ${rows.length} rows, ${saved} ended with one student and both fees per entry`,
    ...failed,
  ].join('\n');
}
