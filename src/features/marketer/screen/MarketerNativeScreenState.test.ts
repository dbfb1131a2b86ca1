/*
 * Exercises the screen's state and the account-name helper without rendering anything. The state
 * tests build a state around a scripted client, call its methods as the view would, and then read
 * its fields and the client's recorded calls. Deferred promises hold a client call open, so that a
 * test can act in the middle of an operation, while `flush` lets calls that are already settled
 * run to their end. Tests that need a session go through the real sign-in first, so they begin on
 * the dashboard with an account.
 */
import { QiraApiException, type ScreenClient } from '@/features/marketer/api';
import type { JsonObject } from '@/features/marketer/api/json';
import { MarketerModule } from '@/features/marketer/modules/MarketerModule';
import { scriptedClient as baseClient } from '@/testing/scriptedClient';

import {
  GENERIC_FAILURE,
  MarketerNativeScreenState,
  _NativePage,
  accountName,
} from './MarketerNativeScreenState';

/**
 * Has a name but no `login_id`, the shape for which the state falls back on the login ID typed at
 * sign-in.
 */
const account: JsonObject = { marketer: { name: 'Asha Menon' } };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so `resolve` and `reject` are assigned before
 * the return; the `!` marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A client whose session operations are scripted per test. */
function scriptedClient(overrides: Partial<ScreenClient> = {}) {
  // The overrides are spread last, so a test's own `login` replaces the default one that succeeds.
  return baseClient({ login: jest.fn(async () => account), ...overrides });
}

function screenWith(client: ReturnType<typeof scriptedClient>) {
  // This mock returns undefined, not a promise, so the `.catch` call in `begin()` throws and the
  // surrounding try block absorbs it. The tests using this helper can therefore check only that
  // the call was made.
  const systemBars = { setForRun: jest.fn() };
  const state = new MarketerNativeScreenState({
    api: client,
    systemBars,
  });
  return { state, systemBars };
}

/**
 * `setImmediate` fires after the queue of promise callbacks has drained, so one flush carries a
 * chain of settled awaits to its end. It does not wait for a deferred promise that is still open.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The flush ends the restore before the sign-in. With `_restoring` still true, `interceptsBack()`
 * would give false and the navigation tests would fail. Afterwards the login ID is still filled in
 * and the password is empty.
 */
async function signedIn(client = scriptedClient()) {
  const { state } = screenWith(client);
  state.start();
  await flush();
  state._loginIdController.text = 'TAM1001';
  state._passwordController.text = 'secret';
  await state._login();
  return state;
}

