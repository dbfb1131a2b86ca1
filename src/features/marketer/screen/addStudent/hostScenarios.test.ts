// A student entry saved through the screen state against the development server playing what
// real branch hosts do: a write that waits on a lock and commits after the client gave up, a
// register that keeps members in its own form, a cache in front of "/wp-json". Each ends with
// what the branch holds: one student, and its fees only once.
import { BASE_PATH, QiraNativeApi } from '@/features/marketer/api';
import { ScriptedDatePicker } from '@/platform/datePicker/index.node';
import { createNodeTransport } from '@/platform/http/index.node';
import { HttpFailure, type HttpTransport } from '@/platform/http/types';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { RecordingSystemBars } from '@/platform/systemBars/index.node';
import { until } from '@/testing/until';

import { startServer, type DevServer, type FaultAction } from '../../../../../server/app';
import { MarketerNativeScreenState, _FeeChoice, _NativePage } from '../MarketerNativeScreenState';
import { recordToasts, type ShownToast } from '../testing';

const LOGIN_ID = 'TAM7001';
const PASSWORD = 'host-scenario-pass';
// The request limit (open plus head) is 1,300 ms. The open step is shorter than the head limit,
// so that a register read may be slow and still end within its own limits.
const LIMITS = { connectMs: 300, openMs: 300, headMs: 1_000, idleMs: 1_000 };
/** Commits after the client gave up on its head, and before the request limit is over. */
const LATE_MS = 1_150;
const SAVED = /^Student saved\. Fee reference: QF-/;
const FROM_CACHE =
  'The branch site answered from a cache, so this phone cannot check whether the student was saved. Ask the administrator to keep /wp-json out of caching.';

let server: DevServer;
beforeAll(async () => {
  server = await startServer({ faults: true, signInLimits: false });
  server.createExecutive({ loginId: LOGIN_ID, password: PASSWORD, name: 'Host Runner' });
});
afterAll(() => server.close());
afterEach(() => server.faults.clear());

interface Run {
  state: MarketerNativeScreenState;
  toasts: ShownToast[];
}
const runs: Run[] = [];
afterEach(() => {
  for (const run of runs.splice(0)) run.state.dispose();
});

/**
 * The Node transport, which loses the reply of the next `lose` student posts after the branch
 * answered them: the connection drops once the write is stored.
 */
function losingTransport(): HttpTransport & { lose: number } {
  const inner = createNodeTransport();
  const transport = {
    lose: 0,
    async open(url: string, timeouts: Parameters<HttpTransport['open']>[1]) {
      const exchange = await inner.open(url, timeouts);
      return {
        close: () => exchange.close(),
        async send(request: Parameters<typeof exchange.send>[0]) {
          const response = await exchange.send(request);
          if (new URL(url).pathname === `${BASE_PATH}/students` && transport.lose > 0) {
            transport.lose -= 1;
            exchange.close();
            throw new HttpFailure('network', 'The connection was reset');
          }
          return response;
        },
      };
    },
  };
  return transport;
}

async function boot(transport: HttpTransport = createNodeTransport()) {
  const api = new QiraNativeApi({
    origin: server.origin,
    transport,
    storage: new MemorySecureStorage(),
    timeouts: LIMITS,
  });
  const state = new MarketerNativeScreenState({
    api,
    systemBars: new RecordingSystemBars(),
    datePicker: new ScriptedDatePicker(),
  });
  const run = { state, toasts: recordToasts(state) };
  runs.push(run);
  state.start();
  await until(() => !state._restoring);
  state._loginIdController.text = LOGIN_ID;
  state._passwordController.text = PASSWORD;
  await state._login();
  expect(state._page).toBe(_NativePage.dashboard);
  return run;
}

let serial = 0;
const nextNumber = () => `${4200 + ++serial}`;

async function typeEntry({ state }: Run, formNumber: string) {
  await state._openStudent();
  expect(state._page).toBe(_NativePage.addStudent);
  state._formNumberController.text = formNumber;
  state._studentNameController.text = 'Nila  Menon';
  state._studentPhoneController.text = '+91 98470 12345';
  state._guardianPhoneController.text = '098470 54321';
  state._qualificationController.text = 'Plus Two';
  state._areaController.text = 'Door 4,  T. Nagar';
  state.addStudent.setCashCollected(true);
  await state._nextStep();
  expect(state._step).toBe(2);
  state.addStudent.chooseFee(_FeeChoice.both);
}

