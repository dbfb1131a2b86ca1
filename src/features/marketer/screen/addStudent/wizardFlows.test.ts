// The wizard's flows through the screen state with a scripted client: each reply is stated
// exactly, so that each rule on it shows directly.
import {
  QiraApiException,
  type JsonObject,
  type JsonValue,
  type ScreenClient,
} from '@/features/marketer/api';
import { FakeClock } from '@/platform/clock/fake';
import { ScriptedDatePicker } from '@/platform/datePicker/index.node';
import { RecordingSystemBars } from '@/platform/systemBars/index.node';
import { scriptedClient } from '@/testing/scriptedClient';

import {
  GENERIC_FAILURE,
  MarketerNativeScreenState,
  _FeeChoice,
  _NativePage,
} from '../MarketerNativeScreenState';
import { recordToasts, type ShownToast } from '../testing';

const PRICES_UNAVAILABLE = 'Official Form/Guide fees are unavailable.';
const RESUME =
  'A student was already saved. Retry only the pending fee; do not add the student again.';
const CASH_FIRST = 'Confirm the actual cash collection before recording a fee.';
const NO_FORM_ID =
  'Student response had no Form ID. Verify Central QIRA before retrying; do not create a duplicate.';
const ALREADY_RECORDED =
  'Student and Form/Guide fee already recorded. Cash awaits Branch verification.';
const QUALIFICATION = 'Student saved, but qualification could not be stored in Branch details.';
// A detail's own final full stop gives way to the template's.
const clause = (detail: string) => detail.replace(/\.$/, '');
const notConfirmed = (detail: string) =>
  `Student was not confirmed saved: ${clause(detail)}. Check Central QIRA before another attempt.`;
const feeOpen = (formId: number, detail: string) =>
  `Student already saved (Form ID ${formId}). Fee not confirmed: ${clause(detail)}. Retry the fee only.`;
const success = (reference: string) =>
  `Student saved. Fee reference: ${reference}. Cash awaits branch deposit/verification.`;

/** The scripted client with each operation's own mock type, so tests can script any of them. */
type Client = {
  [K in keyof ScreenClient]: jest.Mock<ReturnType<ScreenClient[K]>, Parameters<ScreenClient[K]>>;
};

const prices = (form: JsonValue, guide?: JsonValue): JsonObject =>
  guide === undefined ? { prices: { form } } : { prices: { form, guide } };
const order = (formId: JsonValue, product: string, more: JsonObject = {}): JsonObject => ({
  form_id: formId,
  product,
  method: 'cash',
  status: 'cash_collected_pending_deposit',
  ...more,
});

