import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type DevServer } from './app';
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
