import { act, fireEvent, renderHook, screen, within } from '@testing-library/react-native';
import { Activity } from 'react';
import { Linking } from 'react-native';

import { QiraApiException } from '@/features/marketer/api';
import type { JsonObject } from '@/features/marketer/api/json';
import { render } from '@/testing/render';
import { scriptedClient } from '@/testing/scriptedClient';

import { MarketerModule } from './MarketerModule';
import { MarketerModulesScreen } from './MarketerModulesScreen';
import {
  EXAM_STATUS_BANNER,
  MarketerModulesScreenState,
  SAVED_NOTICE,
} from './MarketerModulesScreenState';
import { _collections } from './pages/CollectionsPage';

const form = (fields: JsonObject): JsonObject => ({
  student_name: 'Student',
  form_number: 'KV-0000',
  guardian_name: 'Guardian',
  student_phone: '',
  guardian_phone: '',
  ...fields,
});

const FORMS = [
  form({ id: 1, student_name: 'Asha Nair', form_number: 'KV-2401', student_phone: '9846012345' }),
  form({ id: 2, student_name: 'Vivek Rao', form_number: 'KV-2402', guardian_phone: '9447012000' }),
  form({ id: 3, student_name: 'Meera Das', form_number: 'KV-3100', guardian_name: 'Thomas Das' }),
];

const overview = (fields: JsonObject = {}): JsonObject => ({
  forms: FORMS,
  summary: { reported_collected: 1500.5, deposit_pending: 200, deposit_verified: 1000 },
  money: [],
  followups: [{ form_id: 1, followup_on: '2025-04-05 09:30:00' }],
  ...fields,
});

const RECORDS: JsonObject = {
  '1': {
    submission_status: 'done',
    exam_status: 'attend',
    result_handling: 'handled',
    marks: 78.5,
  },
  '2': { submission_status: 'Done', exam_status: 'absent' },
  '3': { submission_status: null },
};

function client(overrides: Parameters<typeof scriptedClient>[0] = {}) {
  return scriptedClient({
    overview: jest.fn(async () => overview()),
    examStatus: jest.fn(async () => ({ records: RECORDS })),
    feeOrders: jest.fn(async () => ({ orders: [] })),
    me: jest.fn(async () => ({ marketer: { name: 'Asha' } })),
    ...overrides,
  });
}

type Api = ReturnType<typeof client>;

