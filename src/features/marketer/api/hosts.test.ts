// What real branch hosts put between the app and WordPress, played by the development server's
// fault rules over loopback: a slow database that commits after the client gave up, a cache
// that ignores request headers, a firewall, a register that keeps members in its own form, a
// REST API closed to visitors, the web server's own password and a slow site. Each table row is
// what an executive does and what the client then reports and the branch then holds.
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import { BASE_PATH, QiraNativeApi, type StudentBody } from '@/features/marketer/api/QiraNativeApi';
import { formIdInRegister } from '@/features/marketer/screen/addStudent/studentEntry';
import { createNodeTransport } from '@/platform/http/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';

import { startServer, type DevServer, type FaultAction } from '../../../../server/app';

const FROM_CACHE =
  'The branch site answered from a cache, so this phone cannot check whether the student was saved. Ask the administrator to keep /wp-json out of caching.';
const FIREWALL =
  "The branch site's firewall refused this entry. Words such as ';', '--', 'select' or '<' in the address, course or notes can trip it: change them, or ask the administrator.";
const NO_ANSWER =
  'The branch server did not answer in time. Check Central QIRA before another attempt.';
const HEAD_MS = 300;

let server: DevServer;
beforeAll(async () => {
  server = await startServer({ faults: true, signInLimits: false });
  server.createExecutive({ loginId: 'TAM6001', password: 'host-pass', name: 'Meera Nair' });
  server.createExecutive({ loginId: 'TAM6002', password: 'host-pass', name: 'Ravi Iyer' });
});
afterAll(() => server.close());
afterEach(() => {
  server.faults.clear();
  server.setRegister('full');
});

const arm = (method: 'GET' | 'POST', route: string, fault: FaultAction, count = 1) =>
  server.faults.arm({ ...fault, method, path: BASE_PATH + route, count } as never);

async function signedIn(loginId = 'TAM6001') {
  const api = new QiraNativeApi({
    origin: server.origin,
    transport: createNodeTransport(),
    storage: new MemorySecureStorage(),
    timeouts: { headMs: HEAD_MS, idleMs: HEAD_MS },
  });
  await api.login(loginId, 'host-pass', false);
  return api;
}

async function failure(work: Promise<unknown>) {
  const error = await work.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  if (!(error instanceof QiraApiException)) throw error;
  return error;
}

let serial = 0;
function student(change: Partial<StudentBody> = {}): StudentBody {
  serial += 1;
  return {
    form_number: `H-${serial}`,
    student_name: 'Nila  Menon',
    guardian_name: 'Suresh Menon',
    student_phone: '+91 98470 12345',
    guardian_phone: '098470 54321',
    last_qualification: 'Plus Two',
    area: 'Door 4, T. Nagar',
    course_interest: 'Tally',
    received_on: '2026-01-03',
    ...change,
  };
}

const formsNumbered = (formNumber: string) =>
  (
    server.db.prepare('SELECT COUNT(*) AS n FROM forms WHERE form_number = ?').get(formNumber) as {
      n: number;
    }
  ).n;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a database that commits after the client gave up', () => {
  it('tells the write it did not answer in time; the register shows the student only once it lands', async () => {
    const api = await signedIn();
    const sent = student();
    arm('POST', '/students', { kind: 'lateCommit', ms: HEAD_MS * 3 });
    const began = Date.now();
    const late = await failure(api.createStudent(sent));
    expect([late.message, late.status, late.notStored]).toEqual([NO_ANSWER, 0, false]);
    // Read at once, the register cannot tell: the write is still waiting on its lock.
    expect(formIdInRegister(await api.students(), sent)).toBeNull();
    await sleep(Math.max(0, began + HEAD_MS * 3 + 100 - Date.now()));
    while (formsNumbered(sent.form_number) === 0) await sleep(10);
    expect(formIdInRegister(await api.students(), sent)).toEqual(expect.any(Number));
    expect(formsNumbered(sent.form_number)).toBe(1);
  });

  it.each([
    ['the student', (api: QiraNativeApi) => api.createStudent(student())],
    ['a call', (api: QiraNativeApi) => api.logCall({ formId: 1, outcome: 'busy', note: '' })],
  ])('tells a slow site on %s as a write that may have reached it', async (_name, write) => {
    const api = await signedIn();
    const route = _name === 'a call' ? '/call' : '/students';
    arm('POST', route, { kind: 'delayHead', ms: HEAD_MS * 3 });
    expect((await failure(write(api))).message).toBe(NO_ANSWER);
  });
});

describe('a cache in front of /wp-json that ignores request headers', () => {
  it.each<[string, (api: QiraNativeApi) => Promise<unknown>, string]>([
    ['the register', (api) => api.students(), '/students-list'],
    ['the overview', (api) => api.overview(), '/overview'],
    ['the fee orders', (api) => api.feeOrders(), '/fee-orders'],
    ['the account', (api) => api.me(), '/me'],
  ])("never hands another executive's %s as theirs", async (_name, read, route) => {
    const first = await signedIn('TAM6001');
    await first.createStudent(student());
    await read(first);
    arm('GET', route, { kind: 'cached' }, 3);
    const second = await signedIn('TAM6002');
    expect((await failure(read(second))).message).toBe(FROM_CACHE);
    // A made-up token is no better off.
    second.token = 'ab'.repeat(32);
    expect((await failure(read(second))).message).toBe(FROM_CACHE);
  });

  it('cannot settle a save by a read-back that the cache answers from before it', async () => {
    const api = await signedIn();
    await api.students();
    arm('GET', '/students-list', { kind: 'cached' });
    const sent = student();
    await api.createStudent(sent);
    expect((await failure(api.students())).message).toBe(FROM_CACHE);
    expect(formIdInRegister(await api.students(), sent)).toEqual(expect.any(Number));
  });

  it('is told also by a proxy that marks its hits without Age', async () => {
    const api = await signedIn();
    await api.feeOrders();
    arm('GET', '/fee-orders', { kind: 'cached', marker: 'x-cache' });
    expect((await failure(api.feeOrders())).message).toBe(FROM_CACHE);
  });
});

