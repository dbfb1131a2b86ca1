import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { API_BASE, startServer, type DevServer } from './app';
import { cacheControlFor, negotiateEncoding } from './static';
import { send } from './testkit';

// Big enough to be worth compressing, and compressible as a real bundle is.
const BUNDLE = 'console.log("NOVRA QIRA");\n'.repeat(400);
const BUNDLE_PATH = '/_expo/static/js/web/index-d9a49313200f67801ab9a72c36f68d50.js';
const FONT_PATH =
  '/assets/node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.13f9c89b039ad83a9ab35cf6a002a8fb.woff2';

let server: DevServer;
beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'qira-web-'));
  const root = join(base, 'dist');
  mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>QIRA</title>');
  writeFileSync(join(root, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  mkdirSync(join(root, '_expo', 'static', 'js', 'web'));
  writeFileSync(join(root, BUNDLE_PATH), BUNDLE);
  mkdirSync(join(root, 'assets/node_modules/@expo-google-fonts/roboto/400Regular'), {
    recursive: true,
  });
  writeFileSync(join(root, FONT_PATH), Buffer.alloc(2048, 7));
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

/** A GET with the given headers, its body as the bytes that crossed the wire. */
function rawBytes(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(server.origin + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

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

describe('which encoding a client gets', () => {
  it.each<[string | undefined, string | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j gives %j', (header, encoding) => {
    expect(negotiateEncoding(header)).toBe(encoding);
  });
});

describe('how long a file of the web build may be cached', () => {
  const asset = { contentType: 'text/javascript; charset=utf-8', fallback: false };
  it.each<[string, { contentType: string; fallback: boolean }, string]>([
    [BUNDLE_PATH, asset, 'public, max-age=31536000, immutable'],
    [
      FONT_PATH,
      { contentType: 'font/woff2', fallback: false },
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/logo.825f5cd0f4a5fc5254819630e3e4fca3.png',
      asset,
      'public, max-age=31536000, immutable',
    ],
    ['/_expo/static/js/entry.js', asset, 'public, max-age=300'],
    ['/favicon.ico', { contentType: 'image/x-icon', fallback: false }, 'public, max-age=300'],
    ['/index-d9a49313.js', asset, 'public, max-age=300'],
    ['/', { contentType: 'text/html; charset=utf-8', fallback: false }, 'no-cache'],
    ['/login/again', { contentType: 'text/html; charset=utf-8', fallback: true }, 'no-cache'],
  ])('%s: %s', (path, found, cache) => {
    expect(cacheControlFor(path, found)).toBe(cache);
  });
});

describe('the web build over the wire', () => {
  it.each<[string, string | undefined, (body: Buffer) => Buffer]>([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
    ['gzip', 'br;q=0, gzip', gunzipSync],
  ])('sends the bundle as %s when asked with %j', async (encoding, accept, decode) => {
    const r = await rawBytes(
      BUNDLE_PATH,
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(r.body.length).toBeLessThan(BUNDLE.length / 10);
    expect(decode(r.body).toString('utf8')).toBe(BUNDLE);
  });

  it('sends the bundle as it is to a client that asks for no encoding', async () => {
    const r = await rawBytes(BUNDLE_PATH);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString('utf8')).toBe(BUNDLE);
  });

  it('gives the same brotli bytes once the best compression has replaced the fast one', async () => {
    const first = await rawBytes(BUNDLE_PATH, { 'accept-encoding': 'br' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const later = await rawBytes(BUNDLE_PATH, { 'accept-encoding': 'br' });
    expect(later.body.length).toBeLessThanOrEqual(first.body.length);
    expect(brotliDecompressSync(later.body).toString('utf8')).toBe(BUNDLE);
  });

  it.each(['/', '/logo.png', FONT_PATH])(
    'leaves %s unencoded: too small or already compressed',
    async (path) => {
      const r = await rawBytes(path, { 'accept-encoding': 'gzip, br' });
      expect(r.headers['content-encoding']).toBeUndefined();
    },
  );

  it('answers a page it already sent with 304 and no body', async () => {
    const first = await rawBytes('/', { 'accept-encoding': 'gzip' });
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await rawBytes('/', { 'if-none-match': String(first.headers.etag) });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([
      304,
      0,
      first.headers.etag,
    ]);
    const changed = await rawBytes('/', { 'if-none-match': '"other"' });
    expect(changed.status).toBe(200);
  });

  it('tags each encoding of the bundle apart and answers any of them with 304', async () => {
    const tags = new Map<string, string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const r = await rawBytes(BUNDLE_PATH, { 'accept-encoding': accept });
      tags.set(accept, String(r.headers.etag));
    }
    expect(new Set(tags.values()).size).toBe(3);
    for (const [accept, tag] of tags) {
      const again = await rawBytes(BUNDLE_PATH, {
        'accept-encoding': accept,
        'if-none-match': tag,
      });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
    }
  });

  it("keeps the API at no-store, without the static side's validator", async () => {
    const r = await rawBytes(`${API_BASE}/me`, { 'accept-encoding': 'gzip, br' });
    expect(r.headers['cache-control']).toBe('no-store, private');
    expect(r.headers.etag).toBeUndefined();
  });
});
