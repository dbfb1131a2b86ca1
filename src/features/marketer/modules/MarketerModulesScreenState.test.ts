// _load with the real client against the development server, its faults standing in for a
// failing branch site.
import { BASE_PATH, type ModulesClient, type QiraNativeApi } from '@/features/marketer/api';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { until } from '@/testing/until';

import { _id, _object, _value } from './accessors';
import { MarketerModule } from './MarketerModule';
import {
  EXAM_STATUS_BANNER,
  FEE_LEDGER_BANNER,
  INVALID_REGISTER,
  LOAD_FAILED,
  MarketerModulesScreenState,
  PARTIAL_REGISTER_BANNER,
} from './MarketerModulesScreenState';
import { devClient, seededBranch } from './testing';
import { startServer, type DevServer, type FaultRule } from '../../../../server/app';

/**
 * One server and one signed-in client serve the tests of this file, so the stored forms and fee
 * orders carry over from test to test; only the faults are cleared in between.
 */
let server: DevServer;
let api: QiraNativeApi;
/**
 * The first ID owns the two fee orders and is the key of the exam record in the number test.
 */
let formIds: number[];

/**
 * Several tests expect exactly these two names or a count of two forms, so adding a student here
 * means changing them as well.
 */
const STUDENTS = [
  { form_number: 'KV-7001', student_name: 'Asha Nair', student_phone: '9846012345' },
  { form_number: 'KV-7002', student_name: 'Vivek Rao', student_phone: '9846099999' },
];

beforeAll(async () => {
  server = await startServer({ faults: true });
  ({ api, formIds } = await seededBranch(
    server,
    { loginId: 'TAM3001', password: 'modules-pass', name: 'Nisha Kurian' },
    STUDENTS,
  ));
  // These two orders are what the collections test later finds as the products "form" and "guide".
  await api.createFeeOrder(formIds[0]!, ['form', 'guide']);
});

afterAll(() => server.close());
// Without this, a fault that a test armed and did not use up could reach the next test, as the
// server is shared.
afterEach(() => server.faults.clear());

type Route = keyof ModulesClient;

