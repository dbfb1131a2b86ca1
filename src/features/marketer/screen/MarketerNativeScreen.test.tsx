import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { JsonObject } from '@/features/marketer/api/json';
import { scriptedClient } from '@/testing/scriptedClient';

import { MarketerNativeScreen } from './MarketerNativeScreen';

function client(restored: JsonObject | null) {
  return scriptedClient({
    restore: jest.fn(async () => restored),
    login: jest.fn(async (): Promise<JsonObject> => ({ marketer: { name: 'Asha Menon' } })),
  });
}

const phone = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

async function show(restored: JsonObject | null, api = client(restored)) {
  render(
    <SafeAreaProvider initialMetrics={phone}>
      <MarketerNativeScreen deps={{ api, systemBars: { setForRun: jest.fn() } }} />
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return api;
}

describe('login page', () => {
  it('shows the field messages only after "Secure Login" is pressed', async () => {
    const api = await show(null);
    expect(screen.queryByText('TAM / Employee ID required')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Secure Login' }));
    await act(async () => {});
    expect(screen.getByText('TAM / Employee ID required')).toBeTruthy();
    expect(screen.getByText('Password required')).toBeTruthy();
    expect(api.login).not.toHaveBeenCalled();
  });

  it('lets a password of spaces pass and sends it', async () => {
    const api = await show(null);
    fireEvent.changeText(screen.getByPlaceholderText('TAM / Employee ID'), 'TAM1001');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Secure Login' }));
    await act(async () => {});
    expect(screen.queryByText('Password required')).toBeNull();
    expect(api.login).toHaveBeenCalledWith('TAM1001', '   ', true);
  });

  it('opens and closes the forgot-password dialog', async () => {
    await show(null);
    fireEvent.press(screen.getByText('Forgot Password?'));
    expect(
      screen.getByText(
        'Contact your NOVRA Korvath Branch Manager to reset the assigned TAM login password.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText(/Contact your NOVRA Korvath Branch Manager/)).toBeNull();
  });

  it('unticks "Remember me" and signs in without remembering', async () => {
    const api = await show(null);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Remember me' }));
    fireEvent.changeText(screen.getByPlaceholderText('TAM / Employee ID'), 'TAM1001');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    await act(async () => {});
    expect(api.login).toHaveBeenCalledWith('TAM1001', 'pw', false);
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });
});

describe('busy screen', () => {
  it('shows the spinner on "Secure Login" while signing in, and takes no second press', async () => {
    let finish: (account: JsonObject) => void = () => undefined;
    const api = client(null);
    api.login.mockImplementation(() => new Promise<JsonObject>((resolve) => (finish = resolve)));
    await show(null, api);
    fireEvent.changeText(screen.getByPlaceholderText('TAM / Employee ID'), 'TAM1001');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Secure Login' }));
    await act(async () => {});
    expect(screen.getByTestId('secure-login.spinner')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Secure Login' }));
    expect(api.login).toHaveBeenCalledTimes(1);
    await act(async () => finish({ marketer: { name: 'Asha' } }));
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });

  it('disables "Add Student" and "Sign out" while signing out', async () => {
    const api = await show({ marketer: { name: 'Asha' } });
    api.logout.mockImplementation(() => new Promise<undefined>(() => undefined));
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Add Student' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'My Students' }));
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });
});

describe('dashboard', () => {
  it.each([
    [{ marketer: { name: 'Asha Menon' } }, 'Asha Menon • Executive Workspace'],
    [{ marketer: { name: '' } }, 'Your QIRA Executive workspace'],
    [{}, 'Your QIRA Executive workspace'],
  ])('greets %j with %p', async (account, line) => {
    await show(account);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('marks only "QIRA Map" as later, and its tile shows the coming-soon toast', async () => {
    await show({ marketer: { name: 'Asha' } });
    expect(screen.getAllByText('Open')).toHaveLength(7);
    expect(screen.getAllByText('Later')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'QIRA Map' }));
    expect(screen.getByText('QIRA Map — Planned for a later release')).toBeTruthy();
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });

  it('opens a module from its tile and comes back', async () => {
    await show({ marketer: { name: 'Asha' } });
    fireEvent.press(screen.getByRole('button', { name: 'Deposit to Branch' }));
    expect(screen.getByRole('header', { name: 'Deposit to Branch' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });

  it('signs out to the login page', async () => {
    const api = await show({ marketer: { name: 'Asha' } });
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {});
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Marketer Login')).toBeTruthy();
  });
});
