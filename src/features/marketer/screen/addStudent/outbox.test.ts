// Entries made without a connection: kept on the phone, then sent once each when it returns,
// through the screen state with the real client against the development server.
import {
  BASE_PATH,
  OUTBOX_INDEX_KEY,
  PENDING_FEE_KEY,
  QiraNativeApi,
  STUDENT_ENTRY_KEY,
  outboxEntryKey,
} from '@/features/marketer/api';
import { ScriptedDatePicker } from '@/platform/datePicker/index.node';
import { createNodeTransport } from '@/platform/http/index.node';
import { HttpFailure, type HttpTransport } from '@/platform/http/types';
import { createLocalLocks, type Locks } from '@/platform/locks/index.node';
import { ScriptedNetwork } from '@/platform/network/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { RecordingSystemBars } from '@/platform/systemBars/index.node';
import { until } from '@/testing/until';

import { startServer, type DevServer, type FaultAction } from '../../../../../server/app';
import { MarketerNativeScreenState, _NativePage } from '../MarketerNativeScreenState';
import { recordToasts, type ShownToast } from '../testing';

const FIRST = 'TAM6001';
const SECOND = 'TAM6002';
const PASSWORD = 'outbox-pass';
const LIMITS = { connectMs: 2_000, openMs: 300, headMs: 900, idleMs: 2_000 };
const kept = (formNumber: string) =>
  `No connection: ${formNumber} is kept on this phone and will be sent when the connection returns.`;

let server: DevServer;

beforeAll(async () => {
  server = await startServer({ faults: true, signInLimits: false });
  server.createExecutive({ loginId: FIRST, password: PASSWORD, name: 'Outbox First' });
  server.createExecutive({ loginId: SECOND, password: PASSWORD, name: 'Outbox Second' });
});

afterAll(() => server.close());

afterEach(() => {
  server.faults.clear();
  for (const run of runs.splice(0)) run.state.dispose();
});

const never = () => new Promise<never>(() => undefined);

/** The branch's answer to a token it no longer knows. */
const EXPIRED = {
  kind: 'status',
  status: 401,
  body: '{"code":"qira_session_expired","message":"Your session has expired. Please sign in again.","data":{"status":401}}',
} as const;

/**
 * The phone: its storage, its network, and a transport whose connection can be made to fail
 * before a request is written. Either can kill the app right after an operation did its work.
 */
class Phone extends MemorySecureStorage {
  readonly network = new ScriptedNetwork();
  /** The next "/students" post fails to connect, as to a host that refuses. */
  unreachableOnce = false;
  private killing: ((key: string, op: 'write' | 'remove', value: string | null) => boolean) | null =
    null;
  private killingPath: string | null = null;
  private dieNow: () => void = () => undefined;
  death: Promise<'killed'> = this.nextDeath();

  killAfter(when: (key: string, op: 'write' | 'remove', value: string | null) => boolean) {
    this.killing = when;
  }

  killAfterRequest(path: string) {
    this.killingPath = path;
  }

  override async write(key: string, value: string) {
    await super.write(key, value);
    await this.maybeDie(key, 'write', value);
  }

  /** The next `times` removals of `key` fail. */
  failRemove(key: string, times: number) {
    this.removalsFailing = { key, times };
  }

  private removalsFailing = { key: '', times: 0 };

  override async remove(key: string) {
    if (this.removalsFailing.key === key && this.removalsFailing.times > 0) {
      this.removalsFailing.times -= 1;
      throw new Error('secure storage remove failed');
    }
    await super.remove(key);
    await this.maybeDie(key, 'remove', null);
  }

  readonly transport: HttpTransport = (() => {
    const inner = createNodeTransport();
    return {
      open: async (url, timeouts) => {
        const path = new URL(url).pathname;
        if (path === `${BASE_PATH}/students` && this.unreachableOnce) {
          this.unreachableOnce = false;
          throw new HttpFailure('network', 'connect ECONNREFUSED');
        }
        const exchange = await inner.open(url, timeouts);
        return {
          close: () => exchange.close(),
          send: async (request) => {
            if (this.killingPath !== path || request.method !== 'POST')
              return exchange.send(request);
            this.killingPath = null;
            (await exchange.send(request)).cancel();
            exchange.close();
            return this.die();
          },
        };
      },
    };
  })();