/** The real client, with each call it is asked for written down in order. */
function recorded(): { client: ModulesClient; calls: Route[] } {
  const calls: Route[] = [];
  // The proxy notes a call before running it, so a call that fails is in the list too. That is why
  // a failed "/overview" still shows as the first entry of the fallback tests.
  const client = new Proxy(api, {
    get(target, name, receiver) {
      const member: unknown = Reflect.get(target, name, receiver);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        calls.push(name as Route);
        // The method runs on the real client, not on the proxy. Calls it makes on itself therefore
        // stay out of the list, which holds only what the state asked for, and private fields,
        // which a proxy cannot reach, keep working.
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as ModulesClient;
  return { client, calls };
}

/**
 * Builds the state without starting it: nothing is requested until the test calls _load or start,
 * or updates to another module.
 */
function screen(module: MarketerModule) {
  const { client, calls } = recorded();
  const state = new MarketerModulesScreenState({
    module,
    api: client,
    account: null,
    onBack: () => undefined,
    onSelectModule: () => undefined,
  });
  return { state, calls, client };
}

async function loaded(module: MarketerModule) {
  const run = screen(module);
  // Calling _load directly, without start(), gives exactly one run, so the tests can compare the
  // whole list of calls.
  await run.state._load();
  return run;
}

const route = (path: string) => BASE_PATH + path;
const arm = (rule: FaultRule) => server.faults.arm(rule);
/**
 * The message travels in the JSON error body, and the tests expect to read the same text back from
 * _loadError.
 */
const failWith = (path: string, status: number, message: string): FaultRule => ({
  path: route(path),
  kind: 'status',
  status,
  body: JSON.stringify({ code: 'qira_test', message, data: { status } }),
});

/**
 * The body is sent as literal text. Building it with JSON.stringify would turn 12.0 into 12 before
 * the client saw it.
 */
const answer = (path: string, body: string): FaultRule => ({
  path: route(path),
  kind: 'status',
  status: 200,
  body,
  headers: { 'content-type': 'application/json' },
});

describe('_load of the register', () => {
  it('keeps the full register and the exam statuses for the students module', async () => {
    const { state, calls } = await loaded(MarketerModule.students);
    // The order is fixed: the supplementary request starts only after the register has been
    // stored.
    expect(calls).toEqual(['overview', 'examStatus']);
    expect(state._loading).toBe(false);
    expect(state._loadError).toBeNull();
    expect(state._banner).toBeNull();
    expect(state._hasOperations).toBe(true);
    expect(state._forms.map((form) => form.student_name).sort()).toEqual([
      'Asha Nair',
      'Vivek Rao',
    ]);
  });

  it('falls back to the students list with the partial-register banner when /overview fails', async () => {
    arm(failWith('/overview', 500, 'Register offline'));
    const { state, calls } = await loaded(MarketerModule.calling);
    expect(calls).toEqual(['overview', 'students']);
    expect(state._loadError).toBeNull();
    expect(state._banner).toBe(PARTIAL_REGISTER_BANNER);
    expect(state._overview.partial).toBe(true);
    expect(state._hasOperations).toBe(false);
    // A partial register gives "Unavailable" before the key is even looked up, so missing
    // operations data cannot be read as an amount of zero.
    expect(state._verifiedAmount('reported_collected')).toBe('Unavailable');
    expect(state._forms).toHaveLength(2);
  });

  it('takes the fallback when "forms" holds an object, and shows an empty partial register', async () => {
    // The reply has status 200, but "forms" is no array. The state then makes its own failure with
    // status 0, which is neither 401 nor 403, and so goes on to the students list.
    arm(answer('/overview', '{"forms":{"id":1},"summary":{}}'));
    // An empty array is still a valid list, so this ends as a register without forms and not as an
    // error.
    arm(answer('/students-list', '{"forms":[]}'));
    const { state, calls } = await loaded(MarketerModule.deposits);
    expect(calls).toEqual(['overview', 'students']);
    expect(state._loadError).toBeNull();
    expect(state._banner).toBe(PARTIAL_REGISTER_BANNER);
    expect(state._forms).toEqual([]);
  });

  it('keeps the invalid-register failure when the students list has no "forms" array either', async () => {
    arm(answer('/overview', '{"summary":{}}'));
    arm(answer('/students-list', '{"forms":"none"}'));
    const { state } = await loaded(MarketerModule.students);
    // When the students list is malformed too, the failure of the first request is thrown again,
    // so the text is the one about the register.
    expect(state._loadError).toBe(INVALID_REGISTER);
    expect(state._overview).toEqual({});
  });

  it.each([401, 403])(
    'shows a %i in the error panel without calling /students-list',
    async (status) => {
      arm(failWith('/overview', status, 'Your executive account is not active.'));
      const { state, calls } = await loaded(MarketerModule.students);
      // A 401 or 403 is thrown on at once, because a refused account must not be hidden behind a
      // partial register.
      expect(calls).toEqual(['overview']);
      expect(state._loadError).toBe('Your executive account is not active.');
      expect(state._loading).toBe(false);
    },
  );

  it('falls back when the connection drops, and shows the students-list failure when that fails too', async () => {
    arm({ path: route('/overview'), kind: 'refuse' });
    arm(failWith('/students-list', 502, 'Student list offline'));
    const { state, calls } = await loaded(MarketerModule.students);
    expect(calls).toEqual(['overview', 'students']);
    // Here the second request itself throws, and its error replaces that of "/overview". This
    // differs from a students reply that arrives malformed, which brings back the first failure.
    expect(state._loadError).toBe('Student list offline');
  });

  it('shows the generic text for a failure that is no server error, without a fallback', async () => {
    const { client, calls } = recorded();
    const state = new MarketerModulesScreenState({
      module: MarketerModule.reports,
      api: {
        ...client,
        // A plain Error is not a QiraApiException, so the register step throws it on without a
        // fallback and the page shows LOAD_FAILED in place of "head time-out".
        overview: async () => {
          calls.push('overview');
          throw new Error('head time-out');
        },
        students: client.students,
      },
      account: null,
      onBack: () => undefined,
      onSelectModule: () => undefined,
    });
    await state._load();
    expect(calls).toEqual(['overview']);
    expect(state._loadError).toBe(LOAD_FAILED);
  });
});

describe('_load of the supplementary data', () => {
  it.each([
    ['/exam-status', MarketerModule.students, EXAM_STATUS_BANNER],
    ['/exam-status', MarketerModule.exams, EXAM_STATUS_BANNER],
    ['/fee-orders', MarketerModule.collections, FEE_LEDGER_BANNER],
  ])('%s failing shows its banner and keeps the content', async (path, module, banner) => {
    arm(failWith(path, 500, 'Ledger offline'));
    const { state } = await loaded(module);
    // The supplementary step catches its own errors after the register is stored, so a failure
    // there sets a banner and leaves the error panel closed.
    expect(state._loadError).toBeNull();
    expect(state._banner).toBe(banner);
    expect(state._forms).toHaveLength(2);
    expect(state._hasOperations).toBe(true);
  });

  it('shows only the exam-status banner when the run took the fallback and /exam-status failed', async () => {
    arm({ path: route('/overview'), kind: 'refuse' });
    arm({ path: route('/exam-status'), kind: 'refuse' });
    const { state, calls } = await loaded(MarketerModule.students);
    expect(calls).toEqual(['overview', 'students', 'examStatus']);
    // There is one banner field. The fallback sets the partial-register text first, then the
    // failed exam-status request overwrites it.
    expect(state._banner).toBe(EXAM_STATUS_BANNER);
    expect(state._examRecords).toEqual({});
  });

  it('keeps the fee orders of the last good load when /fee-orders then fails', async () => {
    const { state } = await loaded(MarketerModule.collections);
    expect(state._feeOrders.map((order) => order.product).sort()).toEqual(['form', 'guide']);
    arm({ path: route('/fee-orders'), kind: 'dropAfterCommit' });
    await state._load();
    expect(state._banner).toBe(FEE_LEDGER_BANNER);
    // A failed fee-order request leaves the held orders alone, whereas a failed exam-status
    // request empties its records.
    expect(state._feeOrders).toHaveLength(2);
  });

  it('empties the exam records when /exam-status answers without a "records" object', async () => {
    const { state } = await loaded(MarketerModule.students);
    arm(answer('/exam-status', '{"records":[1,2]}'));
    await state._load();
    // The request itself succeeded, so no banner appears; a "records" value that is an array
    // simply counts as no records.
    expect(state._banner).toBeNull();
    expect(state._examRecords).toEqual({});
  });

  it('shows numbers as the reply wrote them, through the real client', async () => {
    const [asha] = formIds;
    // As plain JavaScript numbers, 12.0 would print as 12 and the 20-digit value would lose its
    // last digits. The record is filed under the Form ID in decimal, the key _statusFor looks up.
    arm(
      answer(
        '/exam-status',
        `{"records":{"${asha}":{"marks":12.0,"admission_status":12345678901234567890}}}`,
      ),
    );
    const { state } = await loaded(MarketerModule.exams);
    const form = state._forms.find((f) => _id(f) === asha)!;
    expect(_value(state._statusFor(form), 'marks')).toBe('12.0');
    expect(_value(state._statusFor(form), 'admission_status')).toBe('12345678901234567890');
  });

  it('keeps the profile from /me alone for the profile module', async () => {
    const { state, calls } = await loaded(MarketerModule.profile);
    expect(calls).toEqual(['me']);
    expect(state._profile).toMatchObject({ marketer: { name: 'Nisha Kurian' } });
    // The profile branch returns before the register step, so the overview keeps its initial empty
    // object.
    expect(state._overview).toEqual({});
  });

  it.each([
    ['signed in', 'login'],
    ['restored', 'restore'],
  ] as const)(
    'shows the numbers of an account %s as written when /me has no "marketer"',
    async (_how, start) => {
      const account = '{"marketer":{"name":"Nisha","code":12.0,"phone":98470010011234567890}}';
      // Both clients share this storage, which lets a second client restore the session the first
      // one saved.
      const storage = new MemorySecureStorage();
      const client = () => devClient(server.origin, storage);
      const own = client();
      let signedIn;
      if (start === 'login') {
        arm(answer('/login', `{"token":"${'ab'.repeat(32)}","account":${account}}`));
        signedIn = await own.login('TAM3001', 'modules-pass', false);
      } else {
        await own.login('TAM3001', 'modules-pass', true);
        arm(answer('/me', account));
        signedIn = await client().restore();
      }
      // Armed after the sign-in, so that the account keeps its full "marketer" while the page's
      // own load gets an empty one.
      arm(answer('/me', '{"marketer":{}}'));
      const state = new MarketerModulesScreenState({
        module: MarketerModule.profile,
        api: own,
        account: signedIn,
        onBack: () => undefined,
        onSelectModule: () => undefined,
      });
      await state._load();
      // The profile page reads the account's registration when /me's is empty.
      expect(_object(state._profile.marketer)).toEqual({});
      const marketer = _object(state.config.account?.marketer);
      expect(_value(marketer, 'code')).toBe('12.0');
      expect(_value(marketer, 'phone')).toBe('98470010011234567890');
    },
  );
});

describe('lifecycle', () => {
  it('loads once when first shown, and again only when the module changes', async () => {
    const { state, calls, client } = screen(MarketerModule.students);
    const config = state.config;
    state.start();
    // A second start must not load again; the list of calls below would show a repeated pair.
    state.start();
    await until(() => !state._loading);
    expect(calls).toEqual(['overview', 'examStatus']);
    state.update({ ...config, module: MarketerModule.students });
    expect(state._loading).toBe(false);
    expect(calls).toHaveLength(2);
    state.update({ ...config, api: client, module: MarketerModule.collections });
    // This wait works only because the update sets _loading before it returns. Were the flag set
    // later, the wait would end at once and the calls would be checked too early.
    await until(() => !state._loading);
    expect(calls).toEqual(['overview', 'examStatus', 'overview', 'feeOrders']);
  });

  it('keeps the search text, register and exam records across a module switch', async () => {
    const { state } = await loaded(MarketerModule.students);
    state.setQuery('asha');
    const records = state._examRecords;
    state.update({ ...state.config, module: MarketerModule.calling });
    expect(state._loading).toBe(true);
    await until(() => !state._loading);
    expect(state._query).toBe('asha');
    // The calling module requests no exam statuses, so the very same object must still be held,
    // not an equal copy.
    expect(state._examRecords).toBe(records);
  });

  it('touches nothing once the page is left while a load waits', async () => {
    arm({ path: route('/overview'), kind: 'delayHead', ms: 300 });
    const { state, calls } = screen(MarketerModule.students);
    let redraws = 0;
    state.subscribe(() => redraws++);
    const load = state._load();
    expect(state._loading).toBe(true);
    // Counted after the load has begun, so that a redraw from its start is not mistaken for one
    // after leaving.
    const drawnBefore = redraws;
    state.dispose();
    await load;
    expect(calls).toEqual(['overview']);
    expect(redraws).toBe(drawnBefore);
    // The run stops at its first check after the reply: the register is not stored, the exam
    // statuses are not requested, and the flag stays as it was when the page was left.
    expect(state._loading).toBe(true);
    expect(state._overview).toEqual({});
  });

  it('reads the module afresh for the supplementary data of a run that a switch overlapped', async () => {
    arm({ path: route('/overview'), kind: 'delayHead', ms: 300 });
    const { state, calls } = screen(MarketerModule.students);
    const first = state._load();
    // The switch has to come after the first run has sent its request, or the two runs would not
    // overlap as intended.
    await until(() => calls.length === 1);
    // The switch starts a second run; the first, still waiting, finds collections shown.
    state.update({ ...state.config, module: MarketerModule.collections });
    await first;
    await until(() => !state._loading);
    expect(calls.filter((name) => name === 'examStatus')).toEqual([]);
    // Both runs read the module after their register arrives and find collections, so each asks
    // for the fee orders. Names are filtered because the order of overlapping calls is not part of
    // the rule.
    expect(calls.filter((name) => name === 'feeOrders')).toHaveLength(2);
  });
});