describe('start-up', () => {
  it('shows only the spinner until the restore ends, then the login page', async () => {
    const restore = deferred<JsonObject | null>();
    const { state, systemBars } = screenWith(scriptedClient({ restore: () => restore.promise }));
    state.start();
    await flush();
    // The bars are already set although the restore is still open, so the start does not depend on
    // the client's answer.
    expect(systemBars.setForRun).toHaveBeenCalledTimes(1);
    expect(state._restoring).toBe(true);
    restore.resolve(null);
    await flush();
    expect(state._restoring).toBe(false);
    expect(state._page).toBe(_NativePage.login);
    expect(state._account).toBeNull();
  });

  it('goes straight to the dashboard when the restore gives an account', async () => {
    const { state } = screenWith(scriptedClient({ restore: async () => account }));
    state.start();
    await flush();
    expect([state._restoring, state._page, state._account]).toEqual([
      false,
      _NativePage.dashboard,
      account,
    ]);
  });

  // `_restore()` swallows the error, so someone who merely opened the app sees a login page and no
  // failure message.
  it('shows the login page and no toast when the restore fails', async () => {
    const { state } = screenWith(
      scriptedClient({
        restore: async () => {
          throw new Error('time-out');
        },
      }),
    );
    state.start();
    await flush();
    expect([state._restoring, state._page, state.toast]).toEqual([false, _NativePage.login, null]);
  });

  // Nothing awaits the bars, yet their event comes first: an async function runs synchronously up
  // to its first await, and `begin()` calls `setForRun` before `_restore()`.
  it('sets the system bars before anything else, then restores', async () => {
    const events: string[] = [];
    const state = new MarketerNativeScreenState({
      api: scriptedClient({
        restore: async () => {
          events.push('restore');
          return null;
        },
      }),
      systemBars: {
        setForRun: async () => {
          events.push('bars');
        },
      },
    });
    state.start();
    await flush();
    expect(events).toEqual(['bars', 'restore']);
  });

  // The restore begun by the first start is still open during the dispose. Its account counts
  // because `mounted` is true again when the answer is handled, so a view that unmounts and
  // remounts at once still reaches the dashboard.
  it('shows itself again when started after a stop, without a second restore', async () => {
    const client = scriptedClient({ restore: jest.fn(async () => account) });
    const { state } = screenWith(client);
    state.start();
    state.dispose();
    state.start();
    await flush();
    expect(client.restore).toHaveBeenCalledTimes(1);
    expect(state._page).toBe(_NativePage.dashboard);
  });

  it('starts once even if asked twice', async () => {
    const client = scriptedClient();
    const { state, systemBars } = screenWith(client);
    state.start();
    state.start();
    await flush();
    expect(client.restore).toHaveBeenCalledTimes(1);
    expect(systemBars.setForRun).toHaveBeenCalledTimes(1);
  });

  it('starts even when the system bars cannot be set', async () => {
    const client = scriptedClient();
    const state = new MarketerNativeScreenState({
      api: client,
      systemBars: {
        // Throws synchronously, which only the try block in `begin()` can catch; the `.catch`
        // there covers a promise that rejects later.
        setForRun: () => {
          throw new Error('no bars');
        },
      },
    });
    state.start();
    await flush();
    expect(state._restoring).toBe(false);
  });

  // The account arrives after the dispose, so `_restore()` returns at its `mounted` check.
  // `_restoring` stays true because the flag is not lowered either once the screen has ended.
  it('touches nothing after the screen has ended', async () => {
    const restore = deferred<JsonObject | null>();
    const { state } = screenWith(scriptedClient({ restore: () => restore.promise }));
    state.start();
    state.dispose();
    restore.resolve(account);
    await flush();
    expect([state._page, state._account, state._restoring]).toEqual([
      _NativePage.login,
      null,
      true,
    ]);
  });
});

