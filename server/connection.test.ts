import { connect } from 'node:net';

import { API_BASE, startServer, type DevServer } from './app';
import { api, count, signIn, STUDENT } from './testkit';

const LIMIT_MS = 200;
let server: DevServer;
let token: string;

beforeAll(async () => {
  server = await startServer({ requestTimeoutMs: LIMIT_MS, faults: true });
  server.createExecutive({ loginId: 'CONN1', password: 'pw', name: 'Conn' });
  token = await signIn(server, 'CONN1', 'pw');
});
afterEach(() => server.faults.clear());
afterAll(() => server.close());

/**
 * Writes `head`, then `body` one character per `gapMs` (all at once when 0), and reads what
 * comes back until the server closes the connection; gives up after a few seconds.
 */
function exchange(head: string, body = '', gapMs = 0) {
  const url = new URL(server.origin);
  return new Promise<{ reply: string; sent: number; closed: boolean }>((resolve) => {
    let reply = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    let closed = false;
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(head);
      if (gapMs === 0) {
        socket.write(body);
        sent = body.length;
        return;
      }
      const next = () => {
        if (sent >= body.length || socket.destroyed) return;
        socket.write(body[sent++]!);
        timer = setTimeout(next, gapMs);
      };
      next();
    });
    const giveUp = setTimeout(() => socket.destroy(), 8000);
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('end', () => (closed = true));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      resolve({ reply, sent, closed });
    });
  });
}

const post = (path: string, length: number) =>
  `POST ${API_BASE}${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
  `Connection: keep-alive\r\nX-NOVRA-QIRA-Token: ${token}\r\nContent-Length: ${length}\r\n\r\n`;

const bodyOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));

describe('request time-out', () => {
  it('cuts off a body that trickles in and answers 408 in the WordPress shape', async () => {
    const before = count(server, 'forms');
    const body = JSON.stringify(STUDENT);
    // One byte every 50 ms takes many times the limit to arrive whole.
    const { reply, sent } = await exchange(post('/students', body.length), body, 50);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(bodyOf(reply)).toEqual({
      code: 'qira_request_timeout',
      message: expect.any(String),
      data: { status: 408 },
    });
    expect(sent).toBeLessThan(body.length);
    expect(count(server, 'forms')).toBe(before);
  });

  it('cuts off a head that never ends', async () => {
    const head = `GET ${API_BASE}/me HTTP/1.1\r\nHost: x\r\n`;
    const { reply } = await exchange(head, 'X-Slow: ' + 'a'.repeat(400), 50);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('limits only the receiving, not a slow answer', async () => {
    server.faults.arm({ kind: 'delayHead', ms: LIMIT_MS * 3, path: `${API_BASE}/students` });
    const r = await api(server, 'POST', '/students', { token, body: STUDENT });
    expect(r.json.saved).toBe(true);
  });
});

describe('every exchange ends its connection', () => {
  it.each<[string, string, object, number]>([
    ['a saved write', '/students', STUDENT, 200],
    ['a refused write', '/call', { form_id: 0, outcome: 'busy', note: '' }, 404],
    ['an unknown route', '/nothing', {}, 404],
  ])('answers %s with Connection: close and closes', async (_why, path, body, status) => {
    const text = JSON.stringify(body);
    const { reply, closed } = await exchange(post(path, Buffer.byteLength(text)), text);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply.toLowerCase()).toMatch(/\r\nconnection: close\r\n/);
    expect(closed).toBe(true);
  });

  it('closes after a read too, so that no later write can ride on its connection', async () => {
    const head = `GET ${API_BASE}/me HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nX-NOVRA-QIRA-Token: ${token}\r\n\r\n`;
    const { reply, closed } = await exchange(head);
    expect(reply).toMatch(/^HTTP\/1\.1 200 [^]*\r\nconnection: close\r\n/i);
    expect(closed).toBe(true);
  });
});