  private async maybeDie(key: string, op: 'write' | 'remove', value: string | null) {
    if (this.killing?.(key, op, value)) {
      this.killing = null;
      await this.die();
    }
  }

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

interface Run {
  state: MarketerNativeScreenState;
  toasts: ShownToast[];
}
const runs: Run[] = [];

async function boot(phone: Phone, loginId = FIRST, locks?: Locks): Promise<Run> {
  const state = new MarketerNativeScreenState({
    locks,
    api: new QiraNativeApi({
      origin: server.origin,
      transport: phone.transport,
      storage: phone,
      timeouts: LIMITS,
    }),
    systemBars: new RecordingSystemBars(),
    datePicker: new ScriptedDatePicker(),
    network: phone.network,
  });
  const run = { state, toasts: recordToasts(state) };
  runs.push(run);
  state.start();
  await until(() => !state._restoring);
  // A second window of the same session is restored, never signed in again.
  if (locks === undefined || state._page === _NativePage.login) await signIn(state, loginId);
  await settled(run);
  return run;
}

async function signIn(state: MarketerNativeScreenState, loginId: string) {
  if (state._page !== _NativePage.login) await state._logout();
  state._loginIdController.text = loginId;
  state._passwordController.text = PASSWORD;
  await state._login();
  expect(state._page).toBe(_NativePage.dashboard);
  await until(() => !state._busy && !state.outbox._sending);
}

/** Everything the screen set going has ended. */
const settled = (run: Run) => until(() => !run.state._busy && !run.state.outbox._sending, 10_000);

let serial = 0;
const nextNumber = () => `O-${++serial}`;

/** Opens the wizard (while the branch is reachable once), types an entry and submits it. */
async function enter({ state }: Run, formNumber: string) {
  if (state._page !== _NativePage.addStudent) await state._openStudent();
  expect(state._page).toBe(_NativePage.addStudent);
  state._formNumberController.text = formNumber;
  state._studentNameController.text = `Student ${formNumber}`;
  state._studentPhoneController.text = '98470 66666';
  state.addStudent.setCashCollected(true);
  await state._nextStep();
  expect(state._step).toBe(2);
  await state._saveStudentAndFee();
}

/** The products ordered for each of the server's forms of `formNumber`. */
function recorded(formNumber: string) {
  const forms = server.db
    .prepare('SELECT id FROM forms WHERE form_number = ? ORDER BY id')
    .all(formNumber) as { id: number }[];
  return forms.map((form) =>
    (
      server.db
        .prepare('SELECT product FROM fee_orders WHERE form_id = ? ORDER BY product')
        .all(form.id) as { product: string }[]
    ).map((o) => o.product),
  );
}

function fault(route: string, action: FaultAction) {
  server.faults.arm({ ...action, path: BASE_PATH + route, method: 'POST' });
}

/** Kept offline: opens the wizard online, then the network goes and the entry is submitted. */
async function keepOffline(run: Run, phone: Phone, formNumber: string) {
  await run.state._openStudent();
  phone.network.set('offline');
  await enter(run, formNumber);
  expect(run.toasts.at(-1)?.message).toBe(kept(formNumber));
}

describe('an entry without a connection', () => {
  it('is kept, the wizard starts afresh, and it is sent once when the connection returns', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const number = nextNumber();
    await keepOffline(run, phone, number);
    expect([run.state._page, run.state._step, run.state._formNumberController.text]).toEqual([
      _NativePage.addStudent,
      1,
      '',
    ]);
    expect(recorded(number)).toEqual([]);
    run.state.goHome();
    await settled(run);
    expect(run.state.outbox.rows.map((r) => r.line)).toEqual([
      `${number} • Student ${number} • ₹100`,
    ]);

    phone.network.set('online');
    await until(() => run.toasts.some((t) => t.message.startsWith(`Sent: ${number}.`)));
    await settled(run);
    expect(run.toasts.at(-1)?.message).toMatch(
      new RegExp(`^Sent: ${number}\\. Fee reference: QF-`),
    );
    expect(run.state.addStudent._receipt?.summary).toContain(number);
    expect(run.state.outbox.rows).toEqual([]);
    expect(recorded(number)).toEqual([['form', 'guide']]);
    expect(phone.entries.get(OUTBOX_INDEX_KEY)).toBe('[]');
  });

  it('that failed to connect before its request was written is kept too', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const number = nextNumber();
    phone.unreachableOnce = true;
    await enter(run, number);
    expect(run.toasts.at(-1)?.message).toBe(kept(number));
    expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(false);
    run.state.goHome();
    await settled(run);
    expect(recorded(number)).toEqual([['form', 'guide']]);
  });

  it('is sent in the background while the executive types the next student', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [a, b] = [nextNumber(), nextNumber()];
    await keepOffline(run, phone, a);
    await enter(run, b);
    expect(run.toasts.at(-1)?.message).toBe(kept(b));
    // The next student is being typed when the connection returns.
    run.state._formNumberController.text = 'TYPING-1';
    run.state._studentNameController.text = 'Half Typed';
    phone.network.set('online');
    await until(() => recorded(b).length === 1 && recorded(b)[0]!.length === 2);
    await settled(run);
    expect([a, b].map(recorded)).toEqual([[['form', 'guide']], [['form', 'guide']]]);
    expect([
      run.state._page,
      run.state._step,
      run.state._formNumberController.text,
      run.state._studentNameController.text,
    ]).toEqual([_NativePage.addStudent, 1, 'TYPING-1', 'Half Typed']);
    expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(false);
    expect(phone.entries.has(PENDING_FEE_KEY)).toBe(false);
  });

  it('opens the wizard with the prices last read, saying when', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    await run.state._openStudent();
    run.state.goHome();
    phone.network.set('offline');
    server.faults.arm({ kind: 'refuse', path: `${BASE_PATH}/fee-config`, method: 'GET' });
    await run.state._openStudent();
    expect(run.state._page).toBe(_NativePage.addStudent);
    expect(run.state.addStudent._pricesNotice).toMatch(
      /^Fees as last read from the branch at \d{2}:\d{2}\.$/,
    );
  });

  it('without prices read in this run does not open the wizard', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    phone.network.set('offline');
    server.faults.arm({ kind: 'refuse', path: `${BASE_PATH}/fee-config`, method: 'GET' });
    await run.state._openStudent();
    expect(run.state._page).toBe(_NativePage.dashboard);
  });
});