/** A client whose server works: prices 40 and 60, Form ID 57, order reference QF-1. */
function working(overrides: Partial<ScreenClient> = {}): Client {
  return scriptedClient({
    login: jest.fn(async (): Promise<JsonObject> => ({ marketer: { name: 'Asha' } })),
    feeConfig: jest.fn(async (): Promise<JsonObject> => prices(40, 60)),
    createStudent: jest.fn(async (): Promise<JsonObject> => ({
      saved: true,
      form_id: 57,
      qualification_saved: true,
    })),
    createFeeOrder: jest.fn(async (): Promise<JsonObject> => ({ saved: true, order_ref: 'QF-1' })),
    feeOrders: jest.fn(async (): Promise<JsonObject> => ({ orders: [] })),
    students: jest.fn(async (): Promise<JsonObject> => ({ forms: [] })),
    ...overrides,
  }) as unknown as Client;
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A signed-in screen on the dashboard, with every toast it shows written down in order. */
async function dashboard(client: Client = working()) {
  const picker = new ScriptedDatePicker();
  const clock = new FakeClock('2026-03-05T10:00:00');
  const state = new MarketerNativeScreenState({
    api: client,
    systemBars: new RecordingSystemBars(),
    clock,
    datePicker: picker,
  });
  const toasts = recordToasts(state);
  state.start();
  await flush();
  state._loginIdController.text = 'TAM1001';
  state._passwordController.text = 'pw';
  await state._login();
  return { state, client, toasts, picker, clock };
}

function fillIn(state: MarketerNativeScreenState, formNumber = ' F-100 ', name = ' Ravi ') {
  state._formNumberController.text = formNumber;
  state._studentNameController.text = name;
}

/** On step two with a new entry: entered, details typed, cash ticked, "Save & Next". */
async function atReview(client: Client = working()) {
  const screen = await dashboard(client);
  await screen.state._openStudent();
  fillIn(screen.state);
  screen.state._studentPhoneController.text = ' 98470 12345 ';
  screen.state.addStudent.setCashCollected(true);
  await screen.state._nextStep();
  expect(screen.state._step).toBe(2);
  return screen;
}

const lastToast = (toasts: ShownToast[]) => toasts[toasts.length - 1];

describe('entering the wizard', () => {
  it.each<[string, JsonObject]>([
    ['a Form price of 0', prices(0, 60)],
    ['a negative Guide price', prices(40, -1)],
    ['a price sent as text', prices('40', 60)],
    ['no Guide price', prices(40)],
    ['a null Form price', prices(null, 60)],
    ['prices that are a list', { prices: [40, 60] }],
    ['no prices at all', {}],
  ])('%s keeps the executive on the dashboard', async (_name, reply) => {
    const { state, client, toasts } = await dashboard(
      working({ feeConfig: jest.fn(async () => reply) }),
    );
    await state._openStudent();
    expect(state._page).toBe(_NativePage.dashboard);
    expect(lastToast(toasts)).toEqual({ message: PRICES_UNAVAILABLE, error: true });
    expect(client.pendingFee).not.toHaveBeenCalled();
    expect(state._busy).toBe(false);
  });

  it.each([
    [39.5, 60.4, 40, 60],
    [45, 75, 45, 75],
    [0.5, 1.49, 1, 1],
    // Just under a half, and a whole number where adding a half is no longer exact.
    [0.49999999999999994, 2 ** 52 + 1, 0, 2 ** 52 + 1],
  ])('prices %p and %p become %p and %p', async (form, guide, formFee, guideFee) => {
    const { state } = await dashboard(
      working({ feeConfig: jest.fn(async () => prices(form, guide)) }),
    );
    await state._openStudent();
    expect([state._page, state._step, state._formFee, state._guideFee]).toEqual([
      _NativePage.addStudent,
      1,
      formFee,
      guideFee,
    ]);
    expect(state._total).toBe(formFee + guideFee);
  });

  it('fetches the prices again on every entry', async () => {
    const feeConfig = jest
      .fn<Promise<JsonObject>, []>()
      .mockResolvedValueOnce(prices(40, 60))
      .mockResolvedValueOnce(prices(45, 75));
    const { state } = await dashboard(working({ feeConfig }));
    await state._openStudent();
    state.goHome();
    await state._openStudent();
    expect([state._formFee, state._guideFee]).toEqual([45, 75]);
  });

  it.each<[JsonValue, _FeeChoice]>([
    [['guide'], _FeeChoice.guide],
    [['form', 'guide'], _FeeChoice.both],
    [['form'], _FeeChoice.form],
    [[], _FeeChoice.form],
  ])('resumes a pending record with products %j at step two', async (products, choice) => {
    const { state, toasts } = await dashboard(
      working({ pendingFee: jest.fn(async () => ({ form_id: 12, products })) }),
    );
    await state._openStudent();
    expect([state._page, state._step, state._formId, state._cashCollected]).toEqual([
      _NativePage.addStudent,
      2,
      12,
      true,
    ]);
    expect(state._feeChoice).toBe(choice);
    expect(lastToast(toasts)).toEqual({ message: RESUME, error: false });
  });

  it('without a record opens step one as a new entry, the cash box as it was', async () => {
    const pendingFee = jest
      .fn<Promise<JsonObject | null>, []>()
      .mockResolvedValueOnce({ form_id: 12, products: ['form'] })
      .mockResolvedValueOnce(null);
    const { state, toasts } = await dashboard(working({ pendingFee }));
    await state._openStudent();
    state.addStudent.setCashCollected(false);
    state.goHome();
    await state._openStudent();
    expect([state._step, state._formId, state._cashCollected]).toEqual([1, null, false]);
    expect(toasts.map((t) => t.message)).toEqual([RESUME]);
  });

  it('a storage that cannot be read keeps the dashboard with the generic text', async () => {
    const { state, toasts } = await dashboard(
      working({
        pendingFee: jest.fn(async () => {
          throw new Error('keystore unavailable');
        }),
      }),
    );
    await state._openStudent();
    expect(state._page).toBe(_NativePage.dashboard);
    expect(lastToast(toasts)).toEqual({ message: GENERIC_FAILURE, error: true });
  });

  it.each([
    [401, _NativePage.login],
    [403, _NativePage.login],
    [500, _NativePage.dashboard],
  ])(
    'a %p on the prices shows its message; the session ends only on 401/403',
    async (status, page) => {
      const refusal = new QiraApiException('Session expired', status, 'qira_auth');
      const { state, client, toasts } = await dashboard(
        working({
          feeConfig: jest.fn(async () => {
            throw refusal;
          }),
        }),
      );
      await state._openStudent();
      expect(lastToast(toasts)).toEqual({ message: 'Session expired', error: true });
      expect(state._page).toBe(page);
      expect(client.forget).toHaveBeenCalledTimes(page === _NativePage.login ? 1 : 0);
      expect(state._busy).toBe(false);
    },
  );

  it('does nothing while another operation runs', async () => {
    const { state, client } = await dashboard();
    state._busy = true;
    await state._openStudent();
    expect(client.feeConfig).not.toHaveBeenCalled();
  });
});

describe('step one', () => {
  it.each([
    ['a single character', 'F', 'Ravi', ['Required: Form Number']],
    ['two spaces', '  ', 'Ravi', ['Required: Form Number']],
    ['two characters', 'F1', 'Ra', []],
    ['two letters inside spaces', 'F1', ' Ra ', []],
    ['both blank', '', ' ', ['Required: Form Number', 'Required: Student Name']],
  ])('a form number of %s', async (_name, formNumber, name, messages) => {
    const { state } = await dashboard();
    await state._openStudent();
    fillIn(state, formNumber, name);
    state.addStudent.setCashCollected(true);
    await state._nextStep();
    const shown = [
      state._studentFormKey.errorOf('formNumber'),
      state._studentFormKey.errorOf('studentName'),
    ].filter((m) => m !== null);
    expect(shown).toEqual(messages);
    expect(state._step).toBe(messages.length === 0 ? 2 : 1);
  });

  it('with the cash box unticked, valid fields show only the cash toast', async () => {
    const { state, toasts } = await dashboard();
    await state._openStudent();
    fillIn(state);
    await state._nextStep();
    expect(state._step).toBe(1);
    expect(lastToast(toasts)).toEqual({ message: CASH_FIRST, error: true });
    expect(state._studentFormKey.errorOf('formNumber')).toBeNull();
  });

  it('with the cash box unticked, invalid fields show only their messages', async () => {
    const { state, toasts } = await dashboard();
    await state._openStudent();
    fillIn(state, 'F', 'Ravi');
    await state._nextStep();
    expect(state._studentFormKey.errorOf('formNumber')).toBe('Required: Form Number');
    expect(toasts.map((t) => t.message)).not.toContain(CASH_FIRST);
  });

  it('the date picker opens at the date held, within 2020-01-01 … 2100-01-01', async () => {
    const { state, picker } = await dashboard();
    await state._openStudent();
    expect(state._todayText).toBe('2026-03-05');
    picker.answer(new Date(2029, 11, 31, 10));
    await state.addStudent.pickReceivedOn();
    expect(state._todayText).toBe('2029-12-31');
    picker.answer(null);
    await state.addStudent.pickReceivedOn();
    expect(state._todayText).toBe('2029-12-31');
    const [first] = picker.requests;
    expect(first?.value.getTime()).toBe(new Date('2026-03-05T10:00:00').getTime());
    expect(first?.first.getTime()).toBe(new Date(2020, 0, 1).getTime());
    expect(first?.last.getTime()).toBe(new Date(2100, 0, 1).getTime());
  });

  it.each([
    [5, '0005-03-05'],
    [2025, '2025-03-05'],
  ])('5 March of the year %p reads %p', async (year, text) => {
    const { state } = await dashboard();
    const date = new Date(2000, 2, 5);
    date.setFullYear(year);
    state._receivedOn = date;
    expect(state._todayText).toBe(text);
  });

  it('leaving with the header back button and entering again keeps every value', async () => {
    const { state, picker } = await dashboard();
    await state._openStudent();
    fillIn(state);
    state._areaController.text = 'Kottayam';
    picker.answer(new Date(2027, 0, 2));
    await state.addStudent.pickReceivedOn();
    state.addStudent.chooseFee(_FeeChoice.guide);
    state.goHome();
    await state._openStudent();
    expect([
      state._formNumberController.text,
      state._areaController.text,
      state._todayText,
      state._feeChoice,
    ]).toEqual([' F-100 ', 'Kottayam', '2027-01-02', _FeeChoice.guide]);
  });
});

describe('fee choice', () => {
  it.each([
    ['form', _FeeChoice.form, ['form'], 40],
    ['guide', _FeeChoice.guide, ['guide'], 60],
    ['both', _FeeChoice.both, ['form', 'guide'], 100],
  ])('the choice %s posts its products for its total', async (_name, choice, products, total) => {
    const { state, client } = await atReview();
    state.addStudent.chooseFee(choice);
    expect(state._total).toBe(total);
    const list = state._products;
    list.push('extra');
    expect(state._products).toEqual(products);
    await state._saveStudentAndFee();
    expect(client.createFeeOrder).toHaveBeenCalledWith(57, products);
    expect(client.storePendingFee).toHaveBeenCalledWith(57, products, 'TAM1001');
  });
});

describe('saving', () => {
  it('posts the nine trimmed texts, keeps the record between the writes, then resets', async () => {
    const steps: string[] = [];
    const client = working();
    client.createStudent.mockImplementation(async () => {
      steps.push('student');
      return { saved: true, form_id: 57 };
    });
    client.storePendingFee.mockImplementation(async () => void steps.push('store'));
    client.createFeeOrder.mockImplementation(async () => {
      steps.push('order');
      return { saved: true, order_ref: 'QF-20260305-00001' };
    });
    client.clearPendingFee.mockImplementation(async () => void steps.push('clear'));
    const { state, toasts } = await atReview(client);
    state._guardianNameController.text = '  Mohan  ';
    state._courseController.text = '\tNEET ';
    await state._saveStudentAndFee();
    expect(client.createStudent).toHaveBeenCalledWith({
      form_number: 'F-100',
      student_name: 'Ravi',
      guardian_name: 'Mohan',
      student_phone: '98470 12345',
      guardian_phone: '',
      last_qualification: '',
      area: '',
      course_interest: 'NEET',
      received_on: '2026-03-05',
    });
    expect(steps).toEqual(['student', 'store', 'order', 'clear']);
    expect(lastToast(toasts)).toEqual({ message: success('QF-20260305-00001'), error: false });
    expect(state._page).toBe(_NativePage.dashboard);
    expect([
      state._formNumberController.text,
      state._courseController.text,
      state._cashCollected,
      state._formId,
      state._feeChoice,
      state._step,
      state._busy,
    ]).toEqual(['', '', false, null, _FeeChoice.both, 1, false]);
  });

  it.each<[string, JsonObject]>([
    ['0', { form_id: 0 }],
    ['negative', { form_id: -4 }],
    ['null', { form_id: null }],
    ['absent', { saved: true }],
    ['0.9', { form_id: 0.9 }],
  ])('a "form_id" %s records nothing and keeps "Submit Student & Fee"', async (_name, reply) => {
    const client = working({ createStudent: jest.fn(async () => reply) });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)).toEqual({ message: notConfirmed(NO_FORM_ID), error: true });
    expect(client.storePendingFee).not.toHaveBeenCalled();
    expect(client.createFeeOrder).not.toHaveBeenCalled();
    expect([state._formId, state._step, state._page]).toEqual([null, 2, _NativePage.addStudent]);
  });

  it('a "form_id" that is text is a malformed reply', async () => {
    const client = working({ createStudent: jest.fn(async () => ({ form_id: '57' })) });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)?.message).toBe(notConfirmed(GENERIC_FAILURE));
    expect(client.createFeeOrder).not.toHaveBeenCalled();
  });

  it('a "form_id" of 57.9 is Form ID 57', async () => {
    const client = working({ createStudent: jest.fn(async () => ({ form_id: 57.9 })) });
    const { state } = await atReview(client);
    await state._saveStudentAndFee();
    expect(client.storePendingFee).toHaveBeenCalledWith(57, ['form', 'guide'], 'TAM1001');
    expect(client.createFeeOrder).toHaveBeenCalledWith(57, ['form', 'guide']);
  });

  it.each<[string, JsonObject]>([
    ['the text true', { saved: 'true', order_ref: 'QF-1' }],
    ['false', { saved: false }],
    ['absent', { order_ref: 'QF-1' }],
  ])('"saved" as %s is no confirmation', async (_name, reply) => {
    const client = working({ createFeeOrder: jest.fn(async () => reply) });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)).toEqual({
      message: feeOpen(57, 'The fee service did not confirm the order.'),
      error: true,
    });
    expect(client.clearPendingFee).not.toHaveBeenCalled();
    expect([state._formId, state._step]).toEqual([57, 2]);
  });

  it.each<[string, JsonObject, string]>([
    ['absent', { saved: true }, 'Saved'],
    ['null', { saved: true, order_ref: null }, 'Saved'],
  ])('an "order_ref" %s shows "Saved"', async (_name, reply, reference) => {
    const { state, toasts } = await atReview(
      working({ createFeeOrder: jest.fn(async () => reply) }),
    );
    await state._saveStudentAndFee();
    expect(lastToast(toasts)?.message).toBe(success(reference));
  });

  it('an "order_ref" that is no text goes down the recovery path', async () => {
    const client = working({
      createFeeOrder: jest.fn(async () => ({ saved: true, order_ref: 7 })),
      feeOrders: jest.fn(async () => ({ orders: [order(57, 'form'), order(57, 'guide')] })),
    });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)).toEqual({ message: ALREADY_RECORDED, error: false });
    expect(client.clearPendingFee).toHaveBeenCalledTimes(2);
    expect(state._page).toBe(_NativePage.dashboard);
  });

  it('"qualification_saved" false warns, then the fee is still posted', async () => {
    const client = working({
      createStudent: jest.fn(async () => ({ form_id: 57, qualification_saved: false })),
    });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(toasts.slice(-2)).toEqual([
      { message: QUALIFICATION, error: true },
      { message: success('QF-1'), error: false },
    ]);
  });

  it('a retry posts only the fee order', async () => {
    const client = working({
      createFeeOrder: jest
        .fn<Promise<JsonObject>, [number, readonly string[]]>()
        .mockRejectedValueOnce(new QiraApiException('Fee service down', 503))
        .mockResolvedValueOnce({ saved: true, order_ref: 'QF-2' }),
    });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)?.message).toBe(feeOpen(57, 'Fee service down'));
    state.addStudent.backToEdit();
    expect(state._step).toBe(2);
    await state._saveStudentAndFee();
    expect(client.createStudent).toHaveBeenCalledTimes(1);
    expect(client.createFeeOrder).toHaveBeenCalledTimes(2);
    expect(lastToast(toasts)?.message).toBe(success('QF-2'));
  });

  it('a record that cannot be written keeps the Form ID in memory', async () => {
    const client = working({
      storePendingFee: jest.fn(async () => {
        throw new Error('keystore full');
      }),
      createFeeOrder: jest.fn(async () => ({ saved: false })),
    });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(client.createFeeOrder).not.toHaveBeenCalled();
    expect(lastToast(toasts)?.message).toBe(feeOpen(57, GENERIC_FAILURE));
    expect(state._formId).toBe(57);
  });

  it.each([
    // A refused token is a definite refusal: nothing was saved.
    ['the student', 'createStudent' as const, 'Student was not saved: Please sign in again.'],
    ['the fee order', 'createFeeOrder' as const, feeOpen(57, 'Please sign in again')],
  ])('a 401 on %s shows its message, then the login page', async (_name, operation, message) => {
    const client = working({
      [operation]: jest.fn(async () => {
        throw new QiraApiException('Please sign in again', 401);
      }),
    });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)).toEqual({ message, error: true });
    expect(state._page).toBe(_NativePage.login);
    expect(client.forget).toHaveBeenCalled();
    expect(state._busy).toBe(false);
  });

  it('does nothing while busy or before the cash is confirmed', async () => {
    const { state, client } = await atReview();
    state.addStudent.setCashCollected(false);
    await state._saveStudentAndFee();
    state.addStudent.setCashCollected(true);
    state._busy = true;
    await state._saveStudentAndFee();
    expect(client.createStudent).not.toHaveBeenCalled();
  });
});

