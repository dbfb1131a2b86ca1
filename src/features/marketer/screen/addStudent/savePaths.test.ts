// Entries whose fate a first save could not settle, walked through the screen state with the
// real client against the development server, whose register sends either whole form records
// or only the keys a branch promises.
import {
  BASE_PATH,
  PENDING_FEE_KEY,
  QiraNativeApi,
  STUDENT_ENTRY_KEY,
} from '@/features/marketer/api';
import { ScriptedDatePicker } from '@/platform/datePicker/index.node';
import { createNodeTransport } from '@/platform/http/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { RecordingSystemBars } from '@/platform/systemBars/index.node';
import { until } from '@/testing/until';

import { startServer, type DevServer, type FaultAction } from '../../../../../server/app';
import { MarketerNativeScreenState, _FeeChoice, _NativePage } from '../MarketerNativeScreenState';
import { recordToasts, type ShownToast } from '../testing';

const LOGIN = 'TAM5001';
const PASSWORD = 'save-paths-pass';
// The request limit (open + head) is what a "not in the register" waits for after a lost post.
const LIMITS = { connectMs: 2_000, openMs: 300, headMs: 900, idleMs: 2_000 };
const SAVED = /^Student saved\. Fee reference: QF-/;
const REGISTERS = ['full', 'lean'] as const;

let server: DevServer;

beforeAll(async () => {
  server = await startServer({ faults: true, signInLimits: false });
  server.createExecutive({ loginId: LOGIN, password: PASSWORD, name: 'Path Runner' });
});

afterAll(() => server.close());

afterEach(() => {
  server.faults.clear();
  server.setRegister('full');
  for (const run of runs.splice(0)) run.state.dispose();
});

interface Run {
  state: MarketerNativeScreenState;
  toasts: ShownToast[];
  api: QiraNativeApi;
}
const runs: Run[] = [];

/** The phone's storage, whose next removal of the written-ahead entry can be made to fail. */
class Phone extends MemorySecureStorage {
  /** How many removals of the written-ahead entry fail next. */
  failEntryRemovals = 0;

  override async remove(key: string) {
    if (key === STUDENT_ENTRY_KEY && this.failEntryRemovals > 0) {
      this.failEntryRemovals -= 1;
      throw new Error('secure storage remove failed');
    }
    return super.remove(key);
  }
}

function clientOn(phone: Phone) {
  return new QiraNativeApi({
    origin: server.origin,
    transport: createNodeTransport(),
    storage: phone,
    timeouts: LIMITS,
  });
}

/** One app run on the phone, signed in and on the dashboard. */
async function boot(phone: Phone): Promise<Run> {
  const api = clientOn(phone);
  const state = new MarketerNativeScreenState({
    api,
    systemBars: new RecordingSystemBars(),
    datePicker: new ScriptedDatePicker(),
  });
  const run = { state, toasts: recordToasts(state), api };
  runs.push(run);
  state.start();
  await until(() => !state._restoring);
  if (state._page === _NativePage.login) {
    state._loginIdController.text = LOGIN;
    state._passwordController.text = PASSWORD;
    state._rememberMe = true;
    await state._login();
  }
  expect(state._page).toBe(_NativePage.dashboard);
  return run;
}

const said = (run: Run) => run.toasts[run.toasts.length - 1]?.message ?? '';
const heard = (run: Run, part: string | RegExp) =>
  run.toasts.some((t) =>
    typeof part === 'string' ? t.message.includes(part) : part.test(t.message),
  );

let serial = 0;
const nextNumber = () => `P-${++serial}`;

async function typeEntry({ state }: Run, formNumber: string, choice = _FeeChoice.both) {
  await state._openStudent();
  expect(state._page).toBe(_NativePage.addStudent);
  state._formNumberController.text = formNumber;
  state._studentNameController.text = 'Path Student';
  state._studentPhoneController.text = '98470 55555';
  state._areaController.text = 'Kochi';
  state._courseController.text = 'Plus One';
  state.addStudent.setCashCollected(true);
  await state._nextStep();
  expect(state._step).toBe(2);
  state.addStudent.chooseFee(choice);
}

function fault(route: string, method: 'GET' | 'POST', action: FaultAction) {
  server.faults.arm({ ...action, path: BASE_PATH + route, method });
}

/** The server's forms of `formNumber`, each with the products ordered for it. */
function recorded(formNumber: string) {
  const forms = server.db
    .prepare('SELECT id FROM forms WHERE form_number = ? ORDER BY id')
    .all(formNumber) as { id: number }[];
  return forms
    .map(
      (form) =>
        server.db
          .prepare('SELECT product FROM fee_orders WHERE form_id = ? ORDER BY product')
          .all(form.id) as { product: string }[],
    )
    .map((orders) => orders.map((o) => o.product));
}

