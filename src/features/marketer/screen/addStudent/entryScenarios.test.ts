// The ways an audit found to lose or double a student or a fee, each walked through the screen
// state with the real client against the development server, whose database then shows what
// was recorded.
import { BASE_PATH, PENDING_FEE_KEY, QiraNativeApi } from '@/features/marketer/api';
import { ScriptedDatePicker } from '@/platform/datePicker/index.node';
import { createNodeTransport } from '@/platform/http/index.node';
import type { HttpTransport } from '@/platform/http/types';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { RecordingSystemBars } from '@/platform/systemBars/index.node';
import { until } from '@/testing/until';

import { startServer, type DevServer, type FaultAction } from '../../../../../server/app';
import { MarketerNativeScreenState, _FeeChoice, _NativePage } from '../MarketerNativeScreenState';
import { recordToasts, type ShownToast } from '../testing';

const FIRST = 'TAM4001';
const SECOND = 'TAM4002';
const PASSWORD = 'scenario-pass';
const LIMITS = { connectMs: 2_000, openMs: 2_000, headMs: 2_000, idleMs: 2_000 };
const SAVED = /^Student saved\. Fee reference: QF-/;
const ALREADY = 'Student and Form/Guide fee already recorded. Cash awaits Branch verification.';

let server: DevServer;

beforeAll(async () => {
  server = await startServer({ faults: true, signInLimits: false });
  server.createExecutive({ loginId: FIRST, password: PASSWORD, name: 'First Runner' });
  server.createExecutive({ loginId: SECOND, password: PASSWORD, name: 'Second Runner' });
});

afterAll(() => server.close());

afterEach(() => server.faults.clear());

/** The phone's storage, whose next write of the pending record can be made to fail. */
class Phone extends MemorySecureStorage {
  failPendingWrite = false;

  override async write(key: string, value: string) {
    if (key === PENDING_FEE_KEY && this.failPendingWrite) {
      this.failPendingWrite = false;
      throw new Error('secure storage write failed');
    }
    return super.write(key, value);
  }
}

interface Run {
  state: MarketerNativeScreenState;
  toasts: ShownToast[];
}

const runs: Run[] = [];

afterEach(() => {
  for (const run of runs.splice(0)) run.state.dispose();
});

/** The bodies of the requests sent to "/students", as they left for the server. */
const studentBodies: string[] = [];

/** The Node transport, writing down each student body it sends. */
function recordingTransport(): HttpTransport {
  const inner = createNodeTransport();
  return {
    async open(url, timeouts) {
      const exchange = await inner.open(url, timeouts);
      return {
        close: () => exchange.close(),
        send(request) {
          if (new URL(url).pathname === `${BASE_PATH}/students` && request.body) {
            studentBodies.push(new TextDecoder().decode(request.body));
          }
          return exchange.send(request);
        },
      };
    },
  };
}

/** One app run on the phone, signed in as `loginId` on the dashboard. */
async function boot(phone: Phone, loginId = FIRST, datePicker = new ScriptedDatePicker()) {
  const api = new QiraNativeApi({
    origin: server.origin,
    transport: recordingTransport(),
    storage: phone,
    timeouts: LIMITS,
  });
  const state = new MarketerNativeScreenState({
    api,
    systemBars: new RecordingSystemBars(),
    datePicker,
  });
  const run = { state, toasts: recordToasts(state) };
  runs.push(run);
  state.start();
  await until(() => !state._restoring);
  await signIn(state, loginId);
  return run;
}

async function signIn(state: MarketerNativeScreenState, loginId: string) {
  if (state._page !== _NativePage.login) await state._logout();
  state._loginIdController.text = loginId;
  state._passwordController.text = PASSWORD;
  await state._login();
  expect(state._page).toBe(_NativePage.dashboard);
}

const said = (run: Run) => run.toasts[run.toasts.length - 1]?.message ?? '';

interface Typed {
  formNumber: string;
  name?: string;
  phone?: string;
  choice?: _FeeChoice;
}

/** Opens the wizard, types the entry, ticks the cash and goes to step two. */
async function typeEntry({ state }: Run, typed: Typed) {
  await state._openStudent();
  expect(state._page).toBe(_NativePage.addStudent);
  state._formNumberController.text = typed.formNumber;
  state._studentNameController.text = typed.name ?? 'Scenario Student';
  state._studentPhoneController.text = typed.phone ?? '';
  state.addStudent.setCashCollected(true);
  await state._nextStep();
  expect(state._step).toBe(2);
  state.addStudent.chooseFee(typed.choice ?? _FeeChoice.both);
}