describe('the recovery check', () => {
  const failing = { createFeeOrder: jest.fn(async () => ({ saved: false })) };

  it.each<[string, JsonValue, boolean]>([
    ['both orders, one Form ID as text', [order('57', 'form'), order(57, 'guide')], true],
    ['only the form order while both were chosen', [order(57, 'form')], false],
    // Any order of the product for the form is its fee: another would record it twice.
    [
      'an order deposited already',
      [order(57, 'form'), order(57, 'guide', { status: 'deposited' })],
      true,
    ],
    ['an order paid by UPI', [order(57, 'form'), order(57, 'guide', { method: 'upi' })], true],
    ['another Form ID', [order(57, 'form'), order(58, 'guide')], false],
    ['a Form ID that is no integer', [order(57, 'form'), order('57.0', 'guide')], false],
    ['no Form ID', [order(57, 'form'), order(null, 'guide')], false],
    ['an element that is no object', [order(57, 'form'), 'guide'], false],
    ['orders that are no list', { form: order(57, 'form') }, false],
  ])('%s', async (_name, orders, found) => {
    const client = working({ ...failing, feeOrders: jest.fn(async () => ({ orders })) });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)?.message).toBe(
      found ? ALREADY_RECORDED : feeOpen(57, 'The fee service did not confirm the order.'),
    );
    expect(state._page).toBe(found ? _NativePage.dashboard : _NativePage.addStudent);
  });

  it('a check that fails gives the message of the first failure', async () => {
    const client = working({
      createFeeOrder: jest.fn(async () => {
        throw new QiraApiException(
          'Could not connect to NOVRA Korvath. Check your internet connection.',
        );
      }),
      feeOrders: jest.fn(async () => {
        throw new QiraApiException('The QIRA server returned invalid data');
      }),
    });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)?.message).toBe(
      feeOpen(57, 'Could not connect to NOVRA Korvath. Check your internet connection.'),
    );
  });

  it('clearing that fails after the orders were found keeps the entry open', async () => {
    const client = working({
      ...failing,
      feeOrders: jest.fn(async () => ({ orders: [order(57, 'form'), order(57, 'guide')] })),
      clearPendingFee: jest.fn(async () => {
        throw new Error('keystore locked');
      }),
    });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)?.message).toBe(
      feeOpen(57, 'The fee service did not confirm the order.'),
    );
    expect(state._formId).toBe(57);
  });
});

