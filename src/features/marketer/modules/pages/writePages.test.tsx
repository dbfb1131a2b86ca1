import { act, renderHook, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '@/features/marketer/api/json';
import { render } from '@/testing/render';
import { scriptedClient } from '@/testing/scriptedClient';

import { MarketerModule } from '../MarketerModule';
import { MarketerModulesScreen } from '../MarketerModulesScreen';
import { MarketerModulesScreenState } from '../MarketerModulesScreenState';
import { _calling, CALLS_SHOWN, FOLLOWUPS_SHOWN } from './CallingPage';

const FORMS: JsonObject[] = [
  { id: 1, student_name: 'Asha Nair', form_number: 'KV-2401' },
  { id: '2', student_name: 'Vivek Rao', form_number: 'KV-2402' },
];

const FULL: JsonObject = {
  forms: FORMS,
  summary: {
    reported_collected: 2100.5,
    deposit_pending: 500,
    deposit_verified: '1000',
    deposit_rejected: null,
    balance_to_submit: 600.5,
  },
  money: [
    { kind: 'collection', amount: 600, reference: 'RC-1' },
    { kind: 'deposit', amount: '500.00', reference: 'DEP-1', method: 'upi', status: 'pending' },
    {
      kind: 'deposit',
      amount: 'lots',
      reference: 'DEP-2',
      method: 'cash',
      status: 'verified',
      reviewed_at: '2025-03-02 11:00:00',
    },
    { kind: 'Deposit', amount: 1, reference: 'NOT-SHOWN' },
  ],
  recent_calls: [],
  followups: [],
  today_entries: '3',
  call_count: 7,
  followups_due: null,
};

const PARTIAL: JsonObject = { forms: FORMS, partial: true };

async function show(
  module: MarketerModule,
  overview: JsonObject,
  { me = {}, account = null }: { me?: JsonObject; account?: JsonObject | null } = {},
) {
  const api = scriptedClient({
    overview: jest.fn(async () => overview),
    me: jest.fn(async () => me),
  });
  render(
    <MarketerModulesScreen
      module={module}
      api={api}
      account={account}
      onBack={jest.fn()}
      onSelectModule={jest.fn()}
    />,
  );
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  return api;
}

/** The value shown beside a label inside a panel. */
function lineIn(panelId: string, label: string): string {
  let row = within(screen.getByTestId(panelId)).getByText(label);
  while (within(row).queryAllByText(/./).length < 2) row = row.parent!;
  const texts = within(row).queryAllByText(/./);
  return texts[texts.length - 1]!.props.children as string;
}

const lines = (panelId: string, labels: readonly string[]) =>
  labels.map((label) => lineIn(panelId, label));

const DEPOSIT_LABELS = [
  'Available to submit',
  'Pending manager verification',
  'Verified received',
  'Rejected',
];

describe('the deposits page', () => {
  it('shows the four amounts and only the deposit rows, a missing review as "Not recorded"', async () => {
    await show(MarketerModule.deposits, FULL);
    expect(lines('deposit-summary', DEPOSIT_LABELS)).toEqual([
      '₹600.50',
      '₹500.00',
      '₹1000.00',
      '—',
    ]);
    const rowLabels = ['Amount', 'Reference', 'Method', 'Status', 'Branch reviewed on'];
    expect(lines('deposit-0', rowLabels)).toEqual([
      '₹500.00',
      'DEP-1',
      'upi',
      'pending',
      'Not recorded',
    ]);
    expect(lines('deposit-1', rowLabels)).toEqual([
      '—',
      'DEP-2',
      'cash',
      'verified',
      '2025-03-02 11:00:00',
    ]);
    expect(screen.queryByTestId('deposit-2')).toBeNull();
    expect(screen.queryByText('RC-1')).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit Deposit for Verification' })).toBeEnabled();
  });

  it('on the partial register shows "Unavailable" four times, a disabled button and no ledger', async () => {
    await show(MarketerModule.deposits, PARTIAL);
    expect(lines('deposit-summary', DEPOSIT_LABELS)).toEqual(Array(4).fill('Unavailable'));
    expect(screen.getByRole('button', { name: 'Submit Deposit for Verification' })).toBeDisabled();
    expect(screen.getByText('Deposit ledger is unavailable.')).toBeOnTheScreen();
  });

  it('says so when a full register has no deposits, and a summary without a key is "Unavailable"', async () => {
    await show(MarketerModule.deposits, { forms: [], summary: {}, money: [] });
    expect(
      screen.getByText('No deposit reports for the current Marketing Drive.'),
    ).toBeOnTheScreen();
    expect(lineIn('deposit-summary', 'Rejected')).toBe('Unavailable');
    // A deposit needs no student.
    expect(screen.getByRole('button', { name: 'Submit Deposit for Verification' })).toBeEnabled();
  });
});

describe('the calling page', () => {
  const followup = (n: number): JsonObject => ({
    form_id: 1,
    followup_on: `2025-04-${String((n % 28) + 1).padStart(2, '0')}`,
    note: `f${n}`,
  });
  const call = (n: number): JsonObject => ({ form_id: 2, outcome: 'busy', note: `c${n}` });

  it('draws the first 70 of 75 follow-ups and the first 100 of 120 calls', () => {
    const state = new MarketerModulesScreenState({
      module: MarketerModule.calling,
      api: scriptedClient(),
      account: null,
      onBack: jest.fn(),
      onSelectModule: jest.fn(),
    });
    state._overview = {
      ...FULL,
      followups: Array.from({ length: 75 }, (_, n) => followup(n)),
      recent_calls: Array.from({ length: 120 }, (_, n) => call(n)),
    };
    const keys = renderHook(() => _calling(state)).result.current.map((b) => b.key);
    expect([FOLLOWUPS_SHOWN, CALLS_SHOWN]).toEqual([70, 100]);
    expect(keys.filter((k) => /^followup-\d+$/.test(k))).toHaveLength(70);
    expect(keys.filter((k) => /^call-\d+$/.test(k))).toHaveLength(100);
    expect(keys).toContain('followup-69');
    expect(keys).not.toContain('followup-70');
  });

  it.each<[string, JsonObject, string]>([
    ['a form of the register', { form_id: '2' }, 'Vivek Rao · KV-2402'],
    ['a form given as a number', { form_id: 1 }, 'Asha Nair · KV-2401'],
    ['an unknown positive form', { form_id: 99 }, 'Form 99'],
    ['form 0', { form_id: 0 }, 'Unassigned form'],
    ['no form', {}, 'Unassigned form'],
    ['an unreadable form', { form_id: 'x' }, 'Unassigned form'],
  ])('names the student of %s', async (_name, fields, shown) => {
    await show(MarketerModule.calling, {
      ...FULL,
      recent_calls: [
        { outcome: 'connected', note: 'n', created_at: '2025-03-03 10:00:00', ...fields },
      ],
    });
    expect(lineIn('call-0', 'Student')).toBe(shown);
  });

  it('shows a follow-up and a call card line by line', async () => {
    await show(MarketerModule.calling, {
      ...FULL,
      followups: [
        { form_id: 1, followup_on: '2025-04-05 09:30:00', response_status: 'callback', note: ' ' },
        { form_id: 2, followup_on: '2025-4-5' },
      ],
      recent_calls: [
        { form_id: 2, outcome: 'no_answer', note: 'Try later', created_at: '2025-03-03 10:00:00' },
      ],
    });
    const followupLabels = ['Student', 'Next follow-up', 'Response', 'Notes'];
    expect(lines('followup-0', followupLabels)).toEqual([
      'Asha Nair · KV-2401',
      '2025-04-05',
      'callback',
      'Not recorded',
    ]);
    expect(lineIn('followup-1', 'Next follow-up')).toBe('Not scheduled');
    expect(lines('call-0', ['Student', 'Outcome', 'Notes', 'Called'])).toEqual([
      'Vivek Rao · KV-2402',
      'no_answer',
      'Try later',
      '2025-03-03 10:00:00',
    ]);
  });

  it.each<[string, JsonObject, string, string]>([
    [
      'the partial register',
      PARTIAL,
      'Follow-up ledger unavailable.',
      'Calling ledger unavailable.',
    ],
    [
      'a register without forms',
      { ...FULL, forms: [] },
      'No follow-up date entered yet.',
      'No calls saved in the current Drive.',
    ],
  ])('disables both buttons on %s', async (_name, overview, noFollowups, noCalls) => {
    await show(MarketerModule.calling, overview);
    expect(screen.getByRole('button', { name: 'Log Call' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next Follow-up' })).toBeDisabled();
    expect(screen.getByText(noFollowups)).toBeOnTheScreen();
    expect(screen.getByText(noCalls)).toBeOnTheScreen();
  });
});

describe('the reports page', () => {
  const FIGURES = ['My Students', 'Entries Today', 'Calls Logged', 'Follow-ups Due'];
  const AMOUNTS = [
    'Reported collections',
    'Pending deposit verification',
    'Branch-verified deposits',
    'Balance to submit',
  ];
  const figure = (label: string) => {
    const texts = within(screen.getByTestId(`metric-${label}`))
      .queryAllByText(/./)
      .map((t) => t.props.children as unknown)
      .filter((c) => typeof c === 'string');
    return texts[0];
  };

  it('shows the live figures and amounts', async () => {
    await show(MarketerModule.reports, FULL);
    expect(FIGURES.map(figure)).toEqual(['2', '3', '7', '—']);
    expect(lines('report-amounts', AMOUNTS)).toEqual([
      '₹2100.50',
      '₹500.00',
      '₹1000.00',
      '₹600.50',
    ]);
  });

  it('on the partial register shows the forms, "—" for the counts and "Unavailable" amounts', async () => {
    await show(MarketerModule.reports, { ...PARTIAL, today_entries: 3, call_count: 4 });
    expect(FIGURES.map(figure)).toEqual(['2', '—', '—', '—']);
    expect(lines('report-amounts', AMOUNTS)).toEqual(Array(4).fill('Unavailable'));
  });

  it('shows the fallbacks, never raw JSON, for objects and arrays in the register', async () => {
    await show(MarketerModule.reports, {
      forms: FORMS,
      today_entries: { n: 3 },
      call_count: [7],
      followups_due: {},
      summary: { reported_collected: { amount: 40 }, deposit_pending: [500] },
    });
    expect(FIGURES.map(figure)).toEqual(['2', '—', '—', '—']);
    expect(lines('report-amounts', AMOUNTS)).toEqual(Array(4).fill('—'));
    expect(screen.queryByText(/[{[]/)).toBeNull();
  });

  it('counts a register without a summary as live, with "—" for its amounts', async () => {
    await show(MarketerModule.reports, { forms: FORMS, today_entries: 3 });
    expect(figure('Entries Today')).toBe('3');
    expect(lines('report-amounts', AMOUNTS)).toEqual(Array(4).fill('—'));
  });
});

describe('the profile page', () => {
  const ROWS = [
    'Executive name',
    'TAM ID',
    'Account status',
    'Mobile',
    'Address',
    'Section',
    'Assigned Branch',
    'Active Marketing Drive',
    'Drive start',
    'Drive end',
  ];
  const pill = () =>
    within(screen.getByTestId('profile-identity'))
      .queryAllByText(/./)
      .map((t) => t.props.children as unknown)
      .filter((c) => typeof c === 'string');

  it('shows /me’s registration and drive, a date-time drive end in full', async () => {
    await show(
      MarketerModule.profile,
      {},
      {
        me: {
          marketer: {
            name: 'Anjali Varma',
            code: 'TAM1001',
            tam_code: 'OLD-1',
            status: 'active',
            phone: null,
            mobile: '9847001001',
            full_address: '12 Temple Street',
            section: 'North',
          },
          session: {
            name: 'Korvath Drive',
            starts_on: '2025-06-01',
            ends_on: '2025-08-31 18:00:00',
          },
        },
        account: { marketer: { name: 'Someone Else' } },
      },
    );
    expect(lines('profile-details', ROWS)).toEqual([
      'Anjali Varma',
      'TAM1001',
      'active',
      '9847001001',
      '12 Temple Street',
      'North',
      'NOVRA Korvath',
      'Korvath Drive',
      '2025-06-01',
      '2025-08-31 18:00:00',
    ]);
    expect(pill()).toEqual(['Anjali Varma', 'TAM1001', 'OFFICIAL QIRA MARKETING EXECUTIVE']);
  });

  it('falls back to the account’s "marketer" when /me has none, and reads a blank phone as given', async () => {
    await show(
      MarketerModule.profile,
      {},
      {
        me: { marketer: {}, session: 'none' },
        account: {
          marketer: { name: 'Rahul Menon', tam_code: 'TAM1002', phone: ' ', mobile: '1' },
        },
      },
    );
    expect(lineIn('profile-details', 'Executive name')).toBe('Rahul Menon');
    expect(lineIn('profile-details', 'TAM ID')).toBe('TAM1002');
    expect(lineIn('profile-details', 'Mobile')).toBe('Not recorded');
    expect(
      lines('profile-details', ['Active Marketing Drive', 'Drive start', 'Drive end']),
    ).toEqual(Array(3).fill('Not recorded'));
    expect(pill()).toContain('TAM1002');
  });

  it('shows "Not recorded" everywhere when neither /me nor the account has a marketer', async () => {
    await show(MarketerModule.profile, {}, { me: {}, account: null });
    expect(lines('profile-details', ROWS.slice(0, 6))).toEqual(Array(6).fill('Not recorded'));
    expect(pill()).toEqual(['Not recorded', 'Not recorded', 'OFFICIAL QIRA MARKETING EXECUTIVE']);
  });
});