describe('sending kept entries', () => {
  it('sends two in the order they were kept, also after a restart', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [a, b] = [nextNumber(), nextNumber()];
    await keepOffline(run, phone, a);
    await enter(run, b);
    run.state.dispose();
    phone.network.set('online');

    const next = await boot(phone);
    await settled(next);
    const sent = next.toasts.filter((t) => t.message.startsWith('Sent: ')).map((t) => t.message);
    expect(sent.map((m) => m.split('.')[0])).toEqual([`Sent: ${a}`, `Sent: ${b}`]);
    const ids = server.db
      .prepare('SELECT form_number FROM forms WHERE form_number IN (?, ?) ORDER BY id')
      .all(a, b) as { form_number: string }[];
    expect(ids.map((r) => r.form_number)).toEqual([a, b]);
  });

  it('keeps a refused entry with its reason and sends the others', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const numbers = [nextNumber(), nextNumber(), nextNumber()];
    await run.state._openStudent();
    phone.network.set('offline');
    for (const number of numbers) await enter(run, number);
    run.state.goHome();
    await settled(run);
    // The second is refused; the requests before it are the first's two writes.
    let posts = 0;
    const refusal = JSON.stringify({
      code: 'rest_invalid_param',
      message: 'Invalid parameter(s): student_phone',
      data: { status: 400, params: { student_phone: 'student_phone is not a phone number.' } },
    });
    const original = phone.transport.open;
    phone.transport.open = async (url, timeouts) => {
      if (new URL(url).pathname === `${BASE_PATH}/students` && ++posts === 2) {
        fault('/students', { kind: 'status', status: 400, body: refusal });
      }
      return original(url, timeouts);
    };
    phone.network.set('online');
    await until(() => run.toasts.filter((t) => t.message.startsWith('Sent: ')).length === 2);
    await settled(run);
    expect(numbers.map(recorded)).toEqual([[['form', 'guide']], [], [['form', 'guide']]]);
    const rows = run.state.outbox.rows;
    expect(rows).toHaveLength(1);
    expect(rows[0]?.refusal).toBe(
      'Invalid parameter(s): student_phone student_phone is not a phone number.',
    );

    // Opened into the wizard and corrected, it goes back to its own record and is sent from there.
    await run.state.outbox.open(rows[0]!.id);
    expect(run.state._formNumberController.text).toBe(numbers[1]);
    expect(run.state.addStudent._fieldReasons).toEqual({
      student_phone: 'student_phone is not a phone number.',
    });
    await run.state._nextStep();
    await run.state._saveStudentAndFee();
    expect(run.state._page).toBe(_NativePage.dashboard);
    await until(() => run.toasts.some((t) => t.message.startsWith(`Sent: ${numbers[1]}.`)));
    await settled(run);
    expect(run.state.outbox.rows).toEqual([]);
    expect(recorded(numbers[1]!)).toEqual([['form', 'guide']]);
  });

  it('stops at a 401 and goes on after the same executive signs in again', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const number = nextNumber();
    await keepOffline(run, phone, number);
    run.state.goHome();
    await settled(run);
    fault('/students', EXPIRED);
    phone.network.set('online');
    await until(() => run.state._page === _NativePage.login);
    await settled(run);
    expect(recorded(number)).toEqual([]);
    expect(run.state.outbox.items).toHaveLength(1);
    await signIn(run.state, FIRST);
    await settled(run);
    expect(recorded(number)).toEqual([['form', 'guide']]);
  });

  it("another executive sees only that someone's entries wait, and sends none of them", async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const number = nextNumber();
    await keepOffline(run, phone, number);
    phone.network.set('online');
    await settled(run);
    // Sent already for its owner; keep another one and sign in as someone else.
    const second = nextNumber();
    await keepOffline(run, phone, second);
    await signIn(run.state, SECOND);
    phone.network.set('online');
    await settled(run);
    expect(run.state.outbox.rows).toEqual([]);
    expect(run.state.outbox.othersNotes).toEqual([`Entries of ${FIRST} wait on this phone.`]);
    expect(recorded(second)).toEqual([]);
    await signIn(run.state, FIRST);
    await settled(run);
    expect(recorded(second)).toEqual([['form', 'guide']]);
  });

  it('keeps at most 50 entries', async () => {
    const phone = new Phone();
    const ids = Array.from({ length: 50 }, (_, i) => `k${i}`);
    phone.entries.set(OUTBOX_INDEX_KEY, JSON.stringify(ids));
    const run = await boot(phone);
    phone.network.set('offline');
    const number = nextNumber();
    await run.state._openStudent();
    await enter(run, number);
    expect(run.toasts.at(-1)?.message).toBe(
      'This phone already keeps 50 unsent entries. Send them before adding more.',
    );
    expect(run.state._formNumberController.text).toBe(number);
  });

  it('shows an entry that cannot be read, and discards it after asking', async () => {
    const phone = new Phone();
    phone.entries.set(OUTBOX_INDEX_KEY, '["bad1"]');
    phone.entries.set(outboxEntryKey('bad1'), '{"student":');
    const run = await boot(phone);
    await settled(run);
    expect(run.state.outbox.rows.map((row) => [row.id, row.line, row.readable])).toEqual([
      ['bad1', 'An entry on this phone cannot be read.', false],
    ]);
    expect(run.state.outbox.discardText(run.state.outbox.rows[0]!)).toBe(
      'This entry cannot be read, so this phone cannot tell whether any of it reached the branch. Discarding deletes it from this phone.',
    );
    run.state.outbox.askDiscard('bad1');
    await run.state.outbox._discardAsk();
    expect(run.state.outbox.rows).toEqual([]);
    expect(phone.entries.has(outboxEntryKey('bad1'))).toBe(false);
  });
});