describe('a firewall in front of WordPress', () => {
  it.each<[string, (api: QiraNativeApi, formId: number) => Promise<unknown>, string]>([
    [
      'an address',
      (api) => api.createStudent(student({ area: 'Door 4; Select Street, T. Nagar' })),
      '/students',
    ],
    [
      'a course',
      (api) => api.createStudent(student({ course_interest: 'Tally & GST; Select later' })),
      '/students',
    ],
    [
      'call notes',
      (api, formId) => api.logCall({ formId, outcome: 'busy', note: 'Parent busy; call after 5' }),
      '/call',
    ],
    [
      'follow-up notes',
      (api, formId) =>
        api.saveFollowup({
          formId,
          guideStatus: '',
          responseStatus: 'interested',
          followupOn: '',
          note: 'Call back -- after exams',
        }),
      '/followup',
    ],
    [
      'a money reference',
      (api) =>
        api.recordMoney({
          kind: 'deposit',
          amount: '100',
          reference: 'DEP<7>',
          method: 'cash',
          formId: 0,
          note: '',
        }),
      '/money',
    ],
  ])(
    'refuses %s: the client names the firewall, and nothing is stored',
    async (_name, write, route) => {
      const api = await signedIn();
      const formId = (await api.createStudent(student())).form_id as number;
      const tables = ['forms', 'calls', 'followups', 'money'];
      const counts = () =>
        tables.map(
          (t) => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
        );
      const before = counts();
      arm('POST', route, { kind: 'firewall' });
      const refused = await failure(write(api, formId));
      expect([refused.message, refused.status, refused.notStored, refused.notSent]).toEqual([
        FIREWALL,
        0,
        true,
        false,
      ]);
      expect(counts()).toEqual(before);
    },
  );

  it('takes the entry once its words are changed', async () => {
    const api = await signedIn();
    arm('POST', '/students', { kind: 'firewall' }, 2);
    const typed = student({ area: 'Door 4; Select Street' });
    await failure(api.createStudent(typed));
    const saved = await api.createStudent({ ...typed, area: 'Door 4, T. Nagar' });
    expect(saved.saved).toBe(true);
    expect(formsNumbered(typed.form_number)).toBe(1);
  });
});

describe('a register that writes members back in its own form', () => {
  it.each<[string, string[] | undefined, Partial<StudentBody>]>([
    ['every rewrite', undefined, { form_number: '0420' }],
    ['the form number as a number', ['formNumberAsNumber'], { form_number: '4201' }],
    ['contacts as ten digits', ['contactDigits'], {}],
    ['no qualification', ['qualificationDropped'], {}],
    ['the day with a time', ['receivedOnWithTime'], {}],
    ['inner spaces collapsed', ['spacesCollapsed'], { area: 'Door 4,   T.  Nagar' }],
  ])('finds the student stored with %s, whole and lean', async (_name, rewrites, change) => {
    const api = await signedIn();
    const sent = student(change);
    arm('POST', '/students', { kind: 'rewriteMembers', rewrites } as FaultAction);
    const formId = (await api.createStudent(sent)).form_id as number;
    expect(formIdInRegister(await api.students(), sent)).toBe(formId);
    server.setRegister('lean');
    expect(formIdInRegister(await api.students(), sent)).toBe(formId);
  });

  it('does not take another student of the same form number for the one sent', async () => {
    const api = await signedIn();
    const sent = student();
    arm('POST', '/students', { kind: 'rewriteMembers' } as FaultAction);
    await api.createStudent({ ...sent, student_phone: '9847099999', guardian_phone: '' });
    expect(formIdInRegister(await api.students(), sent)).toBeNull();
  });
});

describe('sites that answer for WordPress', () => {
  it('tells a REST API closed to visitors at sign-in', async () => {
    arm('POST', '/login', {
      kind: 'wpError',
      status: 401,
      code: 'rest_not_logged_in',
      message: 'You are not currently logged in.',
    });
    const closed = await failure(signedIn());
    expect([closed.message, closed.status, closed.code]).toEqual([
      'The branch site closes its REST API to visitors. Ask the administrator to allow the QIRA routes.',
      401,
      'rest_not_logged_in',
    ]);
  });

  it("tells the web server's own password on every call", async () => {
    const api = await signedIn();
    const asked: FaultAction = {
      kind: 'status',
      status: 401,
      body: '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head><title>401 Unauthorized</title></head></html>\n',
      headers: { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="Staging"' },
    };
    arm('POST', '/students', asked);
    arm('GET', '/me', asked);
    const text =
      'The branch site asks for its own password before the QIRA service (HTTP authentication). Ask the administrator.';
    for (const call of [api.createStudent(student()), api.me()]) {
      const told = await failure(call);
      expect([told.message, told.status]).toEqual([text, 0]);
    }
  });
});