describe('after a student that was not confirmed', () => {
  const lost = () =>
    jest
      .fn<Promise<JsonObject>, [Record<string, string>]>()
      .mockRejectedValueOnce(new QiraApiException('Could not connect'))
      .mockResolvedValue({ form_id: 90 });
  const register = (forms: JsonValue) => jest.fn(async (): Promise<JsonObject> => ({ forms }));
  /** The register's copy of the entry that `atReview` types, as the server stores it. */
  const stored = (more: JsonObject = {}, id: JsonValue = 77): JsonObject => ({
    ...(id === null ? {} : { id }),
    form_number: 'F-100',
    student_name: 'Ravi',
    guardian_name: '',
    student_phone: '98470 12345',
    guardian_phone: '',
    last_qualification: '',
    area: '',
    course_interest: '',
    received_on: '2026-03-05',
    ...more,
  });

  it.each<[string, JsonValue, number | null]>([
    ['the same entry by its "id"', [stored()], 77],
    ['the same entry by its "form_id"', [stored({ form_id: 78 }, null)], 78],
    [
      'the same entry with its contact spaced otherwise',
      [stored({ student_phone: '9847012345' })],
      77,
    ],
    ['another student contact', [stored({ student_phone: '98470 00000' })], null],
    ['another form number', [stored({ form_number: 'F-101' })], null],
    ['the form number in other letters', [stored({ form_number: 'f-100' })], null],
    ['another name', [stored({ student_name: 'Ravi K' })], null],
    ['another received-on date', [stored({ received_on: '2026-03-04' })], null],
    ['the entry without a usable id', [stored({}, 0)], null],
  ])('a register holding %s', async (_name, forms, found) => {
    const client = working({ createStudent: lost(), students: register(forms) });
    const { state, toasts, clock } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)?.message).toBe(notConfirmed('Could not connect'));
    // Pressed again a minute later: a post stored late would show by now.
    clock.advance(60_000);
    await state._saveStudentAndFee();
    expect(client.students).toHaveBeenCalledTimes(1);
    const formId = found ?? 90;
    expect(client.createStudent).toHaveBeenCalledTimes(found === null ? 2 : 1);
    expect(client.storePendingFee).toHaveBeenCalledWith(formId, ['form', 'guide'], 'TAM1001');
    expect(client.createFeeOrder).toHaveBeenCalledWith(formId, ['form', 'guide']);
    const messages = toasts.map((t) => t.message);
    if (found !== null) {
      expect(messages).toContain(
        `Student F-100 is already in your register (Form ID ${found}). Recording the fee only.`,
      );
    }
    expect(lastToast(toasts)?.message).toBe(success('QF-1'));
  });

  it('a register that cannot be read posts nothing and says so', async () => {
    const client = working({
      createStudent: lost(),
      students: jest.fn(async () => {
        throw new QiraApiException('Server request failed (500)', 500);
      }),
    });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    await state._saveStudentAndFee();
    expect(client.createStudent).toHaveBeenCalledTimes(1);
    expect(lastToast(toasts)?.message).toBe(notConfirmed('Server request failed (500)'));
  });

  it('an entry edited to another student is posted once the register lacks the first', async () => {
    const client = working({ createStudent: lost(), students: register([]) });
    const { state, clock } = await atReview(client);
    await state._saveStudentAndFee();
    clock.advance(60_000);
    state.addStudent.backToEdit();
    state._formNumberController.text = 'F-200';
    await state._nextStep();
    await state._saveStudentAndFee();
    expect(client.students).toHaveBeenCalledTimes(1);
    expect(client.createStudent).toHaveBeenCalledTimes(2);
    expect(client.createStudent).toHaveBeenLastCalledWith(
      expect.objectContaining({ form_number: 'F-200' }),
    );
  });

  it.each<[string, number, number]>([
    ['at once', 0, 2],
    ['after the request limit', 37_000, 1],
  ])(
    'a press %s trusts "not in the register" only from a read the limit after the post',
    async (_name, later, reads) => {
      // Stored a moment after its post failed: the first read misses it, a later one finds it.
      const students = jest
        .fn<Promise<JsonObject>, []>()
        .mockResolvedValueOnce({ forms: later === 0 ? [] : [stored()] })
        .mockResolvedValue({ forms: [stored()] });
      const client = working({ createStudent: lost(), students });
      const { state, toasts, clock } = await atReview(client);
      await state._saveStudentAndFee();
      clock.advance(later);
      await state._saveStudentAndFee();
      expect(client.students).toHaveBeenCalledTimes(reads);
      expect(client.createStudent).toHaveBeenCalledTimes(1);
      expect(client.createFeeOrder).toHaveBeenCalledWith(77, ['form', 'guide']);
      expect(toasts.some((t) => t.message.startsWith('The branch may still be saving'))).toBe(
        later === 0,
      );
      expect(lastToast(toasts)?.message).toBe(success('QF-1'));
    },
  );

  it('a first attempt looks in no register', async () => {
    const { state, client } = await atReview();
    await state._saveStudentAndFee();
    expect(client.students).not.toHaveBeenCalled();
  });

  it.each([
    ['a 400', new QiraApiException('Invalid parameter(s): area', 400, 'rest_invalid_param')],
    ['a 409', new QiraApiException('Form number taken', 409, 'qira_duplicate')],
    [
      'a connection that never opened',
      new QiraApiException('Could not connect', 0, '', { notSent: true }),
    ],
  ])('after %s the next press posts without looking', async (_name, refusal) => {
    const client = working({
      createStudent: jest
        .fn<Promise<JsonObject>, [Record<string, string>]>()
        .mockRejectedValueOnce(refusal)
        .mockResolvedValue({ form_id: 90 }),
    });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    expect(lastToast(toasts)).toEqual({
      message: `Student was not saved: ${refusal.message}.`,
      error: true,
    });
    expect(client.clearStudentEntry).toHaveBeenCalledTimes(1);
    if (state._step === 1) await state._nextStep();
    await state._saveStudentAndFee();
    expect(client.students).not.toHaveBeenCalled();
    expect(lastToast(toasts)?.message).toBe(success('QF-1'));
  });
});