// A kill at each step of the first of two entries' send: the next run on the same phone sends
// both, each once, in the order kept, by itself.
const stored = (stage: string) => (key: string, op: 'write' | 'remove', value: string | null) =>
  op === 'write' &&
  key.startsWith('qira.native.outbox.') &&
  !!value?.includes(`"stage":"${stage}"`);
describe.each<[string, (phone: Phone) => void]>([
  ['its stage "sending" stored', (p) => p.killAfter(stored('sending'))],
  ['the student post applied', (p) => p.killAfterRequest(`${BASE_PATH}/students`)],
  ['its stage "saved" stored', (p) => p.killAfter(stored('saved'))],
  ['the fee order applied', (p) => p.killAfterRequest(`${BASE_PATH}/fee-order`)],
  [
    'the index rewritten without it',
    (p) => p.killAfter((k, op) => k === OUTBOX_INDEX_KEY && op === 'write'),
  ],
])('a kill after %s', (_name, arm) => {
  it('leaves one student with its fees per entry once the app runs again', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const numbers = [nextNumber(), nextNumber()];
    await keepOffline(run, phone, numbers[0]!);
    await enter(run, numbers[1]!);
    run.state.goHome();
    await settled(run);
    arm(phone);
    const death = phone.death;
    phone.network.set('online');
    await death;
    run.state.dispose();

    const next = await boot(phone);
    await until(() => numbers.every((n) => recorded(n)[0]?.length === 2), 10_000);
    await settled(next);
    expect(numbers.map(recorded)).toEqual([[['form', 'guide']], [['form', 'guide']]]);
    const order = server.db
      .prepare('SELECT form_number FROM forms WHERE form_number IN (?, ?) ORDER BY id')
      .all(...numbers) as { form_number: string }[];
    expect(order.map((r) => r.form_number)).toEqual(numbers);
    expect(next.state.outbox.items).toEqual([]);
    expect([STUDENT_ENTRY_KEY, PENDING_FEE_KEY].map((k) => phone.entries.has(k))).toEqual([
      false,
      false,
    ]);
  });
});

/** The products ordered for each of the server's forms of each number, in the order posted. */
const all = (numbers: readonly string[]) => numbers.map(recorded);
const both = [['form', 'guide']];

function postedOrder(numbers: readonly string[]): string[] {
  return (
    server.db
      .prepare(
        `SELECT form_number FROM forms WHERE form_number IN (${numbers.map(() => '?').join(', ')}) ORDER BY id`,
      )
      .all(...numbers) as { form_number: string }[]
  ).map((row) => row.form_number);
}

/** Keeps `count` entries offline and shows the dashboard, still offline. */
async function keepMany(run: Run, phone: Phone, count: number): Promise<string[]> {
  const numbers = Array.from({ length: count }, nextNumber);
  await keepOffline(run, phone, numbers[0]!);
  for (const number of numbers.slice(1)) await enter(run, number);
  run.state.goHome();
  await settled(run);
  return numbers;
}

/** Presses "Send now" until every entry is sent or `presses` ran out. */
async function sendUntilEmpty(run: Run, presses = 4) {
  for (let press = 0; press < presses && run.state.outbox.items.length > 0; press++) {
    await run.state.outbox._sendNow();
    await settled(run);
  }
}

const refusal = (member: string) =>
  JSON.stringify({
    code: 'rest_invalid_param',
    message: `Invalid parameter(s): ${member}`,
    data: { status: 400, params: { [member]: `${member} is not valid.` } },
  });

function setPrices(form: number, guide: number) {
  const set = server.db.prepare('UPDATE prices SET amount_paise = ? WHERE product = ?');
  set.run(form * 100, 'form');
  set.run(guide * 100, 'guide');
}

