import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { QiraApiException } from '@/features/marketer/api';
import type { JsonObject } from '@/features/marketer/api/json';
import { FakeClock } from '@/platform/clock/fake';
import { dayText } from '@/platform/datePicker/types';
import { render } from '@/testing/render';
import { scriptedClient } from '@/testing/scriptedClient';

import { MarketerModule } from '../MarketerModule';
import { MarketerModulesScreen } from '../MarketerModulesScreen';
import { NOT_CONFIRMED, SAVE_FAILED, SAVED_NOTICE } from '../MarketerModulesScreenState';
import { INVALID_MONEY_ENTRY } from './values';

// The date picker of the platform layer, scripted: each request is kept and answered in turn.
class Picker {
  requests: { value: Date; first: Date; last: Date }[] = [];
  answers: (Date | null)[] = [];
  pick = jest.fn(async (request: { value: Date; first: Date; last: Date }) => {
    this.requests.push(request);
    return this.answers.shift() ?? null;
  });
}

const FORMS: JsonObject[] = [
  {
    id: 1,
    student_name: 'Asha Nair',
    form_number: 'KV-2401',
    student_phone: '9846012345',
    guardian_phone: '',
  },
  {
    id: 2,
    student_name: 'Vivek Rao',
    form_number: 'KV-2402',
    student_phone: '',
    guardian_phone: '9447012000',
  },
];

const register = (fields: JsonObject = {}): JsonObject => ({
  forms: FORMS,
  summary: { balance_to_submit: 1500, deposit_pending: 0 },
  money: [],
  recent_calls: [],
  followups: [
    {
      form_id: 1,
      followup_on: '2025-03-01 10:00:00',
      response_status: 'not_interested',
      note: 'old notes',
      guide_status: 'issued',
    },
  ],
  ...fields,
});

const saved = async () => ({ saved: true });

