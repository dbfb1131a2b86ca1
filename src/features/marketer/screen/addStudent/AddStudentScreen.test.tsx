import { act, fireEvent, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QiraApiException, type ScreenClient } from '@/features/marketer/api';
import type { JsonObject } from '@/features/marketer/api/json';
import { FakeClock } from '@/platform/clock/fake';
import { ScriptedDatePicker } from '@/platform/datePicker/index.node';
import { ScriptedSharer } from '@/platform/share/index.node';
import { render } from '@/testing/render';
import { scriptedClient } from '@/testing/scriptedClient';

import { MarketerNativeScreen } from '../MarketerNativeScreen';

const phone = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function client(pending: JsonObject | null = null, overrides: Partial<ScreenClient> = {}) {
  return scriptedClient({
    restore: jest.fn(async (): Promise<JsonObject | null> => ({ marketer: { name: 'Asha' } })),
    feeConfig: jest.fn(async (): Promise<JsonObject> => ({ prices: { form: 45, guide: 75 } })),
    pendingFee: jest.fn(async () => pending),
    createStudent: jest.fn(async (): Promise<JsonObject> => ({ saved: true, form_id: 57 })),
    createFeeOrder: jest.fn(async (): Promise<JsonObject> => ({ saved: true, order_ref: 'QF-9' })),
    feeOrders: jest.fn(async (): Promise<JsonObject> => ({ orders: [] })),
    ...overrides,
  });
}

/** The app on the dashboard of a remembered session, then "Add Student" pressed. */
async function wizard(
  api = client(),
  picker = new ScriptedDatePicker(),
  sharer = new ScriptedSharer(),
) {
  render(
    <SafeAreaProvider initialMetrics={phone}>
      <MarketerNativeScreen
        deps={{
          api,
          systemBars: { setForRun: jest.fn() },
          clock: new FakeClock('2026-03-05T10:00:00'),
          datePicker: picker,
          sharer,
        }}
      />
    </SafeAreaProvider>,
  );
  await act(async () => {});
  fireEvent.press(screen.getByRole('button', { name: 'Add Student' }));
  await act(async () => {});
  return { api, picker, sharer };
}

const press = async (name: string, role: 'button' | 'radio' | 'checkbox' = 'button') => {
  fireEvent.press(screen.getByRole(role, { name }));
  await act(async () => {});
};

async function typeEntry() {
  fireEvent.changeText(screen.getByLabelText('Form Number *'), ' F-7 ');
  fireEvent.changeText(screen.getByLabelText('Student Name *'), 'Ravi');
}