describe('two and three kept entries', () => {
  afterEach(() => setPrices(40, 60));

  it('an unknown outcome stays on its own entry and never reaches the wizard', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [a, b] = await keepMany(run, phone, 2);
    fault('/students', { kind: 'status', status: 503, body: '{"code":"busy","message":"Busy"}' });
    phone.network.set('online');
    await settled(run);
    expect(all([a!, b!])).toEqual([[], []]);

    // The executive adds a student meanwhile: a fresh wizard, saved as typed.
    await run.state._openStudent();
    expect([run.state._step, run.state._formNumberController.text]).toEqual([1, '']);
    const typed = nextNumber();
    await enter(run, typed);
    expect(run.toasts.at(-1)?.message).toMatch(/^Student saved\. Fee reference: /);
    expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(false);

    await sendUntilEmpty(run);
    expect(all([a!, b!, typed])).toEqual([both, both, both]);
    expect(postedOrder([a!, b!])).toEqual([a, b]);
  });

  it('a corrected refused entry is sent from its own record once, also when a fee reply is lost', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [a] = await keepMany(run, phone, 1);
    fault('/students', { kind: 'status', status: 400, body: refusal('student_phone') });
    phone.network.set('online');
    await settled(run);
    const [row] = run.state.outbox.rows;
    expect(row?.refusal).toBe('Invalid parameter(s): student_phone student_phone is not valid.');

    await run.state.outbox.open(row!.id);
    run.state._studentPhoneController.text = '98470 12345';
    await run.state._nextStep();
    fault('/fee-order', { kind: 'dropAfterCommit' });
    await run.state._saveStudentAndFee();
    expect(
      run.toasts.some(
        (t) =>
          t.message === `Corrected: ${a} is sent in its place among the entries waiting to send.`,
      ),
    ).toBe(true);
    await settled(run);
    await sendUntilEmpty(run);
    expect(recorded(a!)).toEqual(both);
    expect(run.state.outbox.rows).toEqual([]);
    // Opening it again is no longer possible: nothing of it is left.
    await run.state._openStudent();
    expect(run.state._formNumberController.text).toBe('');
  });

  it('a refused entry opened, then left for another student, stays in the outbox', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [x] = await keepMany(run, phone, 1);
    fault('/students', { kind: 'status', status: 400, body: refusal('area') });
    phone.network.set('online');
    await settled(run);
    await run.state.outbox.open(run.state.outbox.rows[0]!.id);
    expect(run.state._formNumberController.text).toBe(x);
    run.state.goHome();
    await run.state._openStudent();
    expect(run.state._formNumberController.text).toBe('');
    const y = nextNumber();
    await enter(run, y);
    expect(recorded(y)).toEqual(both);
    await run.state.outbox.refresh();
    expect(run.state.outbox.rows.map((r) => r.line)).toEqual([`${x} • Student ${x} • ₹100`]);
    expect(run.state.outbox.rows[0]?.refusal).toMatch(/^Invalid parameter\(s\): area/);
  });

  it('waits when the branch changed its prices, then sends as the executive chooses', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [a, b] = await keepMany(run, phone, 2);
    setPrices(250, 350);
    phone.network.set('online');
    await settled(run);
    expect(all([a!, b!])).toEqual([[], []]);
    expect(run.state.outbox.rows.map((r) => r.priceChange)).toEqual([
      `Prices changed since ${a} was kept: ₹100 collected, the branch now asks ₹600.`,
      `Prices changed since ${b} was kept: ₹100 collected, the branch now asks ₹600.`,
    ]);

    const [first, second] = run.state.outbox.rows;
    await run.state.outbox.choosePrices(first!.id, 'branch');
    await settled(run);
    expect(recorded(a!)).toEqual(both);
    expect(run.state.addStudent._receipt?.share.message).toContain('Paid in cash: ₹600');
    await run.state.outbox.choosePrices(second!.id, 'studentOnly');
    await settled(run);
    expect(recorded(b!)).toEqual([[]]);
    expect(run.toasts.at(-1)?.message).toBe(`Sent: ${b}. No fee was recorded for it.`);
    expect(run.state.outbox.items).toEqual([]);
  });

  it('a corrected entry keeps the prices its cash was collected at', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [a] = await keepMany(run, phone, 1);
    fault('/students', { kind: 'status', status: 400, body: refusal('area') });
    phone.network.set('online');
    await settled(run);
    setPrices(250, 350);
    await run.state.outbox.open(run.state.outbox.rows[0]!.id);
    expect(run.state._formFee).toBe(250);
    await run.state._nextStep();
    await run.state._saveStudentAndFee();
    await settled(run);
    expect(recorded(a!)).toEqual([]);
    expect(run.state.outbox.rows.map((r) => [r.line, r.priceChange])).toEqual([
      [
        `${a} • Student ${a} • ₹100`,
        `Prices changed since ${a} was kept: ₹100 collected, the branch now asks ₹600.`,
      ],
    ]);
  });

  it.each([
    ['damaged', '{"ids":'],
    ['lost', null],
  ])('finds the entries again when the index is %s, and says so', async (_how, index) => {
    const phone = new Phone();
    const run = await boot(phone);
    const numbers = await keepMany(run, phone, 2);
    run.state.dispose();
    if (index === null) phone.entries.delete(OUTBOX_INDEX_KEY);
    else phone.entries.set(OUTBOX_INDEX_KEY, index);

    const next = await boot(phone);
    await next.state.outbox.refresh();
    expect(next.state.outbox.rows.map((r) => r.line)).toEqual(
      numbers.map((n) => `${n} • Student ${n} • ₹100`),
    );
    expect(next.state.outbox._rebuilt).toBe(true);
    // The next kept entry joins them instead of replacing the list.
    const third = nextNumber();
    await keepOffline(next, phone, third);
    next.state.goHome();
    phone.network.set('online');
    await settled(next);
    await sendUntilEmpty(next);
    expect(all([...numbers, third])).toEqual([both, both, both]);
  });

  it('a store that fails to write ends the send with a text, and no trigger retries it at once', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [a] = await keepMany(run, phone, 1);
    const writes = jest.spyOn(phone, 'write');
    phone.failOn('write');
    phone.network.set('online');
    await settled(run);
    for (let i = 0; i < 20; i++) phone.network.chance();
    run.state.goHome();
    await settled(run);
    expect(writes.mock.calls.length).toBeLessThanOrEqual(2);
    expect(
      run.toasts.filter(
        (t) => t.message === 'This phone could not store the entry. Nothing was sent.',
      ),
    ).toHaveLength(1);
    expect(run.state._busy).toBe(false);
    expect(recorded(a!)).toEqual([]);
    phone.recover();
    await sendUntilEmpty(run);
    expect(recorded(a!)).toEqual(both);
  });

  it("another executive's unfinished fee never blocks one's own entries", async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [a] = await keepMany(run, phone, 1);
    fault('/fee-order', EXPIRED);
    phone.network.set('online');
    await until(() => run.state._page === _NativePage.login);
    await settled(run);
    expect(recorded(a!)).toEqual([[]]);

    await signIn(run.state, SECOND);
    const [b] = await keepMany(run, phone, 1);
    phone.network.set('online');
    await settled(run);
    await sendUntilEmpty(run);
    expect(recorded(b!)).toEqual(both);
    expect(run.state.outbox.othersNotes).toEqual([`Entries of ${FIRST} wait on this phone.`]);

    await signIn(run.state, FIRST);
    await settled(run);
    await sendUntilEmpty(run);
    expect(recorded(a!)).toEqual(both);
  });

  it.each([408, 429, 404])(
    'a %i to a student post is no refusal: the entries wait and go once it clears',
    async (status) => {
      const phone = new Phone();
      const run = await boot(phone);
      const numbers = await keepMany(run, phone, 2);
      fault('/students', { kind: 'status', status, body: `{"code":"later","message":"Later"}` });
      phone.network.set('online');
      await settled(run);
      expect(run.state.outbox.rows.map((r) => r.refusal)).toEqual([null, null]);
      await sendUntilEmpty(run);
      expect(all(numbers)).toEqual([both, both]);
      expect(postedOrder(numbers)).toEqual(numbers);
    },
  );

  it.each<[string, (phone: Phone) => void]>([
    ['a failed connection', (phone) => (phone.unreachableOnce = true)],
    ['a 401', () => fault('/students', EXPIRED)],
  ])('keeps the order kept after %s', async (_way, arm) => {
    const phone = new Phone();
    const run = await boot(phone);
    const numbers = await keepMany(run, phone, 3);
    arm(phone);
    phone.network.set('online');
    await settled(run);
    if (run.state._page === _NativePage.login) await signIn(run.state, FIRST);
    await settled(run);
    await sendUntilEmpty(run);
    expect(all(numbers)).toEqual([both, both, both]);
    expect(postedOrder(numbers)).toEqual(numbers);
  });

  it('two windows over one store send each entry once', async () => {
    const phone = new Phone();
    const locks = createLocalLocks();
    const one = await boot(phone, FIRST, locks);
    const numbers = await keepMany(one, phone, 3);
    const two = await boot(phone, FIRST, locks);
    await settled(two);
    expect(two.state._page).toBe(_NativePage.dashboard);
    phone.network.set('online');
    await Promise.all([one.state.outbox._sendNow(), two.state.outbox._sendNow()]);
    await settled(one);
    await settled(two);
    expect(all(numbers)).toEqual([both, both, both]);
    expect(postedOrder(numbers)).toEqual(numbers);
  });

  it('an unfinished typed entry and a kept one each finish in their own place after a restart', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [kept] = await keepMany(run, phone, 1);
    // The kept entry's send meets a busy branch; the next student typed meets a lost reply.
    fault('/students', { kind: 'status', status: 503, body: '{"code":"busy","message":"Busy"}' });
    phone.network.set('online');
    await settled(run);
    const typed = nextNumber();
    fault('/students', { kind: 'dropAfterCommit' });
    await enter(run, typed);
    expect(run.toasts.at(-1)?.message).toMatch(/^Student was not confirmed saved: /);
    expect(recorded(kept!)).toEqual([]);
    run.state.dispose();

    const next = await boot(phone);
    await settled(next);
    await sendUntilEmpty(next);
    await next.state._openStudent();
    expect([next.state._step, next.state._formNumberController.text]).toEqual([2, typed]);
    await next.state._saveStudentAndFee();
    expect(all([kept!, typed])).toEqual([both, both]);
    const empty = server.db
      .prepare("SELECT COUNT(*) AS n FROM forms WHERE form_number = ''")
      .get() as { n: number };
    expect(empty.n).toBe(0);
  });

  it('a refused entry killed right after its refusal is stored is still there, refused', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const [a] = await keepMany(run, phone, 1);
    fault('/students', { kind: 'status', status: 400, body: refusal('student_name') });
    phone.killAfter((key, op, value) => op === 'write' && !!value?.includes('"stage":"refused"'));
    const death = phone.death;
    phone.network.set('online');
    await death;
    run.state.dispose();
    const next = await boot(phone);
    await next.state.outbox.refresh();
    expect(next.state.outbox.rows.map((r) => [r.line, r.refusal !== null])).toEqual([
      [`${a} • Student ${a} • ₹100`, true],
    ]);
  });

  it("names whose entries fill the phone when they are another executive's", async () => {
    const phone = new Phone();
    const ids = Array.from({ length: 50 }, (_, i) => `f${i}`);
    phone.entries.set(OUTBOX_INDEX_KEY, JSON.stringify(ids));
    for (const id of ids) {
      phone.entries.set(
        outboxEntryKey(id),
        JSON.stringify({
          student: {
            form_number: id,
            student_name: 'Other',
            guardian_name: '',
            student_phone: '',
            guardian_phone: '',
            last_qualification: '',
            area: '',
            course_interest: '',
            received_on: '2026-01-02',
          },
          products: ['form'],
          login_id: FIRST,
          kept_at: '2026-01-02T10:00:00.000Z',
          stage: 'kept',
        }),
      );
    }
    const run = await boot(phone, SECOND);
    await run.state._openStudent();
    phone.network.set('offline');
    await enter(run, nextNumber());
    expect(run.toasts.at(-1)?.message).toBe(`This phone keeps 50 unsent entries of ${FIRST}.`);
  });
});