function client(overrides: Parameters<typeof scriptedClient>[0] = {}) {
  return scriptedClient({
    overview: jest.fn(async () => register()),
    feeOrders: jest.fn(async () => ({ orders: [] })),
    recordMoney: jest.fn(saved),
    logCall: jest.fn(saved),
    saveFollowup: jest.fn(saved),
    ...overrides,
  });
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

async function show(module: MarketerModule, api = client(), picker = new Picker()) {
  const onBack = jest.fn();
  render(
    <MarketerModulesScreen
      module={module}
      api={api}
      account={null}
      onBack={onBack}
      onSelectModule={jest.fn()}
      services={{ datePicker: picker, clock: new FakeClock('2026-05-10T15:45:00') }}
    />,
  );
  await settle();
  return { api, picker, onBack };
}

const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const typed = (label: string) => screen.getByLabelText(label).props.value as string;
/** A drop-down by its label; its accessible name adds the choice after a comma. */
const dropdownNamed = (label: string) =>
  screen.queryByRole('combobox', {
    name: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`),
  });
const choose = async (dropdown: string, item: string) => {
  fireEvent.press(dropdownNamed(dropdown)!);
  await settle();
  fireEvent.press(screen.getByRole('menuitem', { name: item }));
  await settle();
};
/**
 * The text a drop-down shows as its choice; the student chooser draws the name and the form
 * number as two texts, read as one "Name · KV-…".
 */
const chosen = (dropdown: string) => {
  const control = dropdownNamed(dropdown)!;
  const texts = within(control)
    .queryAllByText(/./)
    .map((text) => text.props.children as unknown)
    .filter((children): children is string => typeof children === 'string' && children !== '');
  const choice = texts.length > 1 ? texts.slice(1).join(' · ') : undefined;
  // The label, then the choice; a screen reader hears both.
  expect(control.props.accessibilityLabel).toBe(
    choice === undefined ? dropdown : `${dropdown}, ${choice}`,
  );
  return choice;
};
const notice = () => screen.queryByTestId('modules-notice');

async function depositDialog(api = client()) {
  const shown = await show(MarketerModule.deposits, api);
  await press('Submit Deposit for Verification');
  return shown;
}

function fillDeposit(amount = '1500.50', reference = 'DEP-1') {
  type('Amount ₹', amount);
  type('Receipt / Deposit reference', reference);
}

describe('the money dialog', () => {
  it('reports a deposit: form_id 0, the amount as typed but trimmed, the remarks untouched; then closes, tells and reloads', async () => {
    const { api } = await depositDialog();
    expect(screen.getByText('Submit Deposit to Branch')).toBeOnTheScreen();
    expect(screen.getByText('Your Branch Manager must verify actual receipt.')).toBeOnTheScreen();
    expect(dropdownNamed('Select your Student')).toBeNull();
    expect(chosen('Payment Method')).toBe('Cash');
    fillDeposit('  1500.50 ', ' DEP-1 ');
    await choose('Payment Method', 'UPI');
    type('Remarks', '  at the desk  ');
    await press('Submit');
    expect(api.recordMoney).toHaveBeenCalledTimes(1);
    expect(api.recordMoney).toHaveBeenCalledWith({
      kind: 'deposit',
      amount: '1500.50',
      reference: 'DEP-1',
      method: 'upi',
      formId: 0,
      note: '  at the desk  ',
    });
    expect(screen.queryByTestId('money-dialog')).toBeNull();
    expect(notice()).toHaveTextContent(SAVED_NOTICE);
    expect(api.overview).toHaveBeenCalledTimes(2);
  });

  it('reports a collection from the collections page for the student chosen', async () => {
    const { api } = await show(MarketerModule.collections);
    await press('Record Student Collection');
    expect(screen.getByText('Report Collection')).toBeOnTheScreen();
    expect(screen.getByText('This is self-reported, not a verified collection.')).toBeOnTheScreen();
    expect(chosen('Select your Student')).toBe('Asha Nair · KV-2401');
    await choose('Select your Student', 'Vivek Rao · KV-2402');
    await choose('Payment Method', 'Bank transfer');
    fillDeposit('600', 'RC-77');
    await press('Submit');
    expect(api.recordMoney).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'collection', formId: 2, method: 'bank', amount: '600' }),
    );
  });

  it.each<[string, string, string]>([
    ['an amount a hundredth above the limit', '1000000.01', 'REF'],
    ['an amount of 0', '0', 'REF'],
    // The field keeps digits and one point only: what passes it can still be no amount.
    ['an amount of 0.00', '0.00', 'REF'],
    ['no amount', '', 'REF'],
    ['an amount that is only a point', '.', 'REF'],
    ['a reference of two characters after trimming', '100', '  ab '],
  ])('refuses %s with a toast and keeps the dialog as typed', async (_name, amount, reference) => {
    const { api } = await depositDialog();
    fillDeposit(amount, reference);
    await press('Submit');
    expect(api.recordMoney).not.toHaveBeenCalled();
    expect(notice()).toHaveTextContent(INVALID_MONEY_ENTRY);
    expect(typed('Amount ₹')).toBe(amount);
    expect(typed('Receipt / Deposit reference')).toBe(reference);
  });

  it('takes an amount of exactly 1,000,000', async () => {
    const { api } = await depositDialog();
    fillDeposit('1000000', 'abc');
    await press('Submit');
    expect(api.recordMoney).toHaveBeenCalledWith(expect.objectContaining({ amount: '1000000' }));
  });

  it('sends one request when Submit is pressed twice, and disables it and the refresh meanwhile', async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    const api = client({
      recordMoney: jest.fn(() => new Promise<JsonObject>((resolve) => (answer = resolve))),
    });
    await depositDialog(api);
    fillDeposit();
    const submit = screen.getByRole('button', { name: 'Submit' });
    fireEvent.press(submit);
    fireEvent.press(submit);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(api.recordMoney).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
    expect(screen.getByLabelText('Refresh private data')).toBeDisabled();
    await act(async () => answer({ saved: true }));
    await settle();
    expect(api.recordMoney).toHaveBeenCalledTimes(1);
    expect(notice()).toHaveTextContent(SAVED_NOTICE);
  });

  it.each<[string, JsonObject]>([
    ['"saved" false', { saved: false }],
    ['"saved" the text true', { saved: 'true' }],
    ['"saved" 1', { saved: 1 }],
    ['no "saved"', { record: {} }],
  ])('keeps the dialog open on a reply with %s', async (_name, reply) => {
    const api = client({ recordMoney: jest.fn(async () => reply) });
    await depositDialog(api);
    fillDeposit();
    await press('Submit');
    expect(notice()).toHaveTextContent(NOT_CONFIRMED);
    expect(screen.getByTestId('money-dialog')).toBeOnTheScreen();
    expect(typed('Amount ₹')).toBe('1500.50');
    expect(api.overview).toHaveBeenCalledTimes(1);
    // Nothing is stuck: the executive can submit again.
    await press('Submit');
    expect(api.recordMoney).toHaveBeenCalledTimes(2);
  });

  it.each([401, 403])('shows a %i on a save as its message and ends nothing', async (status) => {
    const api = client({
      recordMoney: jest.fn(async () => {
        throw new QiraApiException('Please sign in again', status, 'rest_forbidden');
      }),
    });
    const { onBack } = await depositDialog(api);
    fillDeposit();
    await press('Submit');
    expect(notice()).toHaveTextContent('Please sign in again');
    expect(screen.getByTestId('money-dialog')).toBeOnTheScreen();
    expect(onBack).not.toHaveBeenCalled();
    expect(api.forget).not.toHaveBeenCalled();
    expect(api.logout).not.toHaveBeenCalled();
  });

  it('shows its own text for a failure that is no server failure', async () => {
    const api = client({
      recordMoney: jest.fn(async () => {
        throw new TypeError('socket hang up');
      }),
    });
    await depositDialog(api);
    fillDeposit();
    await press('Submit');
    expect(notice()).toHaveTextContent(SAVE_FAILED);
    expect(screen.getByTestId('money-dialog')).toBeOnTheScreen();
  });

  it('keeps the report button disabled while a save runs after Cancel, then tells and reloads', async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    const api = client({
      recordMoney: jest.fn(() => new Promise<JsonObject>((resolve) => (answer = resolve))),
    });
    await depositDialog(api);
    fillDeposit();
    await press('Submit');
    await press('Cancel');
    expect(screen.getByRole('button', { name: 'Submit Deposit for Verification' })).toBeDisabled();
    await act(async () => answer({ saved: true }));
    await settle();
    expect(notice()).toHaveTextContent(SAVED_NOTICE);
    expect(api.overview).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Submit Deposit for Verification' })).toBeEnabled();
  });

  it('closes on Cancel and on a tap outside without sending, and opens afresh', async () => {
    const { api } = await depositDialog();
    fillDeposit();
    await press('Cancel');
    expect(screen.queryByTestId('money-dialog')).toBeNull();
    await press('Submit Deposit for Verification');
    expect(typed('Amount ₹')).toBe('');
    fireEvent.press(screen.getByTestId('money-dialog.outside'));
    await settle();
    expect(screen.queryByTestId('money-dialog')).toBeNull();
    expect(api.recordMoney).not.toHaveBeenCalled();
  });
});

describe("a dialog's save while it runs", () => {
  it.each([
    ['money', 'recordMoney', 'Submit'],
    ['call', 'logCall', 'Save Call'],
    ['followup', 'saveFollowup', 'Save Follow-up'],
  ] as const)(
    'the %s dialog shows a spinner in "%s" until the reply',
    async (_kind, route, label) => {
      let answer: (reply: JsonObject) => void = () => {};
      const api = client({
        [route]: jest.fn(() => new Promise<JsonObject>((resolve) => (answer = resolve))),
      });
      const opener = {
        money: ['collections', 'Record Student Collection'],
        call: ['calling', 'Log Call'],
        followup: ['calling', 'Next Follow-up'],
      } as const;
      const [module, button] = opener[_kind];
      await show(MarketerModule[module], api);
      await press(button);
      if (_kind === 'money') fillDeposit('600', 'RC-9');
      const spinner = () => screen.queryByTestId('dialog-submit.spinner');
      expect(spinner()).toBeNull();
      await press(label);
      expect(api[route]).toHaveBeenCalledTimes(1);
      expect(spinner()).not.toBeNull();
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
      await act(async () => answer({ saved: true }));
      await settle();
      expect(spinner()).toBeNull();
    },
  );
});

describe('the call dialog', () => {
  it('dials the chosen student and keeps what was typed for the log that follows', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { api } = await show(MarketerModule.calling);
    await press('Log Call');
    expect(screen.getByText('Log Calling Report')).toBeOnTheScreen();
    expect(chosen('Call Result')).toBe('Connected');
    type('Call notes', ' Asked to call back ');
    fireEvent.press(screen.getByTestId('call-student-phone'));
    await settle();
    expect(openURL).toHaveBeenLastCalledWith('tel:9846012345');
    expect(typed('Call notes')).toBe(' Asked to call back ');
    await choose('Select your Student', 'Vivek Rao · KV-2402');
    expect(screen.queryByTestId('call-student-phone')).toBeNull();
    fireEvent.press(screen.getByTestId('call-guardian-phone'));
    expect(openURL).toHaveBeenLastCalledWith('tel:9447012000');
    await choose('Call Result', 'Requested callback');
    expect(typed('Call notes')).toBe(' Asked to call back ');
    await press('Save Call');
    expect(api.logCall).toHaveBeenCalledWith({
      formId: 2,
      outcome: 'callback',
      note: ' Asked to call back ',
    });
    // Dialling sends nothing: the log and the reload are all that went to the server.
    expect(api.recordMoney).not.toHaveBeenCalled();
    expect(api.saveFollowup).not.toHaveBeenCalled();
    expect(api.overview).toHaveBeenCalledTimes(2);
    openURL.mockRestore();
  });

  it('saves a call with empty notes', async () => {
    const { api } = await show(MarketerModule.calling);
    await press('Log Call');
    await press('Save Call');
    expect(api.logCall).toHaveBeenCalledWith({ formId: 1, outcome: 'connected', note: '' });
  });
});

describe('the follow-up dialog', () => {
  it('opens with the first student’s stored follow-up and replaces it all for another student', async () => {
    await show(MarketerModule.calling);
    await press('Next Follow-up');
    expect(chosen('Student Response')).toBe('Not interested');
    expect(screen.getByRole('button', { name: '2025-03-01' })).toBeOnTheScreen();
    expect(typed('Follow-up notes')).toBe('old notes');
    type('Follow-up notes', 'typed for Asha');
    await choose('Select your Student', 'Vivek Rao · KV-2402');
    expect(chosen('Student Response')).toBe('Pending');
    expect(screen.getByRole('button', { name: 'Choose Follow-up Date' })).toBeOnTheScreen();
    expect(typed('Follow-up notes')).toBe('');
  });

  it('sends a stored date-time back as its date when saved unchanged', async () => {
    const { api } = await show(MarketerModule.calling);
    await press('Next Follow-up');
    await press('Save Follow-up');
    expect(api.saveFollowup).toHaveBeenCalledWith({
      formId: 1,
      guideStatus: 'issued',
      responseStatus: 'not_interested',
      followupOn: '2025-03-01',
      note: 'old notes',
    });
  });

  it('sends a stored time with a zone as the day it names, the one the card shows', async () => {
    const api = client({
      overview: jest.fn(async () =>
        register({ followups: [{ form_id: 1, followup_on: '2025-03-01T00:00:00+05:30' }] }),
      ),
    });
    const { picker } = await show(MarketerModule.calling, api);
    expect(screen.getAllByText('2025-03-01').length).toBeGreaterThan(0);
    await press('Next Follow-up');
    await press('2025-03-01');
    expect(dayText(picker.requests[0]!.value)).toBe('2025-03-01');
    await press('Save Follow-up');
    expect(api.saveFollowup).toHaveBeenCalledWith(
      expect.objectContaining({ followupOn: '2025-03-01', guideStatus: 'pending' }),
    );
  });

  it('sends an unreadable stored date back as it was when no day is picked', async () => {
    const api = client({
      overview: jest.fn(async () =>
        register({ followups: [{ form_id: 1, followup_on: '2025-3-1' }] }),
      ),
    });
    await show(MarketerModule.calling, api);
    await press('Next Follow-up');
    expect(screen.getByRole('button', { name: 'Choose Follow-up Date' })).toBeOnTheScreen();
    await press('Save Follow-up');
    expect(api.saveFollowup).toHaveBeenCalledWith(
      expect.objectContaining({ followupOn: '2025-3-1' }),
    );
  });

  it('picks a day between 2025-01-01 and 2035-01-01 and sends it; a dismissal changes nothing', async () => {
    const picker = new Picker();
    const { api } = await show(MarketerModule.calling, client(), picker);
    await press('Next Follow-up');
    await choose('Select your Student', 'Vivek Rao · KV-2402');
    await press('Choose Follow-up Date');
    const [request] = picker.requests;
    expect([dayText(request!.first), dayText(request!.last)]).toEqual(['2025-01-01', '2035-01-01']);
    expect(dayText(request!.value)).toBe('2026-05-10');
    expect(screen.getByRole('button', { name: 'Choose Follow-up Date' })).toBeOnTheScreen();
    picker.answers.push(new Date(2035, 0, 1));
    await press('Choose Follow-up Date');
    await choose('Student Response', 'Follow-up requested');
    await press('Save Follow-up');
    expect(api.saveFollowup).toHaveBeenCalledWith({
      formId: 2,
      guideStatus: 'pending',
      responseStatus: 'callback',
      followupOn: '2035-01-01',
      note: '',
    });
  });

  it('opens the picker at its first day for a stored date before the range', async () => {
    const api = client({
      overview: jest.fn(async () =>
        register({ followups: [{ form_id: 1, followup_on: '2024-05-01' }] }),
      ),
    });
    const { picker } = await show(MarketerModule.calling, api);
    await press('Next Follow-up');
    await press('2024-05-01');
    expect(dayText(picker.requests[0]!.value)).toBe('2025-01-01');
  });

  it('saves without a date as the empty text', async () => {
    const api = client({ overview: jest.fn(async () => register({ followups: [] })) });
    await show(MarketerModule.calling, api);
    await press('Next Follow-up');
    await press('Save Follow-up');
    expect(api.saveFollowup).toHaveBeenCalledWith({
      formId: 1,
      guideStatus: 'pending',
      responseStatus: 'pending',
      followupOn: '',
      note: '',
    });
  });
});

describe('the student chooser', () => {
  const NAMES = ['Asha Nair', 'Vivek Rao', 'Meera Pillai', 'Kiran Das'];
  const many: JsonObject[] = Array.from({ length: 1300 }, (_, n) => ({
    id: n + 1,
    student_name: NAMES[n % NAMES.length]!,
    form_number: `KV-${5000 + n}`,
    student_phone: `98${String(46000000 + n)}`,
    guardian_name: 'Guardian',
    guardian_phone: '',
  }));
  const items = () => screen.queryAllByRole('menuitem');

  it('opens at 1,300 students drawing the rows in view, narrows as one types and gives the one chosen', async () => {
    const api = client({ overview: jest.fn(async () => register({ forms: many })) });
    await show(MarketerModule.calling, api);
    await press('Log Call');
    expect(chosen('Select your Student')).toBe('Asha Nair · KV-5000');
    fireEvent.press(dropdownNamed('Select your Student')!);
    await settle();
    const drawn = items();
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0]!.props.accessibilityLabel).toBe('Asha Nair · KV-5000');
    expect(drawn[0]!.props.accessibilityState).toEqual({ selected: true });

    // The search matches as the students page does: any of the five values, any case.
    const search = screen.getByTestId('student-chooser-search');
    const labels = () => items().map((item) => item.props.accessibilityLabel as string);
    fireEvent.changeText(search, 'KV-51');
    expect(labels()[0]).toBe('Asha Nair · KV-5100');
    fireEvent.changeText(search, ' kv-512');
    expect(labels()).toEqual(
      Array.from({ length: 10 }, (_, n) => `${NAMES[(120 + n) % 4]} · KV-${5120 + n}`),
    );
    fireEvent.changeText(search, '9846001299');
    expect(labels()).toEqual(['Kiran Das · KV-6299']);
    fireEvent.changeText(search, 'nobody');
    expect(labels()).toEqual([]);
    fireEvent.changeText(search, 'kiran das');
    expect(items().length).toBeGreaterThan(0);

    fireEvent.press(screen.getByRole('menuitem', { name: 'Kiran Das · KV-5003' }));
    await settle();
    expect(screen.queryByTestId('student-chooser')).toBeNull();
    expect(chosen('Select your Student')).toBe('Kiran Das · KV-5003');
    await press('Save Call');
    expect(api.logCall).toHaveBeenCalledWith({ formId: 4, outcome: 'connected', note: '' });
  });

  it('lists only students with a usable Form ID and closes on a tap outside without a change', async () => {
    const forms: JsonObject[] = [{ id: 0, student_name: 'No Id', form_number: 'KV-0' }, ...FORMS];
    await show(
      MarketerModule.calling,
      client({ overview: jest.fn(async () => register({ forms })) }),
    );
    await press('Log Call');
    fireEvent.press(dropdownNamed('Select your Student')!);
    await settle();
    expect(items().map((item) => item.props.accessibilityLabel as string)).toEqual([
      'Asha Nair · KV-2401',
      'Vivek Rao · KV-2402',
    ]);
    fireEvent.press(screen.getByTestId('student-chooser.outside'));
    await settle();
    expect(items()).toEqual([]);
    // Still no choice: the first form has no usable Form ID.
    expect(dropdownNamed('Select your Student')!.props.accessibilityLabel).toBe(
      'Select your Student',
    );
  });
});