describe('a Form ID that only memory holds', () => {
  const storeFailsOnce = () =>
    jest
      .fn<Promise<void>, [number, readonly string[]]>()
      .mockRejectedValueOnce(new Error('keystore busy'))
      .mockResolvedValue(undefined);

  it('a retry writes the record again before the fee order', async () => {
    const client = working({
      storePendingFee: storeFailsOnce(),
    });
    const { state } = await atReview(client);
    await state._saveStudentAndFee();
    expect(client.createFeeOrder).not.toHaveBeenCalled();
    await state._saveStudentAndFee();
    expect(client.storePendingFee).toHaveBeenCalledTimes(2);
    expect(client.createStudent).toHaveBeenCalledTimes(1);
    expect(client.createFeeOrder).toHaveBeenCalledWith(57, ['form', 'guide']);
  });

  it('after sign-out drops it, the register gives it back instead of a second post', async () => {
    const client = working({
      storePendingFee: storeFailsOnce(),
      students: jest.fn(async () => ({
        forms: [{ id: 57, form_number: 'F-100', student_phone: '98470 12345' }],
      })),
    });
    const { state } = await atReview(client);
    await state._saveStudentAndFee();
    await state._logout();
    expect(state._formId).toBeNull();
    state._passwordController.text = 'pw';
    await state._login();
    expect(state._page).toBe(_NativePage.dashboard);
    await state._openStudent();
    await state._nextStep();
    await state._saveStudentAndFee();
    expect(client.createStudent).toHaveBeenCalledTimes(1);
    expect(client.createFeeOrder).toHaveBeenCalledWith(57, ['form', 'guide']);
  });

  it('a Form ID found in the register looks for the orders a retry may have posted', async () => {
    const both = { orders: [order(57, 'form'), order(57, 'guide')] };
    const client = working({
      storePendingFee: jest
        .fn<Promise<void>, [number, readonly string[]]>()
        .mockRejectedValueOnce(new Error('keystore busy'))
        .mockRejectedValueOnce(new Error('keystore busy'))
        .mockResolvedValue(undefined),
      // The retry's order reaches the server, but neither its reply nor the check after it does.
      createFeeOrder: jest.fn(async () => {
        throw new QiraApiException('Could not connect');
      }),
      feeOrders: jest
        .fn<Promise<JsonObject>, []>()
        .mockResolvedValueOnce({ orders: [] })
        .mockResolvedValueOnce({ orders: [] })
        .mockRejectedValueOnce(new QiraApiException('Could not connect'))
        .mockResolvedValue(both),
      students: jest.fn(async () => ({
        forms: [{ id: 57, form_number: 'F-100', student_phone: '98470 12345' }],
      })),
    });
    const { state, toasts } = await atReview(client);
    await state._saveStudentAndFee();
    await state._saveStudentAndFee();
    expect(client.createFeeOrder).toHaveBeenCalledTimes(1);
    state.goHome();
    await state._openStudent();
    await state._nextStep();
    await state._saveStudentAndFee();
    expect(client.createStudent).toHaveBeenCalledTimes(1);
    expect(client.createFeeOrder).toHaveBeenCalledTimes(1);
    expect(lastToast(toasts)).toEqual({ message: ALREADY_RECORDED, error: false });
  });
});

