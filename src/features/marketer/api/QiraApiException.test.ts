// The exceptions that real failures over loopback produce: what pages show and branch on.
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import { QiraNativeApi } from '@/features/marketer/api/QiraNativeApi';
import { createNodeTransport } from '@/platform/http/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import {
  refusedPort,
  ROOMY_LIMITS,
  sendBytes,
  sendJson,
  startLoopback,
  type Handler,
  type LoopbackServer,
} from '@/testing/loopback';
import { createTestCertificates, type TestCertificates } from '@/testing/tls';

const TOKEN = 'a1b2c3d4e5f60718'.repeat(4);

let server: LoopbackServer;
let certificates: TestCertificates;
const others: LoopbackServer[] = [];
beforeAll(async () => {
  certificates = await createTestCertificates();
});
beforeEach(async () => {
  server = await startLoopback();
});
afterEach(async () => {
  await Promise.all([server, ...others.splice(0)].map((s) => s.close()));
});

interface Case {
  /** The server's reply, or where the client is pointed instead. */
  handler?: Handler;
  origin?: () => Promise<string>;
  token?: string | null;
  ca?: boolean;
}

async function failureOf({ handler, origin, token = TOKEN, ca = false }: Case) {
  if (handler) server.handle(handler);
  const api = new QiraNativeApi({
    origin: origin ? await origin() : server.origin,
    transport: createNodeTransport(ca ? { ca: certificates.ca } : {}),
    storage: new MemorySecureStorage(),
    timeouts: ROOMY_LIMITS,
  });
  api.token = token;
  return api._call('GET', '/me').then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

const json =
  (status: number, body: unknown): Handler =>
  (_request, response) =>
    sendJson(response, status, body);

async function untrustedOrigin() {
  const secure = await startLoopback({ tls: certificates.untrusted });
  others.push(secure);
  return secure.origin;
}

const failures: [string, Case, { message: string; status: number; code: string }][] = [
  [
    "an error reply's message and code",
    { handler: json(403, { code: 'rest_forbidden', message: 'Not your form', data: {} }) },
    { message: 'Not your form', status: 403, code: 'rest_forbidden' },
  ],
  [
    'an error reply with a code only',
    { handler: json(404, { code: 'rest_no_route' }) },
    { message: 'Server request failed (404)', status: 404, code: 'rest_no_route' },
  ],
  [
    'an error reply that echoes the token',
    { handler: json(401, { code: 'expired', message: `Session ${TOKEN.toUpperCase()} expired` }) },
    { message: 'Server request failed (401)', status: 401, code: 'expired' },
  ],
  [
    'an error code that carries the token',
    { handler: json(400, { code: `bad_${TOKEN}`, message: 'Bad request' }) },
    { message: 'Bad request', status: 400, code: '' },
  ],
  [
    'a redirect',
    { handler: (_request, response) => sendBytes(response, 302, '', { location: '/login' }) },
    { message: 'Unexpected server redirect', status: 0, code: '' },
  ],
  [
    'a reply that is no JSON',
    { handler: (_request, response) => sendBytes(response, 200, 'Service OK') },
    { message: 'The QIRA server returned invalid data', status: 0, code: '' },
  ],
  [
    'a web page where JSON was expected',
    { handler: (_request, response) => sendBytes(response, 200, '<html></html>') },
    {
      message:
        "The branch site answered with a web page instead of the QIRA service. Ask the administrator to check the site's permalinks.",
      status: 0,
      code: '',
    },
  ],
  [
    'a server that refuses the connection',
    { origin: async () => `http://127.0.0.1:${await refusedPort()}` },
    {
      message: 'Could not connect to NOVRA Korvath. Check your internet connection.',
      status: 0,
      code: '',
    },
  ],
  [
    'a certificate no trusted authority signed',
    { origin: untrustedOrigin, ca: true },
    {
      message: 'Secure connection failed. Please check the server certificate.',
      status: 0,
      code: '',
    },
  ],
  ['no token held', { token: null }, { message: 'Please sign in again', status: 401, code: '' }],
];

describe('QiraApiException from real failures', () => {
  it.each(failures)('carries the status, code and message of %s', async (_name, setup, fields) => {
    const error = await failureOf(setup);
    expect(error).toBeInstanceOf(QiraApiException);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'QiraApiException', ...fields });
  });

  it.each(failures)('of %s, is frozen and shows no token', async (_name, setup, fields) => {
    const error = (await failureOf(setup)) as QiraApiException;
    expect(Object.isFrozen(error)).toBe(true);
    // A page that shares the instance cannot alter what the next page shows.
    for (const member of ['message', 'status', 'code', 'name']) {
      expect(Reflect.set(error, member, 'changed')).toBe(false);
    }
    expect(Reflect.set(error, 'extra', 1)).toBe(false);
    expect(error).toMatchObject(fields);
    const shown = [String(error), error.stack ?? '', JSON.stringify(error)].join(' ');
    expect(shown.toLowerCase().includes(TOKEN)).toBe(false);
  });

  it('is a fresh instance for each failure', async () => {
    const setup = { handler: json(500, { message: 'down' }) };
    const [first, second] = await Promise.all([failureOf(setup), failureOf(setup)]);
    expect(first).not.toBe(second);
    expect(first).toMatchObject({ message: 'down', status: 500 });
    expect(second).toMatchObject({ message: 'down', status: 500 });
  });
});