describe('sign-in', () => {
  // The two fields follow different rules: the login ID is trimmed before the test for emptiness,
  // while the password is compared as typed. Three spaces as an ID therefore become '' and are
  // refused. Both checks run, so the last row gets both messages.
  it.each([
    ['', 'secret', 'TAM / Employee ID required', null],
    ['   ', 'secret', 'TAM / Employee ID required', null],
    ['TAM1001', '', null, 'Password required'],
    ['', '', 'TAM / Employee ID required', 'Password required'],
  ])('refuses login ID %p with password %p without sending', async (id, pw, idError, pwError) => {
    const client = scriptedClient();
    const { state } = screenWith(client);
    state._loginIdController.text = id;
    state._passwordController.text = pw;
    await state._login();
    expect(client.login).not.toHaveBeenCalled();
    expect(state._loginFormKey.errorOf('loginId')).toBe(idError);
    expect(state._loginFormKey.errorOf('password')).toBe(pwError);
  });

  // Trimming serves only the validation, so ' TAM1001 ' passes and is sent with its spaces.
  // `_rememberMe` starts as true, and setting it to false proves that the flag itself reaches the
  // client.
  it('sends a password of spaces as typed, with the remember flag', async () => {
    const client = scriptedClient();
    const { state } = screenWith(client);
    state._loginIdController.text = ' TAM1001 ';
    state._passwordController.text = '   ';
    state.setRememberMe(false);
    await state._login();
    expect(client.login).toHaveBeenCalledWith(' TAM1001 ', '   ', false);
  });

  it('keeps field messages until the next validation', async () => {
    const { state } = screenWith(scriptedClient());
    // Validating two empty fields stores the messages. Typing afterwards does not run the rules
    // again, so the old message stays until the next attempt.
    await state._login();
    state._loginIdController.text = 'TAM1001';
    expect(state._loginFormKey.errorOf('loginId')).toBe('TAM / Employee ID required');
  });

  it('sends one request when "done" is pressed twice', async () => {
    const login = deferred<JsonObject>();
    const client = scriptedClient({ login: jest.fn(() => login.promise) });
    const { state } = screenWith(client);
    state._loginIdController.text = 'TAM1001';
    state._passwordController.text = 'secret';
    const first = state._login();
    // The first call has raised `_busy` before its first wait, so this one returns at the guard
    // without touching the client. Raising the flag after an await would let both requests out.
    const second = state._login();
    expect(state._busy).toBe(true);
    login.resolve(account);
    await Promise.all([first, second]);
    expect(client.login).toHaveBeenCalledTimes(1);
    expect([state._busy, state._page, state._account]).toEqual([
      false,
      _NativePage.dashboard,
      account,
    ]);
    // Only the password is cleared after a sign-in; the login ID stays for the next one.
    expect(state._passwordController.text).toBe('');
    expect(state._loginIdController.text).toBe('TAM1001');
  });

  // A `QiraApiException` carries text meant for the user and is shown word for word. An error of
  // another kind has its own text hidden: 'socket hang up' becomes the generic sentence.
  it.each([
    [
      'a refusal by the server',
      new QiraApiException('Invalid TAM ID or password', 403, 'x'),
      'Invalid TAM ID or password',
    ],
    ['a 401', new QiraApiException('Session refused', 401, ''), 'Session refused'],
    ['a failure of another kind', new Error('socket hang up'), GENERIC_FAILURE],
  ])(
    'shows %s in an error toast, keeps the password and stays',
    async (_name, failure, message) => {
      const client = scriptedClient({
        login: async () => {
          throw failure;
        },
      });
      const { state } = screenWith(client);
      state._loginIdController.text = 'TAM1001';
      state._passwordController.text = 'secret';
      await state._login();
      expect(state.toast).toMatchObject({ message, error: true });
      // The password survives because `clear()` comes after the awaited login, and a rejection
      // jumps past it. The user can try again without retyping.
      expect(state._passwordController.text).toBe('secret');
      expect([state._page, state._busy, state._account]).toEqual([_NativePage.login, false, null]);
      // Even a 401 here must not run the session-expiry path, since there is no session yet to
      // forget.
      expect(client.forget).not.toHaveBeenCalled();
    },
  );

  it('empties the password even when the screen ended during the sign-in', async () => {
    const login = deferred<JsonObject>();
    const { state } = screenWith(scriptedClient({ login: () => login.promise }));
    state._loginIdController.text = 'TAM1001';
    state._passwordController.text = 'secret';
    const running = state._login();
    // Only the flag goes down: dispose would wipe every field itself and hide a missing clear.
    state.mounted = false;
    // The login succeeds with `mounted` already false. `_login()` clears the password before it
    // checks that flag, so the secret goes although the account and page stay untouched. Swapping
    // those two steps would leave it in memory.
    login.resolve(account);
    await running;
    expect(state._passwordController.text).toBe('');
    expect(state._loginIdController.text).toBe('TAM1001');
    expect([state._page, state._account]).toEqual([_NativePage.login, null]);
  });
});

describe('sign-out and session expiry', () => {
  // Sign-out resets the Form ID but not the wizard's step, so `_step` is still 2 at the end. The
  // password is typed again first, because the sign-in had already emptied it and the check would
  // otherwise prove nothing.
  it('keeps the login ID, empties the password and drops the Form ID', async () => {
    const client = scriptedClient();
    const state = await signedIn(client);
    state._passwordController.text = 'typed again';
    state._formId = 12;
    state._step = 2;
    await state._logout();
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(state._loginIdController.text).toBe('TAM1001');
    expect(state._passwordController.text).toBe('');
    expect([state._page, state._account, state._formId, state._busy, state._step]).toEqual([
      _NativePage.login,
      null,
      null,
      false,
      2,
    ]);
  });

  // `_logout()` swallows the storage error and goes on to drop the account, so a failing keystore
  // cannot hold the user on the dashboard.
  it('still ends the session when the stored token cannot be deleted', async () => {
    const state = await signedIn(
      scriptedClient({
        logout: async () => {
          throw new Error('keystore');
        },
      }),
    );
    await state._logout();
    expect([state._page, state._busy]).toEqual([_NativePage.login, false]);
  });

  // The guard comes before the client call, so a sign-out cannot pull the session from under a
  // running save.
  it('ignores sign-out while another operation runs', async () => {
    const client = scriptedClient();
    const state = await signedIn(client);
    state._busy = true;
    await state._logout();
    expect(client.logout).not.toHaveBeenCalled();
    expect(state._page).toBe(_NativePage.dashboard);
  });

  // Both operations wait on the client and then check `mounted` before changing anything. One
  // pending promise stands behind `logout` and `forget`, so the same steps serve both rows.
  it.each([
    ['sign-out', (state: MarketerNativeScreenState) => state._logout()],
    ['session expiry', (state: MarketerNativeScreenState) => state._sessionExpired()],
  ])('%s that ends after the screen has ended changes nothing', async (_name, operation) => {
    const pending = deferred<undefined>();
    const state = await signedIn(
      scriptedClient({ logout: () => pending.promise, forget: () => pending.promise }),
    );
    state._passwordController.text = 'typed';
    const running = operation(state);
    state.dispose();
    pending.resolve(undefined);
    await running;
    expect([state._page, state._account === null]).toEqual([_NativePage.dashboard, false]);
  });

  // Expiry may be called from inside a running operation, such as a save, whose own `whileBusy`
  // lowers the flag when it ends; clearing it here would open the guard too early. Unlike
  // sign-out, expiry also keeps the Form ID.
  it('forgets the session on expiry and leaves busy, Form ID and wizard alone', async () => {
    const client = scriptedClient();
    const state = await signedIn(client);
    state._busy = true;
    state._formId = 7;
    state._step = 2;
    await state._sessionExpired();
    expect(client.forget).toHaveBeenCalledTimes(1);
    expect([state._page, state._account, state._busy, state._formId, state._step]).toEqual([
      _NativePage.login,
      null,
      true,
      7,
      2,
    ]);
  });
});