describe('a retry', () => {
  it('looks for the orders first, and posts none when they are there', async () => {
    const client = working({
      pendingFee: jest.fn(async () => ({ form_id: 31, products: ['guide'] })),
      feeOrders: jest.fn(async () => ({ orders: [order(31, 'guide')] })),
    });
    const { state, toasts } = await dashboard(client);
    await state._openStudent();
    await state._saveStudentAndFee();
    expect(client.createFeeOrder).not.toHaveBeenCalled();
    expect(client.createStudent).not.toHaveBeenCalled();
    expect(client.clearPendingFee).toHaveBeenCalledTimes(1);
    expect(lastToast(toasts)).toEqual({ message: ALREADY_RECORDED, error: false });
  });

  it('posts no fee order while the list cannot be read', async () => {
    const client = working({
      pendingFee: jest.fn(async () => ({ form_id: 31, products: ['guide'] })),
      feeOrders: jest.fn(async () => {
        throw new QiraApiException('Server request failed (502)', 502);
      }),
    });
    const { state, toasts } = await dashboard(client);
    await state._openStudent();
    await state._saveStudentAndFee();
    // An earlier order may be on the server: a second one would record the fee twice.
    expect(client.createFeeOrder).not.toHaveBeenCalled();
    expect(lastToast(toasts)?.message).toBe(feeOpen(31, 'Server request failed (502)'));
    expect(client.clearPendingFee).not.toHaveBeenCalled();
  });
});