async function show(module: MarketerModule, api: Api = client()) {
  const callbacks = { onBack: jest.fn(), onSelectModule: jest.fn() };
  const element = (shown: MarketerModule) => (
    <MarketerModulesScreen module={shown} api={api} account={null} {...callbacks} />
  );
  const view = render(element(module));
  await settle();
  return {
    api,
    ...callbacks,
    rerender: (shown: MarketerModule) => view.rerender(element(shown)),
    view,
  };
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** The value shown on a card's line, read beside its label. */
function lineValue(card: ReturnType<typeof screen.getByText>, label: string): string {
  let row = within(card).getByText(label);
  while (within(row).queryAllByText(/./).length < 2) row = row.parent!;
  const texts = within(row).queryAllByText(/./);
  return texts[texts.length - 1]!.props.children as string;
}

function card(name: string) {
  let node = screen.getByText(name);
  while (!within(node).queryByText('Result handover')) node = node.parent!;
  return node;
}

const shownNames = () =>
  FORMS.map((f) => f.student_name as string).filter((name) => screen.queryByText(name) !== null);

describe('frame', () => {
  it('shows the spinner until the first load ends, with the refresh control disabled', async () => {
    let answer: (value: JsonObject) => void = () => undefined;
    const api = client({ me: jest.fn(() => new Promise<JsonObject>((r) => (answer = r))) });
    render(
      <MarketerModulesScreen
        module={MarketerModule.profile}
        api={api}
        account={null}
        onBack={jest.fn()}
        onSelectModule={jest.fn()}
      />,
    );
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.getByText('My Profile')).toBeOnTheScreen();
    expect(screen.getByLabelText('Refresh private data')).toBeDisabled();
    await act(async () => answer({}));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByLabelText('Refresh private data')).toBeEnabled();
  });

  it('shows a failed load in the error panel, and retries from it', async () => {
    const overviewOnce = jest
      .fn()
      .mockRejectedValueOnce(new QiraApiException('Branch register is closed.', 403, 'closed'))
      .mockResolvedValue(overview());
    const { api } = await show(MarketerModule.students, client({ overview: overviewOnce }));
    expect(screen.getByText('Branch register is closed.')).toBeOnTheScreen();
    expect(api.students).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Retry secure connection' }));
    await settle();
    expect(screen.queryByText('Branch register is closed.')).toBeNull();
    expect(screen.getByText('3 students shown')).toBeOnTheScreen();
  });

  it('runs one load per module shown, and none for a redraw of the same module', async () => {
    const { api, rerender } = await show(MarketerModule.students);
    expect(api.overview).toHaveBeenCalledTimes(1);
    rerender(MarketerModule.students);
    await settle();
    expect(api.overview).toHaveBeenCalledTimes(1);
    rerender(MarketerModule.collections);
    await settle();
    expect(api.overview).toHaveBeenCalledTimes(2);
    expect(api.feeOrders).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Collection Records')).toBeOnTheScreen();
  });

  it('sends the bottom bar and the back control to the top-level screen', async () => {
    const { onBack, onSelectModule, api } = await show(MarketerModule.students);
    fireEvent.press(screen.getByRole('tab', { name: 'Students' }));
    expect(onSelectModule).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('tab', { name: 'Calling' }));
    expect(onSelectModule).toHaveBeenCalledWith(MarketerModule.calling);
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(onSelectModule).toHaveBeenLastCalledWith(MarketerModule.profile);
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(api.overview).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('tab', { name: 'Students' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Calling' })).not.toBeSelected();
  });

  it('changes nothing once unmounted while a load waits', async () => {
    let answer: (value: JsonObject) => void = () => undefined;
    const api = client({ overview: jest.fn(() => new Promise<JsonObject>((r) => (answer = r))) });
    const { view } = await show(MarketerModule.students, api);
    view.unmount();
    await act(async () => answer(overview()));
    expect(api.examStatus).not.toHaveBeenCalled();
  });
});

describe('a second mount', () => {
  it('loads, narrows and saves after StrictMode has mounted it twice', async () => {
    const dispose = jest.spyOn(MarketerModulesScreenState.prototype, 'dispose');
    const api = client({ logCall: jest.fn(async () => ({ saved: true })) });
    const { rerender } = await show(MarketerModule.students, api);
    // Mounted, disposed and mounted again before the first load came back.
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(shownNames()).toEqual(['Asha Nair', 'Vivek Rao', 'Meera Das']);
    fireEvent.changeText(screen.getByTestId('students-search'), 'meera');
    await settle();
    expect(shownNames()).toEqual(['Meera Das']);

    rerender(MarketerModule.calling);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Log Call' }));
    fireEvent.press(screen.getByTestId('dialog-submit'));
    await settle();
    expect(api.logCall).toHaveBeenCalledWith({ formId: 1, outcome: 'connected', note: '' });
    expect(screen.getByTestId('modules-notice')).toHaveTextContent(SAVED_NOTICE);
    dispose.mockRestore();
  });

  it('runs again a load that a hidden Activity cut short, once it is shown again', async () => {
    const answers: ((value: JsonObject) => void)[] = [];
    const api = client({
      overview: jest.fn(() => new Promise<JsonObject>((r) => answers.push(r))),
    });
    const element = (mode: 'visible' | 'hidden') => (
      <Activity mode={mode}>
        <MarketerModulesScreen
          module={MarketerModule.students}
          api={api}
          account={null}
          onBack={jest.fn()}
          onSelectModule={jest.fn()}
        />
      </Activity>
    );
    const view = render(element('visible'));
    await settle();
    view.rerender(element('hidden'));
    await act(async () => answers[0]!(overview()));
    view.rerender(element('visible'));
    await settle();
    expect(api.overview).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await act(async () => answers[1]!(overview()));
    await settle();
    expect(shownNames()).toEqual(['Asha Nair', 'Vivek Rao', 'Meera Das']);
  });
});