describe.each(REGISTERS)('against a %s register', (register) => {
  beforeEach(() => server.setRegister(register));

  it('a student stored before its reply was lost is found after a restart, not posted again', async () => {
    const number = nextNumber();
    const phone = new Phone();
    const first = await boot(phone);
    await typeEntry(first, number);
    fault('/students', 'POST', { kind: 'dropAfterCommit' });
    await first.state._saveStudentAndFee();
    expect(said(first)).toMatch(/^Student was not confirmed saved: /);
    first.state.dispose();

    const second = await boot(phone);
    await second.state._openStudent();
    expect(second.state._step).toBe(2);
    await second.state._saveStudentAndFee();
    expect(said(second)).toMatch(SAVED);
    expect(heard(second, `Student ${number} is already in your register`)).toBe(true);
    expect(recorded(number)).toEqual([['form', 'guide']]);
  });

  it('a student lost before it was stored is posted once the late-commit window has passed', async () => {
    const number = nextNumber();
    const run = await boot(new Phone());
    await typeEntry(run, number);
    fault('/students', 'POST', { kind: 'dropBeforeCommit' });
    await run.state._saveStudentAndFee();
    await run.state._saveStudentAndFee();
    expect(
      heard(
        run,
        /^The branch may still be saving the student\. Checking your register again in \d+ s\.$/,
      ),
    ).toBe(true);
    expect(said(run)).toMatch(SAVED);
    expect(recorded(number)).toEqual([['form', 'guide']]);
  });

  it('another Form Number after "not confirmed" is another student: the stored one stays without a fee', async () => {
    const first = nextNumber();
    const second = nextNumber();
    const run = await boot(new Phone());
    await typeEntry(run, first);
    fault('/students', 'POST', { kind: 'dropAfterCommit' });
    await run.state._saveStudentAndFee();
    run.state.addStudent.backToEdit();
    run.state._formNumberController.text = second;
    await run.state._nextStep();
    await run.state._saveStudentAndFee();
    expect(
      heard(
        run,
        new RegExp(
          `^Student ${first} was saved earlier \\(Form ID \\d+\\) and no fee was recorded for it; it stays as it is\\. This entry is sent as a new student\\.$`,
        ),
      ),
    ).toBe(true);
    expect(said(run)).toMatch(SAVED);
    expect([recorded(first), recorded(second)]).toEqual([[[]], [['form', 'guide']]]);
    expect(run.state.addStudent._receipt?.summary).toContain(second);
  });
});

describe('fees already partly recorded', () => {
  it('orders only the product no order shows, and the receipt names both', async () => {
    const number = nextNumber();
    const phone = new Phone();
    const run = await boot(phone);
    await typeEntry(run, number);
    fault('/fee-order', 'POST', { kind: 'status', status: 503, body: '{"message":"Busy"}' });
    fault('/fee-orders', 'GET', { kind: 'status', status: 503, body: '{"message":"Busy"}' });
    await run.state._saveStudentAndFee();
    const formId = run.state._formId;
    expect(formId).not.toBeNull();
    // The form fee reached the branch some other way meanwhile (a first order whose reply was lost).
    await run.api.createFeeOrder(formId!, ['form']);

    await run.state._saveStudentAndFee();
    expect(heard(run, `Form ID ${formId}: FORM fee recorded earlier; recording GUIDE now.`)).toBe(
      true,
    );
    expect(said(run)).toMatch(SAVED);
    expect(recorded(number)).toEqual([['form', 'guide']]);
    const receipt = run.state.addStudent._receipt;
    expect(receipt?.summary).toContain('₹100 in cash');
    expect(receipt?.share.message).toContain(
      'Fees: FORM + GUIDE (FORM recorded earlier, GUIDE now)',
    );
  });
});