describe('navigation', () => {
  // The columns are page, step, Form ID, then the expected page and step. At step two without a
  // Form ID, back returns to step one for editing. With Form ID 9 the student is already saved, so
  // back leaves for the dashboard and keeps step 2, where only the fee remains to be retried.
  it.each([
    [
      'the add-student page at step two with no Form ID',
      _NativePage.addStudent,
      2,
      null,
      _NativePage.addStudent,
      1,
    ],
    [
      'the add-student page at step two with a Form ID',
      _NativePage.addStudent,
      2,
      9,
      _NativePage.dashboard,
      2,
    ],
    ['the add-student page at step one', _NativePage.addStudent, 1, null, _NativePage.dashboard, 1],
    ['the modules page', _NativePage.modules, 1, null, _NativePage.dashboard, 1],
  ] as const)('back on %s', async (_name, page, step, formId, nextPage, nextStep) => {
    const state = await signedIn();
    state._page = page;
    state._step = step;
    state._formId = formId;
    state._busy = true; // the back action does not look at the busy flag
    // True tells the platform that the press was used up, so the app stays open.
    expect(state.handleBack()).toBe(true);
    expect([state._page, state._step]).toEqual([nextPage, nextStep]);
  });

  // `handleBack()` looks at the page and not at `_module`, so every module goes back in one step.
  it.each([MarketerModule.deposits, MarketerModule.reports, MarketerModule.profile])(
    'back on the modules page showing module %p returns to the dashboard',
    async (module) => {
      const state = await signedIn();
      state._openModule(module);
      expect(state.handleBack()).toBe(true);
      expect(state._page).toBe(_NativePage.dashboard);
    },
  );

  // The dashboard is the bottom of the signed-in pages. Back neither leaves the app nor signs out
  // there, and the toast names the button that does.
  it('back on the dashboard shows a toast and stays', async () => {
    const state = await signedIn();
    expect(state.handleBack()).toBe(true);
    expect(state._page).toBe(_NativePage.dashboard);
    expect(state.toast).toMatchObject({
      message: 'Use Sign Out to end your staff session.',
      error: false,
    });
  });

  it('does not intercept back on the login page, also while restoring', async () => {
    const restore = deferred<JsonObject | null>();
    const { state } = screenWith(scriptedClient({ restore: () => restore.promise }));
    state.start();
    // There is no flush before this check, so the restore is still open. The later check covers
    // the login page once the restore has ended.
    expect(state.handleBack()).toBe(false);
    restore.resolve(null);
    await flush();
    expect(state.handleBack()).toBe(false);
  });

  // The same call is made twice with only the flag changed, so the refusal can come from nothing
  // but `_busy`.
  it('opens a module only while not busy', async () => {
    const state = await signedIn();
    state._busy = true;
    state._openModule(MarketerModule.profile);
    expect(state._page).toBe(_NativePage.dashboard);
    state._busy = false;
    state._openModule(MarketerModule.profile);
    expect([state._page, state._module]).toEqual([_NativePage.modules, MarketerModule.profile]);
  });

  // A title without a module makes `_openModuleByTitle` show the coming-soon toast and stay on the
  // dashboard, which is how a tile renamed in the catalogue alone would fail here.
  it.each([
    ['My Students', MarketerModule.students],
    ['Collections', MarketerModule.collections],
    ['Calling Report', MarketerModule.calling],
    ['Deposit to Branch', MarketerModule.deposits],
    ['Exam & Results', MarketerModule.exams],
    ['Reports', MarketerModule.reports],
    ['My Profile', MarketerModule.profile],
  ])('the tile %p opens its module', async (title, module) => {
    const state = await signedIn();
    state._openModuleByTitle(title);
    expect([state._page, state._module]).toEqual([_NativePage.modules, module]);
  });

  // The coming-soon branch returns before `_openModule` and its busy guard are reached, so the
  // toast appears during an operation. It changes no page, so it cannot disturb one.
  it('the "QIRA Map" tile shows the coming-soon toast, even while busy', async () => {
    const state = await signedIn();
    state._busy = true;
    state._openModuleByTitle('QIRA Map');
    expect(state._page).toBe(_NativePage.dashboard);
    expect(state.toast).toMatchObject({
      message: 'QIRA Map — Planned for a later release',
      error: false,
    });
  });

  it('"Add Student" does nothing while busy', async () => {
    const state = await signedIn();
    state._busy = true;
    await state._openStudent();
    expect(state._page).toBe(_NativePage.dashboard);
  });

  // `goHome()` and `onSelectModule` ignore the busy flag, but `_openModule` does not. The flag is
  // therefore lowered for that one call and raised again before the module is switched.
  it('"Home" leaves the wizard while busy; switching module keeps the modules page', async () => {
    const state = await signedIn();
    state._page = _NativePage.addStudent;
    state._busy = true;
    state.goHome();
    expect(state._page).toBe(_NativePage.dashboard);
    state._busy = false;
    state._openModule(MarketerModule.students);
    state._busy = true;
    state.onSelectModule(MarketerModule.deposits);
    expect([state._page, state._module]).toEqual([_NativePage.modules, MarketerModule.deposits]);
    state.onBack();
    expect(state._page).toBe(_NativePage.dashboard);
  });
});