describe('the wizard when a save cannot be settled at once', () => {
  it('counts the late-commit wait down on the screen, and ends the count with the save', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const number = nextNumber();
    fault('/students', { kind: 'dropBeforeCommit' });
    await enter(run, number);
    expect(run.toasts.at(-1)?.message).toMatch(/^Student was not confirmed saved: /);
    const pressed = run.state._saveStudentAndFee();
    await until(() => run.state.addStudent.secondsToCheck() !== null);
    expect(run.state.addStudent.secondsToCheck()).toBeGreaterThanOrEqual(1);
    await pressed;
    expect(run.state.addStudent._checkingAt).toBeNull();
    expect(recorded(number)).toEqual(both);
  });

  it('offers "Discard this entry" once a student post has failed twice', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const busy = { kind: 'status', status: 503, body: '{"code":"busy","message":"Busy"}' } as const;
    fault('/students', busy);
    await enter(run, nextNumber());
    expect(run.state.addStudent._canDiscard).toBe(false);
    fault('/students', busy);
    await run.state._saveStudentAndFee();
    expect(run.toasts.at(-1)?.message).toMatch(/^Student was not confirmed saved: /);
    expect(run.state.addStudent._canDiscard).toBe(true);
  });

  it('lets another executive discard an unfinished entry after a dialog that names its owner', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    fault('/students', { kind: 'dropBeforeCommit' });
    await enter(run, nextNumber());
    await signIn(run.state, SECOND);
    await run.state._openStudent();
    expect(run.state._page).toBe(_NativePage.dashboard);
    expect(run.state.addStudent._othersEntry).toEqual({ loginId: FIRST, formId: null });
    expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(true);
    await run.state.addStudent._discardOthersEntry();
    expect(run.toasts.at(-1)?.message).toBe(
      'Entry discarded on this phone. Nothing more of it was sent.',
    );
    expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(false);
    await run.state._openStudent();
    expect([run.state._page, run.state._step]).toEqual([_NativePage.addStudent, 1]);
  });

  it('never keeps an unfinished entry on the phone when the network is gone after a restart', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const number = nextNumber();
    fault('/students', { kind: 'dropAfterCommit' });
    await enter(run, number);
    run.state.dispose();
    const next = await boot(phone);
    await next.state._openStudent();
    expect(next.state._step).toBe(2);
    // The phone says it has no network: the entry that may be stored is still checked, never kept.
    phone.network.set('offline');
    await next.state._saveStudentAndFee();
    expect(next.toasts.some((t) => t.message.startsWith('No connection: '))).toBe(false);
    expect(next.state.outbox.items).toEqual([]);
    expect(recorded(number)).toEqual(both);
  });
});

