import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { API_BASE, startServer, type DevServer } from './app';
import { send } from './testkit';

let server: DevServer;
beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'qira-web-'));
  const root = join(base, 'dist');
  mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>QIRA</title>');
  writeFileSync(join(root, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  writeFileSync(join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(base, 'secret.txt'), 'outside');
  writeFileSync(join(root, '.env'), 'SECRET=1');
  mkdirSync(join(root, '.git'));
  writeFileSync(join(root, '.git', 'config'), 'SECRET=2');
  writeFileSync(join(root, '_expo', '.hidden.js'), 'SECRET=3');
  symlinkSync(join(root, '.env'), join(root, 'env.txt'));
  symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
  server = await startServer({ webRoot: root });
});
afterAll(() => server.close());

/** Sends a request line exactly as written, without a client tidying the path. */
function rawGet(path: string): Promise<string> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    socket.on('data', (d) => (data += d.toString()));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

describe('web build', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>QIRA</title>'],
    ['/_expo/static/js/entry.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/login/again', 'text/html; charset=utf-8', '<!doctype html><title>QIRA</title>'],
  ])('GET %s gives %s', async (path, type, text) => {
    const r = await send(server.origin + path);
    expect([r.status, r.headers['content-type'], r.text]).toEqual([200, type, text]);
  });

  it('serves binary assets with their type and length', async () => {
    const r = await send(`${server.origin}/logo.png`);
    expect([r.status, r.headers['content-type'], r.headers['content-length']]).toEqual([
      200,
      'image/png',
      '4',
    ]);
  });

  it('answers a missing asset with 404, not the app page', async () => {
    expect((await send(`${server.origin}/_expo/missing.js`)).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2f..%2fsecret.txt',
    '/link.txt',
    '/%00index.html',
  ])('refuses %s', async (path) => {
    const reply = await rawGet(path);
    expect(reply).toMatch(/^HTTP\/1\.1 (400|404)/);
    expect(reply.includes('outside')).toBe(false);
  });

  it.each([
    '/wp-json/novra-qira-native/v1/unknown',
    '/wp-json/novraqira-updates/v1/other',
    '/wp-json',
  ])('never falls back to the app page for %s', async (path) => {
    const r = await send(server.origin + path);
    expect(r.status).toBe(404);
    expect(r.json.code).toBe('rest_no_route');
  });
});

describe('what the web root never gives away', () => {
  it.each(['/.env', '/.git/config', '/.git/', '/_expo/.hidden.js', '/%2eenv', '/env.txt'])(
    'answers the dotfile %s with 404',
    async (path) => {
      const reply = await rawGet(path);
      expect(reply).toMatch(/^HTTP\/1\.1 404/);
      expect(reply.includes('SECRET')).toBe(false);
    },
  );

  it.each(['/%ff', '/login/%e0%a4', `${API_BASE}/%ff`, '/%00index.html'])(
    'answers the malformed path %s in the WordPress error shape without echoing it',
    async (path) => {
      const reply = await rawGet(path);
      const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
      expect(body).toEqual({
        code: expect.any(String),
        message: expect.any(String),
        data: { status: 400 },
      });
      expect(reply).toMatch(/^HTTP\/1\.1 400/);
      expect(reply.toLowerCase().includes(path.slice(1).toLowerCase())).toBe(false);
    },
  );
});

describe('headers that keep the page from being framed, sniffed or leaking its address', () => {
  it.each(['/', '/login/again', '/_expo/static/js/entry.js', `${API_BASE}/me`, '/nothing.png'])(
    'GET %s carries them',
    async (path) => {
      const r = await send(server.origin + path);
      expect(r.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
      });
      const policy = String(r.headers['content-security-policy']).split('; ');
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self'",
          "connect-src 'self'",
          "frame-ancestors 'none'",
          "object-src 'none'",
        ]),
      );
    },
  );
});