describe('a way out of a stuck entry', () => {
  it.each<[string, () => void]>([
    [
      'a register over the reply cap',
      () => fault('/students-list', 'GET', { kind: 'oversize', bytes: 524_289 }),
    ],
    [
      'a register read that keeps failing',
      () =>
        fault('/students-list', 'GET', { kind: 'status', status: 500, body: '{"message":"Down"}' }),
    ],
  ])('after %s, discards the entry on request and posts nothing', async (_name, breakRegister) => {
    const number = nextNumber();
    const phone = new Phone();
    const run = await boot(phone);
    await typeEntry(run, number);
    fault('/students', 'POST', { kind: 'dropBeforeCommit' });
    await run.state._saveStudentAndFee();
    expect(run.state.addStudent._canDiscard).toBe(false);
    breakRegister();
    await run.state._saveStudentAndFee();
    expect(said(run)).toMatch(/^Student was not confirmed saved: /);
    expect(run.state.addStudent._canDiscard).toBe(true);

    run.state.addStudent.askDiscard();
    expect(run.state.addStudent._discardAsked).toBe(true);
    expect(run.state.addStudent.discardText).toBe(
      `Path Student (Form Number ${number}) may already be saved at the branch. Check with Central QIRA before discarding: this phone will not send it again.`,
    );
    await run.state.addStudent._discardEntry();
    expect(said(run)).toBe('Entry discarded on this phone. Nothing more of it was sent.');
    expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(false);
    expect([run.state._step, run.state._formNumberController.text]).toEqual([1, '']);
    expect(recorded(number)).toEqual([]);
  });

  it('a fee the branch refuses shows its reason, and the entry can be discarded', async () => {
    const number = nextNumber();
    const phone = new Phone();
    const run = await boot(phone);
    await typeEntry(run, number);
    const refusal = JSON.stringify({
      code: 'rest_invalid_param',
      message: 'Invalid parameter(s): products',
      data: { status: 400, params: { products: 'products[0] is not one of form and guide.' } },
    });
    fault('/fee-order', 'POST', { kind: 'status', status: 400, body: refusal });
    await run.state._saveStudentAndFee();
    const formId = run.state._formId;
    expect(said(run)).toBe(
      `Student already saved (Form ID ${formId}). Fee not confirmed: Invalid parameter(s): products (products[0] is not one of form and guide). Retry the fee only.`,
    );
    expect(run.state.addStudent._canDiscard).toBe(true);
    expect(phone.entries.has(PENDING_FEE_KEY)).toBe(true);
    run.state.addStudent.askDiscard();
    expect(run.state.addStudent.discardText).toContain(
      `(Form Number ${number}, Form ID ${formId})`,
    );
    await run.state.addStudent._discardEntry();
    expect(phone.entries.has(PENDING_FEE_KEY)).toBe(false);
    expect(recorded(number)).toEqual([[]]);
  });

  it.each([
    ['unreadable JSON', '{"student":'],
    ['a missing member', JSON.stringify({ student: { form_number: 'X' }, products: [] })],
  ])(
    'an entry written ahead with %s opens as unreadable and only goes by discarding',
    async (_name, text) => {
      const phone = new Phone();
      phone.entries.set(STUDENT_ENTRY_KEY, text);
      const run = await boot(phone);
      await run.state._openStudent();
      expect([run.state._page, run.state._step]).toEqual([_NativePage.addStudent, 2]);
      expect(run.state.addStudent._unreadableEntry).toBe(true);
      expect(said(run)).toBe(
        'An unfinished student entry on this phone cannot be read. Check your register in Central QIRA before entering the student again.',
      );
      run.state.addStudent.backToEdit();
      run.state._cashCollected = true;
      await run.state._saveStudentAndFee();
      expect(run.state._step).toBe(2);
      expect(phone.entries.get(STUDENT_ENTRY_KEY)).toBe(text);

      run.state.addStudent.askDiscard();
      await run.state.addStudent._discardEntry();
      expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(false);
      run.state.goHome();
      await run.state._openStudent();
      expect([run.state._step, run.state.addStudent._unreadableEntry]).toEqual([1, false]);
    },
  );
});

describe('a left-over entry', () => {
  it('whose removal failed after its save is cleared when the next student is entered', async () => {
    const first = nextNumber();
    const second = nextNumber();
    const phone = new Phone();
    const run = await boot(phone);
    await typeEntry(run, first);
    // Once the pending record is written and once the order is confirmed.
    phone.failEntryRemovals = 2;
    await run.state._saveStudentAndFee();
    expect(said(run)).toMatch(SAVED);
    expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(true);

    // The wizard opens fresh: the entry left behind is the saved one, not a student to resume.
    await typeEntry(run, second);
    expect(phone.entries.has(STUDENT_ENTRY_KEY)).toBe(false);
    await run.state._saveStudentAndFee();
    expect(said(run)).toMatch(SAVED);
    expect([recorded(first), recorded(second)]).toEqual([[['form', 'guide']], [['form', 'guide']]]);
  });
});

describe('a remembered session', () => {
  it('keeps the login ID typed at sign-in beside the token, and a restart reads it back', async () => {
    const phone = new Phone();
    const first = await boot(phone);
    expect(phone.entries.get('qira.native.session_owner.v1')).toBe(LOGIN);
    first.state.dispose();
    const second = await boot(phone);
    expect(second.state.loginId()).toBe(LOGIN);
    await second.state._logout();
    expect(phone.entries.has('qira.native.session_owner.v1')).toBe(false);
  });
});