describe('a student the branch stored twice', () => {
  it('is named on the dashboard after a late commit, until the branch removes one', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const number = nextNumber();
    fault('/students', { kind: 'dropBeforeCommit' });
    await enter(run, number);
    await run.state._saveStudentAndFee();
    expect(run.toasts.at(-1)?.message).toMatch(/^Student saved\. Fee reference: /);
    await run.state.duplicates.check(FIRST, true);
    expect(run.state.duplicates.notices).toEqual([]);

    // The first post, held by a locked table, is stored after all.
    const late = new QiraNativeApi({ origin: server.origin, storage: new MemorySecureStorage() });
    await late.login(FIRST, PASSWORD, false);
    const body = {
      form_number: number,
      student_name: `Student ${number}`,
      guardian_name: '',
      student_phone: '+91 98470 66666',
      guardian_phone: '',
      last_qualification: '',
      area: '',
      course_interest: '',
      received_on: run.state._todayText,
    };
    const { form_id: lateId } = (await late.createStudent(body)) as { form_id: number };
    const [feeForm] = server.db
      .prepare(
        'SELECT form_id AS id FROM fee_orders f JOIN forms s ON s.id = f.form_id WHERE s.form_number = ?',
      )
      .all(number) as { id: number }[];

    await run.state.duplicates.check(FIRST, true);
    expect(run.state.duplicates.notices).toEqual([
      `${number} was saved twice (Form IDs ${lateId} and ${feeForm!.id}); the fee is on Form ID ${feeForm!.id}. Ask the branch to remove Form ID ${lateId}.`,
    ]);
    expect(run.state.duplicates.savedTwice.get(number)).toBe(run.state.duplicates.notices[0]);
    server.db.prepare('DELETE FROM forms WHERE id = ?').run(lateId);
    await run.state.duplicates.check(FIRST, true);
    expect(run.state.duplicates.notices).toEqual([]);
  });

  it('is looked for after an entry of unknown fate is discarded', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const number = nextNumber();
    fault('/students', { kind: 'dropAfterCommit' });
    await enter(run, number);
    server.faults.arm({
      kind: 'status',
      status: 503,
      body: '{"message":"Busy"}',
      path: `${BASE_PATH}/students-list`,
      method: 'GET',
    });
    await run.state._saveStudentAndFee();
    expect(run.state.addStudent._canDiscard).toBe(true);
    await run.state.addStudent._discardEntry();
    expect(JSON.parse(phone.entries.get('qira.native.duplicate_watch.v1') ?? '[]')).toEqual([
      expect.objectContaining({ form_number: number, login_id: FIRST }),
    ]);
  });
});