function fault(route: string, method: 'GET' | 'POST', action: FaultAction) {
  server.faults.arm({ ...action, path: BASE_PATH + route, method });
}

/** The server's forms of `formNumber`, each with its students's name and its products ordered. */
function recorded(formNumber: string) {
  const forms = server.db
    .prepare('SELECT id, student_name FROM forms WHERE form_number = ? ORDER BY id')
    .all(formNumber) as { id: number; student_name: string }[];
  return forms.map((form) => ({
    name: form.student_name,
    products: (
      server.db
        .prepare('SELECT product FROM fee_orders WHERE form_id = ? ORDER BY product')
        .all(form.id) as { product: string }[]
    ).map((o) => o.product),
  }));
}

let serial = 0;
const formNumber = () => `S-${++serial}`;

describe('a student entry', () => {
  it('killed once the student is saved and its pending record could not be written resumes at step two after a restart', async () => {
    const number = formNumber();
    const phone = new Phone();
    const first = await boot(phone);
    await typeEntry(first, { formNumber: number });
    phone.failPendingWrite = true;
    await first.state._saveStudentAndFee();
    // The app is killed now: only the phone's storage is left.
    first.state.dispose();

    const second = await boot(phone);
    await second.state._openStudent();
    expect([second.state._page, second.state._step]).toEqual([_NativePage.addStudent, 2]);
    expect(second.state._formNumberController.text).toBe(number);
    expect(said(second)).toBe(
      'A student entry may already be saved. Checking your register before sending it again.',
    );
    await second.state._saveStudentAndFee();
    expect(said(second)).toMatch(SAVED);
    expect(recorded(number)).toEqual([{ name: 'Scenario Student', products: ['form', 'guide'] }]);
  });

  it.each<[string, FaultAction]>([
    ['a reset connection', { kind: 'refuse' }],
    ['a 503', { kind: 'status', status: 503, body: '{"code":"busy","message":"Busy"}' }],
  ])(
    'with the form number of a student already saved is posted after %s, and the first keeps its form and fee',
    async (_name, action) => {
      const number = formNumber();
      const phone = new Phone();
      const run = await boot(phone);
      await typeEntry(run, { formNumber: number, name: 'Student A', choice: _FeeChoice.form });
      await run.state._saveStudentAndFee();
      expect(said(run)).toMatch(SAVED);

      await typeEntry(run, { formNumber: number, name: 'Student B' });
      fault('/students', 'POST', action);
      await run.state._saveStudentAndFee();
      expect(said(run)).toMatch(/^Student was not confirmed saved: /);
      await run.state._saveStudentAndFee();
      expect(said(run)).toMatch(SAVED);
      expect(run.toasts.some((t) => t.message.includes('already in your register'))).toBe(false);
      expect(recorded(number)).toEqual([
        { name: 'Student A', products: ['form'] },
        { name: 'Student B', products: ['form', 'guide'] },
      ]);
    },
  );

  it('whose fee reply was lost keeps step two and its fee choice, and the retry orders no fee twice', async () => {
    const number = formNumber();
    const run = await boot(new Phone());
    await typeEntry(run, { formNumber: number, choice: _FeeChoice.form });
    fault('/fee-order', 'POST', { kind: 'dropAfterCommit' });
    fault('/fee-orders', 'GET', { kind: 'status', status: 500, body: '{"message":"Down"}' });
    const saving = run.state._saveStudentAndFee();
    // Back while saving leaves the entry on step two and goes to the dashboard.
    run.state.handleBack();
    expect(run.state._page).toBe(_NativePage.dashboard);
    await saving;
    expect(said(run)).toMatch(/^Student already saved \(Form ID \d+\)\. Fee not confirmed: /);

    await run.state._openStudent();
    expect(run.state._step).toBe(2);
    run.state.addStudent.backToEdit();
    run.state.addStudent.chooseFee(_FeeChoice.both);
    expect([run.state._step, run.state._feeChoice]).toEqual([2, _FeeChoice.form]);
    await run.state._saveStudentAndFee();
    expect(said(run)).toBe(ALREADY);
    expect(recorded(number)).toEqual([{ name: 'Scenario Student', products: ['form'] }]);
  });

  it.each<[string, FaultAction, string, string]>([
    [
      'saved before its reply was lost is adopted as first sent, and the change is named',
      { kind: 'dropAfterCommit' },
      'Scenario Student',
      'correct Student Name at the branch',
    ],
    [
      'lost before it was saved is posted as corrected',
      { kind: 'dropBeforeCommit' },
      'Corrected Student',
      '',
    ],
  ])('corrected after "not confirmed", %s', async (_name, action, stored, named) => {
    const number = formNumber();
    const run = await boot(new Phone());
    await typeEntry(run, { formNumber: number });
    fault('/students', 'POST', action);
    await run.state._saveStudentAndFee();
    expect(said(run)).toMatch(/^Student was not confirmed saved: /);
    run.state.addStudent.backToEdit();
    run.state._studentNameController.text = 'Corrected Student';
    await run.state._nextStep();
    await run.state._saveStudentAndFee();
    expect(said(run)).toMatch(SAVED);
    const adopted = run.toasts.find((t) =>
      t.message.includes('was already saved with the details'),
    );
    if (named === '') expect(adopted).toBeUndefined();
    else {
      expect(adopted?.message).toMatch(
        new RegExp(
          `^Student ${number} was already saved with the details first sent \\(Form ID \\d+\\); ${named}\\. Recording the fee only\\.$`,
        ),
      );
    }
    expect(recorded(number)).toEqual([{ name: stored, products: ['form', 'guide'] }]);
  });

  it('of another executive waits untouched on the phone until its executive signs in again', async () => {
    const number = formNumber();
    const phone = new Phone();
    const run = await boot(phone);
    await typeEntry(run, { formNumber: number });
    fault('/fee-order', 'POST', { kind: 'status', status: 503, body: '{"message":"Busy"}' });
    await run.state._saveStudentAndFee();
    const formId = run.state._formId;
    expect(formId).not.toBeNull();

    await signIn(run.state, SECOND);
    const record = phone.entries.get(PENDING_FEE_KEY);
    await run.state._openStudent();
    expect(run.state._page).toBe(_NativePage.dashboard);
    expect(said(run)).toBe(
      `An unfinished fee entry of ${FIRST} (Form ID ${formId}) waits on this phone; it finishes when ${FIRST} signs in.`,
    );
    expect(phone.entries.get(PENDING_FEE_KEY)).toBe(record);

    await signIn(run.state, FIRST);
    await run.state._openStudent();
    expect(run.state._step).toBe(2);
    await run.state._saveStudentAndFee();
    expect(said(run)).toMatch(SAVED);
    expect(recorded(number)).toEqual([{ name: 'Scenario Student', products: ['form', 'guide'] }]);
    expect(phone.entries.has(PENDING_FEE_KEY)).toBe(false);
  });

  it('resumes a fee waiting under "qira.native.pending_fee.v1" as an earlier release wrote it', async () => {
    const number = formNumber();
    const api = new QiraNativeApi({
      origin: server.origin,
      transport: createNodeTransport(),
      storage: new MemorySecureStorage(),
      timeouts: LIMITS,
    });
    await api.login(FIRST, PASSWORD, false);
    const reply = await api.createStudent({
      form_number: number,
      student_name: 'Scenario Student',
      guardian_name: '',
      student_phone: '',
      guardian_phone: '',
      last_qualification: '',
      area: '',
      course_interest: '',
      received_on: '2026-03-05',
    });
    await api.logout();
    const phone = new Phone();
    phone.entries.set(
      'qira.native.pending_fee.v1',
      JSON.stringify({ form_id: reply.form_id, products: ['guide'] }),
    );
    const run = await boot(phone);
    await run.state._openStudent();
    expect([run.state._step, run.state._formId, run.state._feeChoice]).toEqual([
      2,
      reply.form_id,
      _FeeChoice.guide,
    ]);
    await run.state._saveStudentAndFee();
    expect(said(run)).toMatch(SAVED);
    expect(recorded(number)).toEqual([{ name: 'Scenario Student', products: ['guide'] }]);
    expect(phone.entries.has('qira.native.pending_fee.v1')).toBe(false);
  });

  it('reaches the server with every text trimmed and the "Form Received On" day picked', async () => {
    const number = formNumber();
    const picker = new ScriptedDatePicker();
    const run = await boot(new Phone(), FIRST, picker);
    const { state } = run;
    await state._openStudent();
    state._formNumberController.text = `  ${number}\t`;
    state._studentNameController.text = ' Ravi ';
    state._guardianNameController.text = ' Mohan ';
    state._studentPhoneController.text = ' 98470 12345 ';
    state._guardianPhoneController.text = '\t98470 54321  ';
    state._qualificationController.text = '  Plus Two ';
    state._areaController.text = ' Kochi\n';
    state._courseController.text = ' NEET ';
    const picking = state.addStudent.pickReceivedOn();
    picker.answer(new Date(2024, 1, 14));
    await picking;
    state.addStudent.setCashCollected(true);
    await state._nextStep();
    await state._saveStudentAndFee();
    expect(said(run)).toMatch(SAVED);
    const sent = {
      form_number: number,
      student_name: 'Ravi',
      guardian_name: 'Mohan',
      student_phone: '98470 12345',
      guardian_phone: '98470 54321',
      last_qualification: 'Plus Two',
      area: 'Kochi',
      course_interest: 'NEET',
      received_on: '2024-02-14',
    };
    expect(studentBodies.map((body) => JSON.parse(body))).toContainEqual(sent);
    const row = server.db
      .prepare(
        `SELECT form_number, student_name, guardian_name, student_phone, guardian_phone,
                last_qualification, area, course_interest, received_on
         FROM forms WHERE form_number = ?`,
      )
      .get(number);
    expect(row).toEqual(sent);
  });

  it('refused by the server is told as not saved, with the reason under the field, and posted again once corrected', async () => {
    const number = formNumber();
    const phone = new Phone();
    const run = await boot(phone);
    const { state } = run;
    await typeEntry(run, { formNumber: number });
    state.addStudent.backToEdit();
    state._guardianPhoneController.text = 'call me';
    await state._nextStep();
    await state._saveStudentAndFee();
    expect(said(run)).toBe('Student was not saved: Invalid parameter(s): guardian_phone.');
    expect(state._step).toBe(1);
    expect(state.addStudent._fieldReasons).toEqual({
      guardian_phone: 'guardian_phone is not a phone number.',
    });
    expect(phone.entries.has('qira.native.student_entry.v1')).toBe(false);
    expect(recorded(number)).toEqual([]);

    state._guardianPhoneController.text = '98470 54321';
    await state._nextStep();
    await state._saveStudentAndFee();
    expect(said(run)).toMatch(SAVED);
    expect(recorded(number)).toEqual([{ name: 'Scenario Student', products: ['form', 'guide'] }]);
  });

  it('sent by another executive without a known outcome is neither shown nor sent, and finishes once its executive signs in', async () => {
    const number = formNumber();
    const phone = new Phone();
    const run = await boot(phone);
    await typeEntry(run, { formNumber: number });
    fault('/students', 'POST', { kind: 'dropAfterCommit' });
    await run.state._saveStudentAndFee();
    expect(said(run)).toMatch(/^Student was not confirmed saved: /);

    await signIn(run.state, SECOND);
    const entry = phone.entries.get('qira.native.student_entry.v1');
    expect(entry).toBeDefined();
    await run.state._openStudent();
    expect(run.state._page).toBe(_NativePage.dashboard);
    expect(said(run)).toBe(
      `An unfinished student entry of ${FIRST} waits on this phone; it finishes when ${FIRST} signs in.`,
    );
    expect(phone.entries.get('qira.native.student_entry.v1')).toBe(entry);

    await signIn(run.state, FIRST);
    await run.state._openStudent();
    expect(run.state._step).toBe(2);
    await run.state._saveStudentAndFee();
    expect(said(run)).toMatch(SAVED);
    expect(recorded(number)).toEqual([{ name: 'Scenario Student', products: ['form', 'guide'] }]);
  });

  it('refused for a field after its session ended is told as not saved; the next save ends the session', async () => {
    // The server checks the fields before the token, as WordPress does: the refusal comes
    // first, and only the corrected post learns that the session is over.
    const number = formNumber();
    const run = await boot(new Phone());
    const { state } = run;
    await typeEntry(run, { formNumber: number });
    state.addStudent.backToEdit();
    state._guardianPhoneController.text = 'call me';
    await state._nextStep();
    server.db.prepare('UPDATE sessions SET revoked = 1').run();
    await state._saveStudentAndFee();
    expect(said(run)).toBe('Student was not saved: Invalid parameter(s): guardian_phone.');
    expect([state._page, state._step]).toEqual([_NativePage.addStudent, 1]);
    expect((state._api as QiraNativeApi).token === null).toBe(false);

    state._guardianPhoneController.text = '98470 54321';
    await state._nextStep();
    await state._saveStudentAndFee();
    expect(state._page).toBe(_NativePage.login);
    expect((state._api as QiraNativeApi).token === null).toBe(true);
    expect(recorded(number)).toEqual([]);
  });
});