describe('students list', () => {
  it.each([
    ['ASHA', ['Asha Nair']],
    ['kv-24', ['Asha Nair', 'Vivek Rao']],
    ['6012', ['Asha Nair']],
    ['47012', ['Vivek Rao']],
    ['thomas', ['Meera Das']],
    ['   ', ['Asha Nair', 'Vivek Rao', 'Meera Das']],
    ['student', []],
  ])('typing %j shows %j', async (query, names) => {
    await show(MarketerModule.students);
    fireEvent.changeText(screen.getByLabelText('Search student, contact or form'), query);
    expect(shownNames()).toEqual(names);
    expect(screen.getByText(`${names.length} students shown`)).toBeOnTheScreen();
    if (names.length === 0) {
      expect(screen.getByText('No matching students in your assigned drive.')).toBeOnTheScreen();
    }
  });

  it('keeps the search across a switch to calling and back', async () => {
    const { rerender } = await show(MarketerModule.students);
    fireEvent.changeText(screen.getByLabelText('Search student, contact or form'), 'vivek');
    rerender(MarketerModule.calling);
    await settle();
    rerender(MarketerModule.students);
    await settle();
    expect(screen.getByLabelText('Search student, contact or form').props.value).toBe('vivek');
    expect(shownNames()).toEqual(['Vivek Rao']);
  });

  it('shows statuses by their labels, a follow-up date, and unknown values as not verified', async () => {
    await show(MarketerModule.students);
    const asha = card('Asha Nair');
    expect(lineValue(asha, 'Form')).toBe('Form submitted');
    expect(lineValue(asha, 'Exam')).toBe('Attended');
    expect(lineValue(asha, 'Result handover')).toBe('Handover done');
    expect(lineValue(asha, 'Follow-up date')).toBe('2025-04-05');
    const vivek = card('Vivek Rao');
    expect(lineValue(vivek, 'Form')).toBe('Not verified');
    expect(lineValue(vivek, 'Exam')).toBe('Not recorded');
    expect(lineValue(vivek, 'Follow-up date')).toBe('Not scheduled');
    expect(within(vivek).queryByText('Branch-recorded marks')).toBeNull();
  });

  it("falls back to the form record's submission status when the manager left it none", async () => {
    const forms = [
      form({ id: 3, student_name: 'Meera Das', form_submission_status: 'not_submitted' }),
    ];
    await show(
      MarketerModule.students,
      client({ overview: jest.fn(async () => overview({ forms })) }),
    );
    expect(lineValue(card('Meera Das'), 'Form')).toBe('Not submitted');
  });

  it('shows the exam-status banner and missing statuses when /exam-status fails', async () => {
    const api = client({ examStatus: jest.fn().mockRejectedValue(new Error('offline')) });
    await show(MarketerModule.students, api);
    expect(screen.getByText(EXAM_STATUS_BANNER)).toBeOnTheScreen();
    const asha = card('Asha Nair');
    expect(lineValue(asha, 'Form')).toBe('Not verified');
    expect(lineValue(asha, 'Exam')).toBe('Not recorded');
    expect(lineValue(asha, 'Result handover')).toBe('Not recorded');
  });

  it('adds marks and admission tracking in the exams view, without a search field', async () => {
    await show(MarketerModule.exams);
    expect(screen.getByText('Exam & Result Tracking')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Search student, contact or form')).toBeNull();
    expect(lineValue(card('Asha Nair'), 'Branch-recorded marks')).toBe('78.5');
    expect(lineValue(card('Vivek Rao'), 'Branch-recorded marks')).toBe('Not recorded');
    expect(lineValue(card('Vivek Rao'), 'Admission tracking')).toBe('Not recorded');
  });
});

describe('objects and arrays inside records', () => {
  it("read as each line's fallback on the cards, never as raw JSON", async () => {
    const forms = [
      form({
        id: 5,
        student_name: 'Kiran Iyer',
        form_number: { printed: 'KV-5' },
        guardian_name: ['Ravi'],
        contact_provided_by: {},
        form_submission_status: 'done',
      }),
    ];
    const records: JsonObject = {
      '5': {
        submission_status: { v: 'done' },
        exam_status: ['attend'],
        marks: { theory: 40, practical: 30 },
        admission_status: [],
      },
    };
    await show(
      MarketerModule.exams,
      client({
        overview: jest.fn(async () =>
          overview({ forms, followups: [{ form_id: 5, followup_on: { on: '2025-04-05' } }] }),
        ),
        examStatus: jest.fn(async () => ({ records })),
      }),
    );
    const kiran = card('Kiran Iyer');
    expect(within(kiran).getByText('Form Not recorded')).toBeOnTheScreen();
    expect(
      ['Father/Guardian', 'Contact supplied by', 'Follow-up date', 'Form', 'Exam'].map((label) =>
        lineValue(kiran, label),
      ),
    ).toEqual(['Not recorded', 'Not recorded', 'Not scheduled', 'Not verified', 'Not recorded']);
    expect(lineValue(kiran, 'Branch-recorded marks')).toBe('Not recorded');
    expect(lineValue(kiran, 'Admission tracking')).toBe('Not recorded');
    expect(within(kiran).queryByText(/[{[]/)).toBeNull();
  });
});

describe('phone numbers', () => {
  it('open the dialer with the number when tapped', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show(MarketerModule.students);
    fireEvent.press(within(card('Asha Nair')).getByRole('link', { name: '9846012345' }));
    expect(openURL).toHaveBeenLastCalledWith('tel:9846012345');
    fireEvent.press(within(card('Vivek Rao')).getByRole('link', { name: '9447012000' }));
    expect(openURL).toHaveBeenLastCalledWith('tel:9447012000');
    openURL.mockRestore();
  });

  it.each([
    ['', 'Not recorded'],
    ['N/A', 'N/A'],
  ])('stay plain text when the value is %j', async (phone, shown) => {
    const forms = [form({ id: 5, student_name: 'Kiran Iyer', student_phone: phone })];
    await show(
      MarketerModule.students,
      client({ overview: jest.fn(async () => overview({ forms })) }),
    );
    const kiran = card('Kiran Iyer');
    expect(lineValue(kiran, 'Student phone')).toBe(shown);
    expect(within(kiran).queryAllByRole('link')).toEqual([]);
  });
});

describe('collections', () => {
  it.each([
    ['a full register with forms', overview(), true],
    ['no forms', overview({ forms: [] }), false],
    ['the partial register', { forms: FORMS, partial: true }, false],
  ])('with %s the report button is enabled: %s', async (_case, register, enabled) => {
    await show(MarketerModule.collections, client({ overview: jest.fn(async () => register) }));
    const button = screen.getByRole('button', { name: 'Record Student Collection' });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  it('shows the summary, the collections only, and fee orders by amount or price', async () => {
    const money: JsonObject[] = [
      { kind: 'collection', amount: 500, reference: 'R-1', method: 'upi', status: 'pending' },
      { kind: 'Collection', amount: 9, reference: 'R-2' },
      { kind: 'deposit', amount: 8, reference: 'R-3' },
    ];
    const orders: JsonObject[] = [
      {
        form_id: 1,
        product: 'form',
        amount: 40,
        price: 60,
        status: 'cash_collected_pending_deposit',
      },
      { form_id: 2, product: 'guide', price: 60 },
    ];
    await show(
      MarketerModule.collections,
      client({
        overview: jest.fn(async () =>
          overview({ money, summary: { reported_collected: 1500.5, deposit_pending: null } }),
        ),
        feeOrders: jest.fn(async () => ({ orders })),
      }),
    );
    expect(screen.getByText('₹1500.50')).toBeOnTheScreen();
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(screen.getByText('Unavailable')).toBeOnTheScreen();
    expect(screen.getByText('R-1')).toBeOnTheScreen();
    expect(screen.queryByText('R-2')).toBeNull();
    expect(screen.queryByText('R-3')).toBeNull();
    expect(screen.getByText('₹40.00')).toBeOnTheScreen();
    expect(screen.getByText('₹60.00')).toBeOnTheScreen();
  });

  it.each<[string, JsonObject, string]>([
    ['a known form', { form_id: 2, product: 'form' }, 'Vivek Rao · KV-2402'],
    ['a form ID as text', { form_id: ' 3 ', product: 'form' }, 'Meera Das · KV-3100'],
    ['a form not in the register', { form_id: 18, product: 'guide' }, 'Form 18'],
    ['no form ID', { product: 'guide' }, 'Unassigned form'],
    ['a form ID in an object', { form_id: { id: 2 }, product: 'form' }, 'Unassigned form'],
    ['a form ID in an array', { form_id: [2], product: 'form' }, 'Unassigned form'],
  ])('names the student of a fee order beside its Form ID: %s', async (_case, order, student) => {
    await show(
      MarketerModule.collections,
      client({ feeOrders: jest.fn(async () => ({ orders: [order] })) }),
    );
    let feeCard = screen.getByText('Product');
    while (!within(feeCard).queryByText('Form ID')) feeCard = feeCard.parent!;
    expect(lineValue(feeCard, 'Student')).toBe(student);
  });

  it.each([
    [overview({ money: 'none' }), 'No reported student collections.'],
    [
      { forms: FORMS, partial: true },
      'Collection ledger is unavailable; no zero totals are assumed.',
    ],
  ])('shows the empty register text', async (register, text) => {
    await show(MarketerModule.collections, client({ overview: jest.fn(async () => register) }));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('No fee orders returned by the official ledger.')).toBeOnTheScreen();
  });

  it('lists the first 80 fee orders only', () => {
    const state = new MarketerModulesScreenState({
      module: MarketerModule.collections,
      api: client(),
      account: null,
      onBack: jest.fn(),
      onSelectModule: jest.fn(),
    });
    state._feeOrders = Array.from({ length: 81 }, (_, i) => ({ form_id: i, product: 'form' }));
    // Blocks are drawn in the look of a render.
    const blocks = renderHook(() => _collections(state)).result.current;
    const orderBlocks = blocks.filter((b) => b.key.startsWith('order-'));
    expect(orderBlocks.map((b) => b.key)).toEqual(
      Array.from({ length: 80 }, (_, i) => `order-${i}`),
    );
  });
});

describe('a student the branch stored twice', () => {
  it('says so on its card only', async () => {
    const text =
      'KV-2402 was saved twice (Form IDs 2 and 9); the fee is on Form ID 9. Ask the branch to remove Form ID 2.';
    render(
      <MarketerModulesScreen
        module={MarketerModule.students}
        api={client()}
        account={null}
        onBack={jest.fn()}
        onSelectModule={jest.fn()}
        savedTwice={new Map([['KV-2402', text]])}
      />,
    );
    await settle();
    expect(within(card('Vivek Rao')).getByText(text)).toBeTruthy();
    expect(within(card('Asha Nair')).queryByText(text)).toBeNull();
    expect(screen.getAllByTestId('saved-twice-row')).toHaveLength(1);
  });
});