describe('toasts', () => {
  it('a new toast replaces the old one at once', () => {
    const { state } = screenWith(scriptedClient());
    state._toast('first', { error: true });
    const first = state.toast!.id;
    state._toast('second');
    expect(state.toast).toMatchObject({ message: 'second', error: false });
    // Stands for the first toast's timer firing late. The dismissal names an id, and since the
    // second toast is now on show, the old id must leave it alone.
    state.dismissToast(first);
    expect(state.toast?.message).toBe('second');
  });

  // An operation that finishes after the screen has gone may still call `_toast`, as the catch
  // block of `_login()` does without checking `mounted`, so the refusal has to lie in the toast
  // path itself.
  it('shows nothing once the screen has ended', () => {
    const { state } = screenWith(scriptedClient());
    state.dispose();
    state._toast('late');
    expect(state.toast).toBeNull();
  });
});

// The helper gives '' unless `marketer` is a JSON object with a name, so a string or an array in
// its place yields '' as well. A name that is not a string is written as JSON text: 42 becomes
// '42'.
describe('account name', () => {
  it.each([
    [{ marketer: { name: 'Asha' } }, 'Asha'],
    [{ marketer: { name: '' } }, ''],
    [{ marketer: { name: null } }, ''],
    [{ marketer: { name: 42 } }, '42'],
    [{ marketer: {} }, ''],
    [{ marketer: 'Asha' }, ''],
    [{ marketer: ['Asha'] }, ''],
    [{}, ''],
    [null, ''],
  ])('of %j is %p', (value, name) => {
    expect(accountName(value as JsonObject | null)).toBe(name);
  });

  // The name is 5,000 opening brackets, the quoted word and 5,000 closing brackets, 10,006
  // characters in all. It holds no spaces, so its JSON text must equal the source exactly. A
  // writer that calls itself for each level could run out of stack at such a depth.
  it('of a name nested 5,000 deep is its JSON text, not a stack overflow', () => {
    const name = `${'['.repeat(5_000)}"Asha"${']'.repeat(5_000)}`;
    const account = JSON.parse(`{"marketer":{"name":${name}}}`) as JsonObject;
    expect(accountName(account)).toBe(name);
  });
});