const arm = (method: 'GET' | 'POST', route: string, fault: FaultAction, count = 1) =>
  server.faults.arm({ ...fault, method, path: BASE_PATH + route, count } as never);

const said = (run: Run) => run.toasts[run.toasts.length - 1]?.message ?? '';

/** The branch's forms of `formNumber`, each with its products ordered. */
function recorded(formNumber: string) {
  const forms = server.db
    .prepare('SELECT id FROM forms WHERE form_number = ? ORDER BY id')
    .all(formNumber) as { id: number }[];
  return forms.map((form) =>
    (
      server.db
        .prepare('SELECT product FROM fee_orders WHERE form_id = ? ORDER BY product')
        .all(form.id) as { product: string }[]
    ).map((o) => o.product),
  );
}

describe('a student entry on a branch host', () => {
  it.each<[string, FaultAction | null]>([
    ['read at once', null],
    // The register answers from a snapshot taken when the read began, and ends past the limit.
    ['read slowly, ending after the request limit', { kind: 'delayHead', ms: 400 }],
  ])(
    'whose post commits after the client gave up is found when the register is %s, and saved once',
    async (_name, slowRead) => {
      const number = nextNumber();
      const run = await boot();
      await typeEntry(run, number);
      arm('POST', '/students', { kind: 'lateCommit', ms: LATE_MS });
      await run.state._saveStudentAndFee();
      expect(said(run)).toMatch(/^Student was not confirmed saved: /);
      expect(recorded(number)).toEqual([]);
      if (slowRead) arm('GET', '/students-list', slowRead);
      await run.state._saveStudentAndFee();
      expect(said(run)).toMatch(SAVED);
      expect(recorded(number)).toEqual([['form', 'guide']]);
    },
  );

  it.each<[string, string[] | undefined]>([
    ['in every form at once', undefined],
    ['with its form number as a number', ['formNumberAsNumber']],
    ['with its contacts as ten digits', ['contactDigits']],
    ['with no qualification', ['qualificationDropped']],
    ['with a time after its day', ['receivedOnWithTime']],
    ['with its inner spaces collapsed', ['spacesCollapsed']],
  ])(
    'stored %s, whose reply was lost, is found in the register and saved once',
    async (_name, rewrites) => {
      const number = `0${nextNumber()}`;
      const transport = losingTransport();
      const run = await boot(transport);
      await typeEntry(run, number);
      arm('POST', '/students', { kind: 'rewriteMembers', rewrites } as FaultAction);
      transport.lose = 1;
      await run.state._saveStudentAndFee();
      expect(said(run)).toMatch(/^Student was not confirmed saved: /);
      await run.state._saveStudentAndFee();
      expect(said(run)).toMatch(SAVED);
      expect(recorded(number)).toEqual([['form', 'guide']]);
    },
  );

  it('is never posted again on a register read that a cache answers from before the post', async () => {
    const number = nextNumber();
    const transport = losingTransport();
    const run = await boot(transport);
    await typeEntry(run, number);
    // The cache holds the register as it was before the post.
    const other = new QiraNativeApi({ origin: server.origin, storage: new MemorySecureStorage() });
    await other.login(LOGIN_ID, PASSWORD, false);
    await other.students();
    transport.lose = 1;
    await run.state._saveStudentAndFee();
    arm('GET', '/students-list', { kind: 'cached' }, 10);
    for (let press = 0; press < 2; press++) {
      await run.state._saveStudentAndFee();
      expect(said(run)).toContain(FROM_CACHE);
    }
    expect(recorded(number)).toEqual([[]]);
    // Once the cache is out of the way the entry is found and finished.
    server.faults.clear();
    await run.state._saveStudentAndFee();
    expect(said(run)).toMatch(SAVED);
    expect(recorded(number)).toEqual([['form', 'guide']]);
  });
});
