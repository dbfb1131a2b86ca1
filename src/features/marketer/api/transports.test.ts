// The client's texts for what stands in front of the site are the same on every transport: the
// phone's (expo/fetch, here over Node's fetch), the browser's fetch and the Node transport, each
// against the development server over loopback.
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import { BASE_PATH, QiraNativeApi } from '@/features/marketer/api/QiraNativeApi';
import { createFetchTransport, type FetchReply } from '@/platform/http/fetchTransport';
import { httpTransport as phoneTransport } from '@/platform/http/index.native';
import { createNodeTransport } from '@/platform/http/index.node';
import { sortBrowserError } from '@/platform/http/index.web';
import type { HttpTransport } from '@/platform/http/types';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';

import { startServer, type DevServer, type FaultAction } from '../../../../server/app';

jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: RequestInit) => globalThis.fetch(url, init),
}));

const TRANSPORTS: [string, () => HttpTransport][] = [
  ['node', () => createNodeTransport()],
  ['phone', () => phoneTransport],
  [
    'browser',
    () =>
      createFetchTransport({
        fetch: (url, init) => fetch(url, init) as Promise<FetchReply>,
        sortError: sortBrowserError,
      }),
  ],
];

let server: DevServer;
let token: string;
beforeAll(async () => {
  server = await startServer({ faults: true, signInLimits: false });
  server.createExecutive({ loginId: 'TAM5001', password: 'hosts-pass', name: 'Lekha Das' });
  const api = new QiraNativeApi({ origin: server.origin, storage: new MemorySecureStorage() });
  await api.login('TAM5001', 'hosts-pass', false);
  token = api.token ?? '';
});
afterAll(() => server.close());
afterEach(() => server.faults.clear());

const arm = (route: string, fault: FaultAction) =>
  server.faults.arm({ ...fault, path: BASE_PATH + route, count: 100 } as never);

function client(transport: HttpTransport) {
  const api = new QiraNativeApi({
    origin: server.origin,
    transport,
    storage: new MemorySecureStorage(),
    timeouts: { headMs: 2_000, idleMs: 2_000 },
  });
  api.token = token;
  return api;
}

async function messageOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (error === null) return 'ok';
  if (!(error instanceof QiraApiException)) throw error;
  return error.message;
}

const feeOrder = (api: QiraNativeApi) => api.createFeeOrder(1, ['form']);

describe.each(TRANSPORTS)('on the %s transport', (_name, transport) => {
  it.each([301, 302, 303, 307, 308])('a POST answered with %i is a redirect', async (status) => {
    arm('/fee-order', { kind: 'redirect', status, location: '/elsewhere' });
    expect(await messageOf(feeOrder(client(transport())))).toBe('Unexpected server redirect');
  });

  it.each<[string, string, FaultAction, (api: QiraNativeApi) => Promise<unknown>, string]>([
    [
      'a register read from a cache',
      '/students-list',
      { kind: 'cached' },
      (api) => api.students(),
      'The branch site answered from a cache, so this phone cannot check whether the student was saved. Ask the administrator to keep /wp-json out of caching.',
    ],
    [
      "a firewall's page refusing a fee",
      '/fee-order',
      { kind: 'firewall', words: ['form'] },
      feeOrder,
      "The branch site's firewall refused this entry. Words such as ';', '--', 'select' or '<' in the address, course or notes can trip it: change them, or ask the administrator.",
    ],
    [
      "the web server's own password",
      '/fee-orders',
      {
        kind: 'status',
        status: 401,
        body: '<html><title>401 Unauthorized</title></html>',
        headers: { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="Staging"' },
      },
      (api) => api.feeOrders(),
      'The branch site asks for its own password before the QIRA service (HTTP authentication). Ask the administrator.',
    ],
  ])('tells %s', async (_what, route, fault, call, message) => {
    const api = client(transport());
    // What the cache holds: an earlier reply to the route.
    await api.students();
    arm(route, fault);
    expect(await messageOf(call(api))).toBe(message);
  });
});