describe("a firewall's refusal", () => {
  const FIREWALL =
    "The branch site's firewall refused this entry. Words such as ';', '--', 'select' or '<' in the address, course or notes can trip it: change them, or ask the administrator.";

  it('of a typed entry is told at once as not saved, and the corrected entry goes without a register wait', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    const number = nextNumber();
    fault('/students', { kind: 'firewall' });
    run.state._areaController.text = 'Door 4; Select Street, T. Nagar';
    await enter(run, number);
    expect(run.toasts.at(-1)?.message).toBe(`Student was not saved: ${FIREWALL}`);
    expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(false);
    run.state.addStudent.backToEdit();
    run.state._areaController.text = 'Door 4, Select Street, T. Nagar';
    await run.state._nextStep();
    await run.state._saveStudentAndFee();
    expect(run.toasts.some((t) => t.message.startsWith('The branch may still be saving'))).toBe(
      false,
    );
    expect(recorded(number)).toEqual(both);
  });

  it('of a kept entry marks it refused with the reason, to be corrected', async () => {
    const phone = new Phone();
    const run = await boot(phone);
    await run.state._openStudent();
    phone.network.set('offline');
    const number = nextNumber();
    run.state._courseController.text = 'Tally & GST; Select later';
    await enter(run, number);
    run.state.goHome();
    await settled(run);
    fault('/students', { kind: 'firewall' });
    phone.network.set('online');
    await settled(run);
    expect(run.state.outbox.rows.map((r) => r.refusal)).toEqual([FIREWALL]);
    await run.state.outbox.open(run.state.outbox.rows[0]!.id);
    run.state._courseController.text = 'Tally and GST, select later';
    await run.state._nextStep();
    await run.state._saveStudentAndFee();
    await settled(run);
    expect(recorded(number)).toEqual(both);
  });
});

describe('an entry left over from a finished save', () => {
  async function leftOver() {
    const phone = new Phone();
    const run = await boot(phone);
    const number = nextNumber();
    phone.failRemove(STUDENT_ENTRY_KEY, 2);
    await enter(run, number);
    expect(run.toasts.at(-1)?.message).toMatch(/^Student saved\. Fee reference: /);
    expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(true);
    run.state.dispose();
    const next = await boot(phone);
    await next.state._openStudent();
    expect([next.state._step, next.state._formNumberController.text]).toEqual([2, number]);
    next.state.addStudent.backToEdit();
    return { phone, next, number };
  }

  it('with only its Form Number changed posts nothing more, and says what to ask the branch', async () => {
    const { next, number } = await leftOver();
    const edited = `${number}-X`;
    next.state._formNumberController.text = edited;
    await next.state._nextStep();
    await next.state._saveStudentAndFee();
    expect(next.toasts.at(-1)?.message).toMatch(
      new RegExp(
        `^Student ${number} was already saved with its fee \\(Form ID \\d+\\); nothing more was sent\\. Ask the branch to change its Form Number to ${edited}\\.$`,
      ),
    );
    expect([recorded(number), recorded(edited)]).toEqual([both, []]);
  });

  it('edited into another student is posted as one, saying the earlier one has its fee', async () => {
    const { next, number } = await leftOver();
    const other = `${number}-Y`;
    next.state._formNumberController.text = other;
    next.state._studentNameController.text = 'Another Student';
    next.state._studentPhoneController.text = '98470 11111';
    await next.state._nextStep();
    await next.state._saveStudentAndFee();
    expect(next.toasts.map((t) => t.message)).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^Student ${number} was saved earlier \\(Form ID \\d+\\) with its fee; it stays as it is\\.`,
        ),
      ),
    );
    expect([recorded(number), recorded(other)]).toEqual([both, both]);
  });
});