describe('step one', () => {
  it('shows the server prices on the tiles; a tapped tile is chosen and sets the summary', async () => {
    await wizard();
    expect(screen.getByText('Step 1 • Student & Course')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Form Fee ₹45' })).toHaveTextContent(/₹45/);
    expect(screen.getByRole('radio', { name: 'Guide ₹75' })).toHaveTextContent(/₹75/);
    expect(screen.getByRole('radio', { name: 'Form + Guide ₹120' })).toBeChecked();
    expect(screen.getByTestId('summary-total')).toHaveTextContent('₹120');

    await press('Guide ₹75', 'radio');
    expect(screen.getByRole('radio', { name: 'Guide ₹75' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Form + Guide ₹120' })).not.toBeChecked();
    expect(screen.getByTestId('summary-total')).toHaveTextContent('₹75');
    expect(screen.getByTestId('fee-guide')).toHaveStyle({
      borderWidth: 1.9,
      borderColor: '#00E2EC',
    });
    expect(screen.getByTestId('fee-form')).toHaveStyle({ borderWidth: 1 });
  });

  it('asks the phone for its phone keyboard in the two contact fields', async () => {
    await wizard();
    expect(screen.getByLabelText('Student Contact')).toHaveProp('keyboardType', 'phone-pad');
    expect(screen.getByLabelText('Father / Guardian Contact')).toHaveProp(
      'keyboardType',
      'phone-pad',
    );
    expect(screen.getByLabelText('Student Name *')).toHaveProp('returnKeyType', 'next');
  });

  it('"Save & Next" shows the field messages first, then asks for the cash box', async () => {
    await wizard();
    await press('Save & Next');
    expect(screen.getByText('Required: Form Number')).toBeOnTheScreen();
    expect(screen.getByText('Required: Student Name')).toBeOnTheScreen();
    expect(
      screen.queryByText('Confirm the actual cash collection before recording a fee.'),
    ).toBeNull();

    await typeEntry();
    await press('Save & Next');
    expect(screen.queryByText('Required: Form Number')).toBeNull();
    expect(
      screen.getByText('Confirm the actual cash collection before recording a fee.'),
    ).toBeOnTheScreen();

    const cash = screen.getByRole('checkbox', { name: 'Cash physically collected' });
    expect(cash).not.toBeChecked();
    await press('Cash physically collected', 'checkbox');
    expect(screen.getByRole('checkbox', { name: 'Cash physically collected' })).toBeChecked();
    await press('Save & Next');
    expect(screen.getByText('Review & Save')).toBeOnTheScreen();
  });

  it('the date row opens the picker and shows the date chosen', async () => {
    const { picker } = await wizard();
    expect(screen.getByText('2026-03-05')).toBeOnTheScreen();
    picker.answer(new Date(2029, 11, 31));
    await press('Form Received On 2026-03-05');
    expect(screen.getByText('2029-12-31')).toBeOnTheScreen();
    expect(picker.requests).toHaveLength(1);
  });
});

describe('step two', () => {
  async function review(api = client()) {
    const run = await wizard(api);
    await typeEntry();
    await press('Cash physically collected', 'checkbox');
    await press('Save & Next');
    return run;
  }

  it('reviews the entry: trimmed texts, "—" for empty ones, the fee items and total', async () => {
    await review();
    expect(screen.getByTestId('review-Form Number')).toHaveTextContent('F-7');
    expect(screen.getByTestId('review-Guardian')).toHaveTextContent('—');
    expect(screen.getByTestId('review-Course')).toHaveTextContent('—');
    expect(screen.getByTestId('review-Received On')).toHaveTextContent('2026-03-05');
    expect(screen.getByTestId('review-Fee Items')).toHaveTextContent('FORM + GUIDE');
    expect(screen.getByTestId('review-Payment')).toHaveTextContent('Cash collected (provisional)');
    expect(screen.getByTestId('review-Total')).toHaveTextContent('₹120');
    expect(screen.getByRole('button', { name: 'Submit Student & Fee' })).toBeEnabled();
  });

  it('"Back to Edit" returns to step one with everything typed', async () => {
    await review();
    await press('Back to Edit');
    expect(screen.getByLabelText('Form Number *')).toHaveDisplayValue(' F-7 ');
    expect(screen.getByRole('checkbox', { name: 'Cash physically collected' })).toBeChecked();
  });

  it('the header back button works while the save runs, and the save still ends', async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    const api = client(null, {
      createStudent: () => new Promise<JsonObject>((resolve) => (answer = resolve)),
    });
    await review(api);
    await press('Submit Student & Fee');
    expect(screen.getByTestId('submit.spinner')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Back to Edit' })).toBeDisabled();
    await press('Back to Dashboard');
    expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
    await act(async () => answer({ saved: true, form_id: 57 }));
    expect(
      screen.getByText(
        'Student saved. Fee reference: QF-9. Cash awaits branch deposit/verification.',
      ),
    ).toBeOnTheScreen();
    expect(api.createFeeOrder).toHaveBeenCalledWith(57, ['form', 'guide']);
  });

  it('a fee that fails leaves "Retry Fee Only", the saved student and a disabled "Back to Edit"', async () => {
    const api = client(null, { createFeeOrder: jest.fn(async () => ({ saved: false })) });
    await review(api);
    await press('Submit Student & Fee');
    expect(screen.getByText('Student already saved • Form ID 57')).toBeOnTheScreen();
    expect(screen.getByText('Do not submit the student twice. Retry fee only.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry Fee Only' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Back to Edit' })).toBeDisabled();
    expect(screen.queryByTestId('review-Form Number')).toBeNull();
  });

  it('a fee that fails offers "Discard this entry", which asks first and then clears the entry', async () => {
    const api = client(null, {
      createFeeOrder: jest.fn(async () => ({ saved: false })),
      feeOrders: jest.fn(async (): Promise<JsonObject> => ({ orders: [] })),
    });
    await review(api);
    expect(screen.queryByRole('button', { name: 'Discard this entry' })).toBeNull();
    await press('Submit Student & Fee');
    await press('Discard this entry');
    expect(screen.getByText('Discard this entry?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Ravi (Form Number F-7, Form ID 57) is saved at the branch; its fee may not be recorded yet. Check with Central QIRA before discarding: this phone will not send it again.',
      ),
    ).toBeOnTheScreen();
    await press('Cancel');
    expect(screen.queryByText('Discard this entry?')).toBeNull();
    expect(api.clearPendingFee).not.toHaveBeenCalled();

    await press('Discard this entry');
    await press('Discard');
    expect(api.clearPendingFee).toHaveBeenCalled();
    expect(api.clearStudentEntry).toHaveBeenCalled();
    expect(api.createFeeOrder).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText('Entry discarded on this phone. Nothing more of it was sent.'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Form Number *')).toHaveDisplayValue('');
  });

  it('an entry written ahead that cannot be read opens step two with no submit, only discard', async () => {
    await wizard(client(null, { studentEntry: jest.fn(async () => 'damaged' as const) }));
    expect(screen.getByText('Unfinished entry cannot be read')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Submit Student & Fee' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to Edit' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Discard this entry' })).toBeEnabled();
  });

  it('a pending record opens step two with the fee choice it holds', async () => {
    await wizard(client({ form_id: 12, products: ['guide'] }));
    expect(screen.getByText('Student already saved • Form ID 12')).toBeOnTheScreen();
    expect(screen.getByTestId('review-Fee Items')).toHaveTextContent('GUIDE');
    expect(screen.getByTestId('review-Total')).toHaveTextContent('₹75');
    expect(screen.getByRole('button', { name: 'Back to Edit' })).toBeDisabled();
    expect(
      screen.getByText(
        'A student was already saved. Retry only the pending fee; do not add the student again.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('step-2')).toHaveStyle({ backgroundColor: '#00E2EC' });
  });

  it("a refused student shows the server's reason under each named field on step one", async () => {
    const refusal = new QiraApiException(
      'Invalid parameter(s): guardian_phone',
      400,
      'rest_invalid_param',
      {
        params: { guardian_phone: 'guardian_phone is not a phone number.' },
      },
    );
    const api = client(null, { createStudent: jest.fn(async () => Promise.reject(refusal)) });
    await review(api);
    await press('Submit Student & Fee');
    expect(screen.getByText('Step 1 • Student & Course')).toBeOnTheScreen();
    // Without the member's own name, which means nothing under "Father / Guardian Contact".
    expect(screen.getByText('Not a phone number.')).toBeOnTheScreen();
    expect(
      screen.getByText('Student was not saved: Invalid parameter(s): guardian_phone.'),
    ).toBeOnTheScreen();
    await press('Save & Next');
    expect(screen.queryByText('Not a phone number.')).toBeNull();
  });
});

describe('the receipt of a saved entry', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  async function saved(sharer = new ScriptedSharer()) {
    const run = await wizard(client(), new ScriptedDatePicker(), sharer);
    await typeEntry();
    await press('Cash physically collected', 'checkbox');
    await press('Save & Next');
    await press('Submit Student & Fee');
    return run;
  }
  const receipt = () => screen.queryByTestId('receipt');

  it('stays on the dashboard with the reference after the toast has gone, until dismissed', async () => {
    await saved();
    expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
    expect(screen.getByTestId('receipt-reference')).toHaveTextContent('QF-9');
    expect(receipt()).toHaveTextContent(/Ravi · F-7 · ₹120 in cash/);
    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.queryByText(/^Student saved\. Fee reference/)).toBeNull();
    expect(receipt()).toBeOnTheScreen();
    // A module and back: still there.
    fireEvent.press(screen.getByTestId('tile-Reports'));
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'My Reports' })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('modules-back'));
    await act(async () => {});
    expect(receipt()).toBeOnTheScreen();
    await press('Dismiss');
    expect(receipt()).toBeNull();
  });

  it.each([
    ['shared', null],
    ['dismissed', null],
    ['copied', 'Receipt copied. Paste it in a message.'],
    [new Error('no share sheet'), 'The receipt could not be shared.'],
  ] as const)('"Share receipt" hands the text over; %s gives %j', async (answer, toast) => {
    const sharer = new ScriptedSharer();
    await saved(sharer);
    act(() => jest.advanceTimersByTime(10_000));
    await press('Share receipt');
    expect(sharer.shared).toEqual([
      {
        title: 'NOVRA QIRA fee receipt',
        message: [
          'NOVRA QIRA fee receipt',
          'Student: Ravi',
          'Form number: F-7',
          'Fees: FORM + GUIDE',
          'Paid in cash: ₹120',
          'Fee reference: QF-9',
          'Date: 2026-03-05',
          'Executive: Asha',
          'Cash awaits branch deposit/verification.',
        ].join('\n'),
      },
    ]);
    // One share at a time.
    expect(screen.getByTestId('share-receipt.spinner')).toBeOnTheScreen();
    await press('Share receipt');
    expect(sharer.shared).toHaveLength(1);
    await act(async () => sharer.answer(answer));
    expect(screen.queryByTestId('share-receipt.spinner')).toBeNull();
    if (toast === null) expect(screen.queryByText(/^(Receipt|The receipt)/)).toBeNull();
    else expect(screen.getByText(toast)).toBeOnTheScreen();
    // Sharing leaves the receipt in place.
    expect(receipt()).toBeOnTheScreen();
  });

  it('goes with the session', async () => {
    await saved();
    await press('Sign out');
    await act(async () => {});
    expect(receipt()).toBeNull();
  });
});
