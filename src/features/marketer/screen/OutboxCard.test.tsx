import { act, fireEvent, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppUpdateActionContext } from '@/core/update/AppUpdateAction';
import { OUTBOX_INDEX_KEY, StoredRecords, outboxEntryKey } from '@/features/marketer/api';
import { ScriptedNetwork } from '@/platform/network/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { render } from '@/testing/render';
import { scriptedClient } from '@/testing/scriptedClient';

import { MarketerNativeScreen } from './MarketerNativeScreen';

const phone = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** A phone holding one entry kept at ₹40 and ₹60, while the branch now asks ₹250 and ₹350. */
async function show() {
  const storage = new MemorySecureStorage({
    [OUTBOX_INDEX_KEY]: '["k1"]',
    [outboxEntryKey('k1')]: JSON.stringify({
      student: {
        form_number: 'F-1',
        student_name: 'Anu',
        guardian_name: '',
        student_phone: '9847012345',
        guardian_phone: '',
        last_qualification: '',
        area: '',
        course_interest: '',
        received_on: '2026-12-30',
      },
      products: ['form', 'guide'],
      login_id: null,
      kept_at: '2026-12-30T08:00:00.000Z',
      stage: 'kept',
      prices: { form: 40, guide: 60 },
    }),
  });
  const api = scriptedClient({
    restore: jest.fn(async () => ({ marketer: { name: 'Asha' } })),
    feeConfig: jest.fn(async () => ({ prices: { form: 250, guide: 350 } })),
    createStudent: jest.fn(async () => ({ saved: true, form_id: 7 })),
    createFeeOrder: jest.fn(async () => ({ saved: true, order_ref: 'QF-7' })),
  });
  render(
    <SafeAreaProvider initialMetrics={phone}>
      <AppUpdateActionContext.Provider value={{ afterFrame: () => undefined }}>
        <MarketerNativeScreen
          deps={{
            api,
            systemBars: { setForRun: jest.fn() },
            network: new ScriptedNetwork(),
            outboxStore: new StoredRecords(storage),
          }}
        />
      </AppUpdateActionContext.Provider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  await screen.findByText(
    'Prices changed since F-1 was kept: ₹100 collected, the branch now asks ₹600.',
  );
  expect(api.createStudent).not.toHaveBeenCalled();
  return api;
}

describe('a kept entry whose prices changed', () => {
  it('is sent without its fees after "Send the student only"', async () => {
    const api = await show();
    fireEvent.press(screen.getByRole('button', { name: /^Send the student only/ }));
    await screen.findByText('Sent: F-1. No fee was recorded for it.');
    expect(api.createStudent).toHaveBeenCalledTimes(1);
    expect(api.createFeeOrder).not.toHaveBeenCalled();
    expect(screen.queryByText(/^Waiting to send/)).toBeNull();
  });

  it("is sent with the branch's prices after \"Send at the branch's prices\"", async () => {
    const api = await show();
    fireEvent.press(screen.getByRole('button', { name: /^Send at the branch's prices/ }));
    await screen.findByText('Sent: F-1. Fee reference: QF-7.');
    expect(api.createFeeOrder).toHaveBeenCalledWith(7, ['form', 'guide']);
    expect(screen.getByText(/₹600/)).toBeTruthy();
  });
});
