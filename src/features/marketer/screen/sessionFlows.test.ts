// The top-level screen's session flows with the real client against the development server.
import { QiraNativeApi, SESSION_KEY } from '@/features/marketer/api';
import { createNodeTransport } from '@/platform/http/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { RecordingSystemBars } from '@/platform/systemBars/index.node';
import { until } from '@/testing/until';

import { MarketerNativeScreenState, _NativePage } from './MarketerNativeScreenState';
import { startServer, type DevServer } from '../../../../server/app';

/**
 * Drives sign-in, session restore, refusals, a timeout and sign-out through the screen state and
 * its client, with one server shared by the whole suite. Each test makes its own storage object,
 * which stands for the phone: handing the same object to a second run plays an app restart.
 * Session rows on the server carry over from test to test, so a test that counts them has to
 * compare before and after.
 */
let server: DevServer;

beforeAll(async () => {
  server = await startServer({ faults: true });
  server.createExecutive({ loginId: 'TAM2001', password: 'flow-pass', name: 'Meera Das' });
  server.createExecutive({
    loginId: 'TAM2002',
    password: 'idle-pass',
    name: 'Idle',
    active: false,
  });
});

afterAll(() => server.close());
// Runs after failed tests too, so a delay armed by one test cannot stall a later sign-in.
afterEach(() => server.faults.clear());

/** One app run on this phone: a screen over a client over the phone's storage. */
function appRun(storage: MemorySecureStorage) {
  // The one-second limits sit well under the three-second delay armed in the unanswered sign-in
  // test, so there the client gives up first.
  const api = new QiraNativeApi({
    origin: server.origin,
    transport: createNodeTransport(),
    storage,
    timeouts: { headMs: 1_000, idleMs: 1_000 },
  });
  const state = new MarketerNativeScreenState({ api, systemBars: new RecordingSystemBars() });
  return { api, state };
}

async function started(storage: MemorySecureStorage) {
  const run = appRun(storage);
  run.state.start();
  // The restore continues after start() returns, so asserting earlier could read the page before
  // any stored token has been dealt with.
  await until(() => !run.state._restoring);
  return run;
}

async function signIn(state: MarketerNativeScreenState, id: string, password: string) {
  state._loginIdController.text = id;
  state._passwordController.text = password;
  await state._login();
}

/**
 * Counts every row, whichever test or executive caused it, so only the difference between two
 * calls is meaningful.
 */
function sessionsIssued(): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
}

describe('session flows', () => {
  it('with nothing remembered, starts on the login page', async () => {
    const { state } = await started(new MemorySecureStorage());
    expect(state._page).toBe(_NativePage.login);
    expect(state.toast).toBeNull();
  });

  it.each([
    [true, _NativePage.dashboard],
    [false, _NativePage.login],
  ])('with "Remember me" %p, the next start opens on page %p', async (remember, page) => {
    const phone = new MemorySecureStorage();
    const first = await started(phone);
    first.state.setRememberMe(remember);
    // The login ID is padded with spaces although the account is TAM2001, so this also checks that
    // surrounding blanks do not block a sign-in.
    await signIn(first.state, ' TAM2001 ', 'flow-pass');
    expect(first.state._page).toBe(_NativePage.dashboard);
    first.state.dispose();

    const second = await started(phone);
    expect(second.state._page).toBe(page);
    // The second run has a new client and a new screen state, so the name can only be reached
    // through what the phone's storage kept.
    if (remember) {
      expect(second.state._account).toMatchObject({ marketer: { name: 'Meera Das' } });
    }
  });

  it('a stored token the server no longer knows leads to the login page and is deleted', async () => {
    // Seeds the key with a token that no sign-in issued, so the restore has something to try and
    // the server turns it down.
    const phone = new MemorySecureStorage({ [SESSION_KEY]: 'f'.repeat(64) });
    const { state } = await started(phone);
    expect(state._page).toBe(_NativePage.login);
    expect(phone.entries.has(SESSION_KEY)).toBe(false);
  });

  it('a wrong password shows the server message and keeps the password', async () => {
    const { state } = await started(new MemorySecureStorage());
    await signIn(state, 'TAM2001', 'wrong');
    expect(state.toast).toMatchObject({ message: 'Invalid login ID or password.', error: true });
    expect(state._passwordController.text).toBe('wrong');
    expect(state._page).toBe(_NativePage.login);
  });

  it('an inactive executive is refused without ending anything', async () => {
    const phone = new MemorySecureStorage();
    const { state, api } = await started(phone);
    await signIn(state, 'TAM2002', 'idle-pass');
    // Checking _busy as well shows that the refusal leaves the form ready for another attempt.
    expect([state._page, state._busy, api.token]).toEqual([_NativePage.login, false, null]);
    expect(state.toast).toMatchObject({
      message: 'Your executive account is not active. Contact your Branch Manager.',
      error: true,
    });
  });

  it('"done" pressed twice sends one sign-in', async () => {
    const { state } = await started(new MemorySecureStorage());
    const before = sessionsIssued();
    state._loginIdController.text = 'TAM2001';
    state._passwordController.text = 'flow-pass';
    // Both calls begin before either is awaited, so the second arrives while the first is in
    // flight. With 3 sessions before, there must be 4 afterwards; a second request getting through
    // would make 5.
    await Promise.all([state._login(), state._login()]);
    expect(sessionsIssued() - before).toBe(1);
    expect(state._page).toBe(_NativePage.dashboard);
  });

  it('a sign-in the server never answers shows the generic message', async () => {
    server.faults.arm({
      path: '/wp-json/novra-qira-native/v1/login',
      kind: 'delayHead',
      ms: 3_000,
    });
    const { state } = await started(new MemorySecureStorage());
    await signIn(state, 'TAM2001', 'flow-pass');
    expect(state.toast).toMatchObject({
      message: 'Something went wrong. Check your connection and try again.',
      error: true,
    });
    expect(state._passwordController.text).toBe('flow-pass');
  });

  it('sign-out tells the server, forgets the token and keeps the login ID', async () => {
    const phone = new MemorySecureStorage();
    const { state, api } = await started(phone);
    await signIn(state, 'TAM2001', 'flow-pass');
    // Copied before sign-out, because _logout() sets api.token to null and the probe below needs
    // the old value.
    const token = api.token!;
    await state._logout();
    expect([state._page, api.token, phone.entries.has(SESSION_KEY)]).toEqual([
      _NativePage.login,
      null,
      false,
    ]);
    expect(state._loginIdController.text).toBe('TAM2001');
    expect(state._passwordController.text).toBe('');
    // The server revoked the session: the old token is refused.
    const probe = new QiraNativeApi({
      origin: server.origin,
      transport: createNodeTransport(),
      storage: new MemorySecureStorage(),
    });
    // Setting the token directly on a fresh client skips sign-in, so the 401 reflects the server's
    // view of the session and not state cleared on the phone.
    probe.token = token;
    await expect(probe.me()).rejects.toMatchObject({ status: 401 });
  });
});
