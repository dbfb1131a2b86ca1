import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppUpdateActionContext } from '@/core/update/AppUpdateAction';
import type { JsonObject } from '@/features/marketer/api/json';
import { backAction as phoneBackAction } from '@/platform/backAction/index.native';
import { createWebBackAction } from '@/platform/backAction/index.web';
import type { BackAction } from '@/platform/backAction/types';
import { render } from '@/testing/render';
import { scriptedClient } from '@/testing/scriptedClient';
import type { IconName } from '@/ui/icons';

import { MarketerNativeScreen } from './MarketerNativeScreen';
import { MarketerNativeScreenState } from './MarketerNativeScreenState';

const quietUpdates = { afterFrame: () => undefined };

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

/** Nobody's back action: the screen has no platform to report to. */
const noBackAction: BackAction = {
  listen: () => ({ update: () => undefined, remove: () => undefined }),
};

async function show(
  restored: JsonObject | null,
  api = client(restored),
  backAction: BackAction = noBackAction,
) {
  render(
    <SafeAreaProvider initialMetrics={phone}>
      {/* The pages' update actions stay quiet: no silent check after the first frame. */}
      <AppUpdateActionContext.Provider value={quietUpdates}>
        <MarketerNativeScreen
          deps={{ api, systemBars: { setForRun: jest.fn() } }}
          backAction={backAction}
        />
      </AppUpdateActionContext.Provider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return api;
}

const signedIn = { marketer: { name: 'Asha' } };

/** The glyph that an icon draws, to tell which icon a button shows. */
const glyph = (name: IconName) => String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));

async function signIn(id = 'TAM1001', password = 'pw') {
  fireEvent.changeText(screen.getByLabelText('TAM / Employee ID'), id);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Secure Login' }));
  await act(async () => {});
}

afterEach(() => jest.restoreAllMocks());

describe('a second mount', () => {
  it('restores the session, opens a module with its list and signs out after StrictMode has mounted it twice', async () => {
    const dispose = jest.spyOn(MarketerNativeScreenState.prototype, 'dispose');
    const api = scriptedClient({
      restore: jest.fn(async (): Promise<JsonObject> => signedIn),
      overview: jest.fn(async (): Promise<JsonObject> => ({
        forms: [{ id: 1, student_name: 'Asha Nair', form_number: 'KV-2401' }],
      })),
      examStatus: jest.fn(async (): Promise<JsonObject> => ({ records: {} })),
    });
    await show(signedIn, api);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(api.restore).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Welcome Back')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'My Students' }));
    await act(async () => {});
    expect(screen.getByText('Asha Nair')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    fireEvent.press(screen.getByRole('button', { name: 'QIRA Map' }));
    expect(screen.getByText('QIRA Map — Planned for a later release')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {});
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Marketer Login')).toBeTruthy();
  });
});

describe('start', () => {
  function screenWith(api: ReturnType<typeof client>, textReady: boolean) {
    return (
      <SafeAreaProvider initialMetrics={phone}>
        <AppUpdateActionContext.Provider value={quietUpdates}>
          <MarketerNativeScreen
            deps={{ api, systemBars: { setForRun: jest.fn() } }}
            backAction={noBackAction}
            textReady={textReady}
          />
        </AppUpdateActionContext.Provider>
      </SafeAreaProvider>
    );
  }

  it.each([
    ['the login page', null, 'Marketer Login'],
    ['the dashboard', signedIn, 'Asha • Executive Workspace'],
  ])(
    'restores while text cannot be drawn yet, with the spinner alone, then shows %s',
    async (_page, restored, shown) => {
      const api = client(restored);
      const { rerender } = render(screenWith(api, false));
      await act(async () => {});
      expect(api.restore).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('restoring')).toBeTruthy();
      expect(screen.queryByText(shown)).toBeNull();
      rerender(screenWith(api, true));
      await act(async () => {});
      expect(screen.queryByTestId('restoring')).toBeNull();
      expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
      expect(api.restore).toHaveBeenCalledTimes(1);
    },
  );
});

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
    fireEvent.changeText(screen.getByLabelText('TAM / Employee ID'), 'TAM1001');
    fireEvent.changeText(screen.getByLabelText('Password'), '   ');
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

  it('masks the password until the open eye is pressed, then offers the crossed-out eye', async () => {
    await show(null);
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    const eye = screen.getByRole('button', { name: 'Show password' });
    expect(within(eye).getByText(glyph('visibility'))).toBeOnTheScreen();

    fireEvent.press(eye);
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);
    const hide = screen.getByRole('button', { name: 'Hide password' });
    expect(within(hide).getByText(glyph('visibility-off'))).toBeOnTheScreen();

    fireEvent.press(hide);
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('pw');
  });

  it('asks the keyboard for capitals in the login ID and for no corrections in either field', async () => {
    await show(null);
    expect(screen.getByLabelText('TAM / Employee ID').props).toMatchObject({
      autoCapitalize: 'characters',
      autoCorrect: false,
      returnKeyType: 'next',
    });
    expect(screen.getByLabelText('Password').props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      spellCheck: false,
      returnKeyType: 'done',
    });
  });

  it("moves from the login ID's action key to the password, and signs in from there", async () => {
    // The test renderer has no keyboard focus: focusing a field reports it as the phone would.
    jest.spyOn(TextInput.prototype, 'focus').mockImplementation(function (this: TextInput) {
      this.props.onFocus?.({} as never);
    });
    const api = await show(null);
    fireEvent.changeText(screen.getByLabelText('TAM / Employee ID'), 'TAM1001');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    expect(screen.getByTestId('password.box')).toHaveStyle({ borderWidth: 1 });

    fireEvent(screen.getByLabelText('TAM / Employee ID'), 'submitEditing');
    await act(async () => {});
    expect(api.login).not.toHaveBeenCalled();
    expect(screen.getByTestId('password.box')).toHaveStyle({
      borderWidth: 1.7,
      borderColor: '#00E2EC',
    });

    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await act(async () => {});
    expect(api.login).toHaveBeenCalledWith('TAM1001', 'pw', true);
  });

  it('unticks "Remember me" and signs in without remembering', async () => {
    const api = await show(null);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Remember me' }));
    fireEvent.changeText(screen.getByLabelText('TAM / Employee ID'), 'TAM1001');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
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
    fireEvent.changeText(screen.getByLabelText('TAM / Employee ID'), 'TAM1001');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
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
    fireEvent.press(tile('My Students'));
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });
});

