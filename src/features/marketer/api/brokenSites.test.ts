// The client against the development server imitating WordPress sites that are set up wrongly:
// what each sends in place of the route's reply, and what the executive is told.
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import { BASE_PATH, QiraNativeApi, SESSION_KEY } from '@/features/marketer/api/QiraNativeApi';
import { createNodeTransport } from '@/platform/http/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';

import { startServer, type DevServer, type FaultAction } from '../../../../server/app';

const PHP_FIRST =
  'The branch server printed a PHP message before its reply. Ask the administrator to turn off display_errors.';
const WEB_PAGE =
  "The branch site answered with a web page instead of the QIRA service. Ask the administrator to check the site's permalinks.";

let server: DevServer;
beforeAll(async () => {
  server = await startServer({ faults: true, signInLimits: false });
  server.createExecutive({ loginId: 'TAM3001', password: 'site-pass', name: 'Asha Pillai' });
});
afterAll(() => server.close());
afterEach(() => server.faults.clear());

function client(storage = new MemorySecureStorage()) {
  return new QiraNativeApi({
    origin: server.origin,
    transport: createNodeTransport(),
    storage,
    timeouts: { headMs: 2_000, idleMs: 2_000 },
  });
}

/** A client holding `token`, whatever the server makes of it. */
function holding(token: string | null) {
  const api = client();
  api.token = token;
  return api;
}

/** Every request to `route` suffers `fault`. */
const arm = (route: string, fault: FaultAction) =>
  server.faults.arm({ ...fault, path: BASE_PATH + route, count: 100 } as never);

async function failure(work: Promise<unknown>) {
  const error = await work.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  if (!(error instanceof QiraApiException)) throw error;
  return { message: error.message, status: error.status, code: error.code };
}

const UNBUFFERED: FaultAction = { kind: 'leadingBom', outputBuffering: false };

describe('a site whose PHP sends every reply as 200 (output buffering off, a BOM-saved file)', () => {
  it('signs in, and ends a remembered session that the server ended', async () => {
    arm('/login', UNBUFFERED);
    arm('/me', UNBUFFERED);
    arm('/logout', UNBUFFERED);
    const storage = new MemorySecureStorage();
    const api = client(storage);
    await api.login('TAM3001', 'site-pass', true);
    expect(((await api.me()).marketer as { name: string }).name).toBe('Asha Pillai');
    // Signed out on another phone: the server ends the session this one remembers.
    await holding(await storage.read(SESSION_KEY)).logout();
    const next = client(storage);
    expect(await next.restore()).toBeNull();
    expect([next.token, await storage.read(SESSION_KEY)]).toEqual([null, null]);
  });

  it.each([
    [
      'a wrong password',
      () => client().login('TAM3001', 'wrong', false),
      401,
      'qira_invalid_login',
    ],
    ['an ended session', () => holding('ab'.repeat(32)).me(), 401, 'qira_session_expired'],
    [
      'a refused member',
      () => holding('ab'.repeat(32)).logCall({ formId: 1, outcome: 'asleep', note: '' }),
      400,
      'rest_invalid_param',
    ],
  ])('reports %s with its own status and code', async (_name, call, status, code) => {
    for (const route of ['/login', '/me', '/call']) arm(route, UNBUFFERED);
    expect(await failure(call())).toMatchObject({ status, code });
  });
});

describe('sites that send something else than the reply', () => {
  it.each([
    ['PHP warning', 'GET', '/me', { kind: 'phpMessage', level: 'Warning' }, PHP_FIRST],
    ['PHP deprecation', 'POST', '/login', { kind: 'phpMessage', level: 'Deprecated' }, PHP_FIRST],
    ['plain permalinks', 'POST', '/login', { kind: 'plainPermalinks' }, WEB_PAGE],
    // A GET is first sent on to the address with a slash, and the client follows no redirect.
    ['plain permalinks', 'GET', '/me', { kind: 'plainPermalinks' }, 'Unexpected server redirect'],
  ] as const)('tells of a %s on a %s of %s', async (_name, method, route, fault, message) => {
    arm(route, fault);
    const api = holding('cd'.repeat(32));
    const work = method === 'POST' ? api.login('TAM3001', 'site-pass', false) : api.me();
    expect(await failure(work)).toEqual({ message, status: 0, code: '' });
  });
});