const TILES = [
  'My Students',
  'Collections',
  'Calling Report',
  'Deposit to Branch',
  'Exam & Results',
  'QIRA Map',
  'Reports',
  'My Profile',
];
const TILES_TITLE = new RegExp(`^(${TILES.join('|')})$`);
/** A dashboard tile by its title. */
const tile = (title: string) => screen.getByTestId(`tile-${title}`);

describe('dashboard', () => {
  it.each([
    [{ marketer: { name: 'Asha Menon' } }, 'Asha Menon • Executive Workspace'],
    [{ marketer: { name: '' } }, 'Your QIRA Executive workspace'],
    [{}, 'Your QIRA Executive workspace'],
  ])('greets %j with %p', async (account, line) => {
    await show(account);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows the eight tiles in order, with only "QIRA Map" marked as later', async () => {
    await show(signedIn);
    const tiles = screen.getAllByTestId(/^tile-/);
    // Each tile is a button read out by what it shows: its title and its badge.
    expect(tiles.map((tile) => tile.props.accessibilityRole)).toEqual(TILES.map(() => 'button'));
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual(TILES.map(() => undefined));
    expect(tiles.map((tile) => within(tile).getByText(TILES_TITLE).props.children)).toEqual(TILES);
    expect(tiles.map((tile) => within(tile).getByText(/^(Open|Later)$/).props.children)).toEqual(
      TILES.map((title) => (title === 'QIRA Map' ? 'Later' : 'Open')),
    );
  });

  it('the "QIRA Map" tile shows the coming-soon toast and stays', async () => {
    await show(signedIn);
    fireEvent.press(tile('QIRA Map'));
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

describe('bottom bar', () => {
  it('marks "Home" as the current item on the dashboard', async () => {
    await show(signedIn);
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Home',
      'Add Student',
      'Records',
      'Account',
    ]);
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
    for (const name of ['Add Student', 'Records', 'Account']) {
      expect(screen.getByRole('tab', { name })).not.toBeSelected();
    }
  });

  it.each([
    ['Records', 'My Students'],
    ['Account', 'My Profile'],
  ])('"%s" opens %p, and back returns to the dashboard', async (item, header) => {
    await show(signedIn);
    fireEvent.press(screen.getByRole('tab', { name: item }));
    expect(screen.getByRole('header', { name: header })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });

  it.each(['Records', 'Account'])('"%s" does nothing while signing out', async (item) => {
    const api = await show(signedIn);
    api.logout.mockImplementation(() => new Promise<undefined>(() => undefined));
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {});
    fireEvent.press(screen.getByRole('tab', { name: item }));
    expect(screen.getByText('Welcome Back')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('toast on the screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const comingSoon = (title: string) => `${title} — Planned for a later release`;

  it('goes by itself after a few seconds', async () => {
    await show(signedIn);
    fireEvent.press(tile('QIRA Map'));
    expect(screen.getByText(comingSoon('QIRA Map'))).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(3_000));
    expect(screen.getByText(comingSoon('QIRA Map'))).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(2_000));
    expect(screen.queryByText(comingSoon('QIRA Map'))).toBeNull();
  });

  it('a newer toast replaces the old one and keeps its full time', async () => {
    await show(signedIn);
    fireEvent.press(tile('QIRA Map'));
    act(() => jest.advanceTimersByTime(3_000));
    fireEvent.press(screen.getByRole('button', { name: 'Notifications: Coming Soon' }));
    expect(screen.queryByText(comingSoon('QIRA Map'))).toBeNull();
    act(() => jest.advanceTimersByTime(2_000));
    expect(screen.getByText(comingSoon('Notifications'))).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(3_000));
    expect(screen.queryByText(comingSoon('Notifications'))).toBeNull();
  });
});

/**
 * Android's back dispatch: the newest listener is asked first, and when none takes the action
 * the app is left.
 */
function androidBackButton() {
  const listeners: Parameters<typeof BackHandler.addEventListener>[1][] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return { remove: () => void listeners.splice(listeners.indexOf(listener) >>> 0, 1) };
  });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const press = () =>
    act(() => {
      const event = { type: 'hardwareBackPress', timeStamp: Date.now() };
      if (![...listeners].reverse().some((listener) => listener(event) === true)) {
        BackHandler.exitApp();
      }
    });
  return { press, exitApp, listeners };
}

/** One tab's history as a browser keeps it; `back` is the browser's back button. */
function browserHistory() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = new Set<() => void>();
  const goBack = () => {
    if (index === 0) return false;
    index -= 1;
    for (const listener of [...listeners]) listener();
    return true;
  };
  const win = {
    history: {
      pushState: (entry: unknown) => {
        entries.splice(index + 1, entries.length, entry);
        index += 1;
      },
      back: () => void goBack(),
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  /** True when the page handled the button; false when the browser left the app. */
  const back = () => {
    let stayed = false;
    act(() => {
      stayed = goBack();
    });
    return stayed;
  };
  return { win: win as unknown as Window, back };
}

describe("phone's back button", () => {
  it('leaves the app from the login page', async () => {
    const button = androidBackButton();
    await show(null, client(null), phoneBackAction);
    button.press();
    expect(button.exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Marketer Login')).toBeTruthy();
  });

  it('on the dashboard shows the sign-out hint and stays; from a module it goes home', async () => {
    const button = androidBackButton();
    await show(signedIn, client(signedIn), phoneBackAction);
    button.press();
    expect(screen.getByText('Use Sign Out to end your staff session.')).toBeOnTheScreen();
    fireEvent.press(tile('Reports'));
    expect(screen.getByRole('header', { name: 'My Reports' })).toBeTruthy();
    button.press();
    expect(screen.getByText('Welcome Back')).toBeTruthy();
    expect(button.exitApp).not.toHaveBeenCalled();
  });

  it('lets go of the button when the screen ends', async () => {
    const button = androidBackButton();
    await show(signedIn, client(signedIn), phoneBackAction);
    expect(button.listeners).toHaveLength(1);
    screen.unmount();
    expect(button.listeners).toHaveLength(0);
  });
});

describe("browser's back button", () => {
  it('follows the page: leaves from the login page, stays once signed in, leaves after sign-out', async () => {
    const browser = browserHistory();
    await show(null, client(null), createWebBackAction(browser.win));
    await signIn();
    expect(screen.getByText('Welcome Back')).toBeTruthy();
    expect(browser.back()).toBe(true);
    expect(screen.getByText('Use Sign Out to end your staff session.')).toBeOnTheScreen();
    expect(browser.back()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {});
    expect(screen.getByText('Marketer Login')).toBeTruthy();
    expect(browser.back()).toBe(false);
  });

  it('takes the button from the first frame of a remembered session', async () => {
    const browser = browserHistory();
    await show(signedIn, client(signedIn), createWebBackAction(browser.win));
    fireEvent.press(tile('Collections'));
    expect(browser.back()).toBe(true);
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });
});
