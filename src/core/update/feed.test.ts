/*
 * Checks the release feed by sending real requests through the Node transport to a TLS loopback
 * server and comparing the manifest or the error that comes back. The certificates are made once,
 * while the server and the fake clock are replaced before each test, and the helpers read those
 * shared variables when called, so they work only inside a running test. A test first sets the
 * server's reply, then builds its services, then runs the check. Failures are told apart by error
 * class, and by message where the updater words it itself. The last group calls the URL check
 * directly and sends nothing.
 */
import { createBuildAppInfo } from '@/platform/appInfo/index.node';
import { FakeClock } from '@/platform/clock/fake';
import { createNodeTransport } from '@/platform/http/index.node';
import {
  refusedPort,
  ROOMY_LIMITS,
  sendBytes,
  sendJson,
  sleep,
  startLoopback,
  type LoopbackServer,
} from '@/testing/loopback';
import { createTestCertificates, type TestCertificates } from '@/testing/tls';

import {
  _NoPublishedRelease,
  UpdateFormatError,
  UpdateHttpError,
  UpdateNetworkError,
  UpdateTimeoutError,
  UpdateTlsError,
} from './errors';
import {
  _manifest,
  _trustedUrl,
  CHECK_PARAMETER,
  checkForRelease,
  FEED_PATH,
  NO_RELEASE_MARKER,
} from './feed';
import type { UpdateServices } from './services';
import { APP_ID, failure, testUpdateServices } from './testing';

// The feed's size limit as the system states it, not as the code holds it.
const FEED_LIMIT = 16_384;

/**
 * 64 hexadecimal digits that are half letters, so upper-casing really changes the text and the
 * lower-casing of the manifest can be seen.
 */
const DIGEST = 'ab'.repeat(32);

let certs: TestCertificates;
let server: LoopbackServer;
let clock: FakeClock;

beforeAll(async () => {
  certs = await createTestCertificates();
});
// A new server starts with no recorded requests or connections, which the tests count from zero.
// The clock starts at a fixed time because its value appears in the query that the request test
// compares.
beforeEach(async () => {
  server = await startLoopback({ tls: certs.trusted });
  clock = new FakeClock(1_767_000_000_000);
});
afterEach(() => server.close());

/**
 * The transport accepts the loopback certificate only because it is given the test CA. The
 * overrides are spread last, so a test can replace even the update origin, while the installed app
 * stays at build 1 unless it passes its own app info.
 */
function services(overrides: Partial<UpdateServices> = {}): UpdateServices {
  return testUpdateServices(server.origin, {
    transport: createNodeTransport({ ca: certs.ca }),
    clock,
    ...overrides,
  });
}

/**
 * A function, not a constant, because the server's origin is known only once the hook before each
 * test has run. A member given as undefined replaces the default and is then left out by
 * JSON.stringify, which is how the rows for missing members work.
 */
const feed = (members: Record<string, unknown> = {}) => ({
  version_code: 12,
  version_name: '1.2.0',
  package_name: APP_ID,
  sha256: DIGEST,
  size_bytes: 4096,
  apk_url: `${server.origin}/wp-content/uploads/novra-qira-12.apk`,
  ...members,
});

/** Serves `body` (an object is written as JSON) with the status on every request. */
function answer(status: number, body: unknown) {
  // Text and bytes go out untouched so that a test can send broken JSON or broken UTF-8; a Buffer
  // counts as a Uint8Array here.
  server.handle((_request, response) =>
    typeof body === 'string' || body instanceof Uint8Array
      ? sendBytes(response, status, body)
      : sendJson(response, status, body),
  );
}

describe('installed identity', () => {
  it.each([
    ['another package', { packageId: 'org.other.app' }, 'Unexpected Android package ID'],
    [
      'a package in other letter case',
      { packageId: 'org.novra.QIRA' },
      'Unexpected Android package ID',
    ],
    ['no package', { packageId: null }, 'Unexpected Android package ID'],
    ['a build number with a letter', { buildNumber: '1a' }, 'Invalid installed version'],
    ['no build number', { buildNumber: null }, 'Invalid installed version'],
  ])('refuses %s before any request', async (_name, installed, text) => {
    // The feed on offer is valid, so only the installed identity can cause the refusal.
    answer(200, feed());
    // The row's members replace the valid defaults. A null build number is read as empty text,
    // which Number turns into 0, a safe integer, so it is the digit pattern that refuses it.
    const s = services({
      appInfo: createBuildAppInfo({ packageId: APP_ID, buildNumber: '1', ...installed }),
    });
    const error = await failure(checkForRelease(s));
    expect(error).toBeInstanceOf(UpdateFormatError);
    expect(error.message).toBe(text);
    // Counting connections is stricter than counting requests: not even a handshake may happen for
    // a wrong identity.
    expect(server.connections).toBe(0);
  });

  it('gives the installed name and build with the validated release', async () => {
    answer(200, feed());
    const s = services({
      appInfo: createBuildAppInfo({ packageId: APP_ID, versionName: '1.1.0', buildNumber: '11' }),
    });
    const { installed, manifest } = await checkForRelease(s);
    // The app info holds the build as the text '11'; it comes back as a number so that it can be
    // compared with the release code.
    expect(installed).toEqual({ versionName: '1.1.0', buildNumber: 11 });
    expect(manifest.releaseCode).toBe(12);
  });
});

describe('the feed request', () => {
  it('is a plain GET of the feed path with the two headers and a fresh check value', async () => {
    answer(200, feed());
    await _manifest(services());
    // One millisecond is enough to change the check value, which is the clock's epoch time in
    // whole milliseconds: 1767000000000, then 1767000000001.
    clock.advance(1);
    await _manifest(services());
    const [first, second] = server.requests.map((r) => new URL(r.path, server.origin));
    expect(first?.pathname).toBe(FEED_PATH);
    expect(first?.searchParams.get(CHECK_PARAMETER)).toBe('1767000000000');
    expect(second?.searchParams.get(CHECK_PARAMETER)).toBe('1767000000001');
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['cache-control']).toBe('no-cache');
    // The updater must not send session data to the update host, so no header name may even
    // contain one of these words.
    expect(
      Object.keys(request.headers).filter((h) => /token|cookie|authorization/i.test(h)),
    ).toEqual([]);
    // Relies on the exchange being closed in the finally block of the feed read, after success as
    // well as after failure.
    await server.connectionsClosed();
  });

  it('does not follow a redirect', async () => {
    server.handle((request, response) => {
      // The redirect target would serve a valid feed, so a transport that followed it would make
      // the check succeed and record a second request.
      if (request.path.startsWith('/mirror')) return sendJson(response, 200, feed());
      response.writeHead(302, { location: `${server.origin}/mirror`, 'content-length': 0 });
      response.end();
    });
    const error = await failure(_manifest(services()));
    expect(error).toBeInstanceOf(UpdateHttpError);
    expect(error.message).toBe('Update server returned HTTP 302');
    expect(server.requests).toHaveLength(1);
  });

  // Only 200 may carry a feed, so 204 fails too although it is a success status.
  it.each([404, 500, 204])('fails on status %i without reading the body', async (status) => {
    answer(status, { message: 'nope' });
    const error = await failure(_manifest(services()));
    expect(error).toBeInstanceOf(UpdateHttpError);
    expect(error.message).toBe(`Update server returned HTTP ${status}`);
  });

  // On a 503 the body decides. The marker is searched for in the decoded text with its exact
  // letter case, wherever it stands. The size limit comes first: in the last row the marker opens
  // the body, but 16,358 spaces after its 27 characters make 16,385 bytes, so the read fails
  // before any search.
  it.each([
    [
      'the marker inside a WordPress error',
      JSON.stringify({ code: 'x', message: NO_RELEASE_MARKER }),
      _NoPublishedRelease,
      undefined,
    ],
    [
      'the marker anywhere in plain text',
      `maintenance... ${NO_RELEASE_MARKER}!`,
      _NoPublishedRelease,
      undefined,
    ],
    [
      'the marker in other letter case',
      NO_RELEASE_MARKER.toLowerCase(),
      UpdateHttpError,
      'Website update service unavailable (503)',
    ],
    [
      'another body',
      'Service Unavailable',
      UpdateHttpError,
      'Website update service unavailable (503)',
    ],
    [
      'the marker past the size limit',
      NO_RELEASE_MARKER + ' '.repeat(FEED_LIMIT + 1 - NO_RELEASE_MARKER.length),
      UpdateFormatError,
      'Response too large',
    ],
  ])('a 503 with %s', async (_name, body, kind, text) => {
    answer(503, body);
    const error = await failure(_manifest(services()));
    expect(error).toBeInstanceOf(kind);
    if (text !== undefined) expect(error.message).toBe(text);
  });

  it.each([
    ['exactly the limit', FEED_LIMIT, null],
    ['one byte more', FEED_LIMIT + 1, 'Response too large'],
  ])('a 200 body of %s', async (_name, size, text) => {
    // The extra member starts empty and is then filled with exactly the number of bytes still
    // wanted. This holds because the text is plain ASCII, where one character is one byte, and
    // because the feed check ignores unknown members.
    const base = JSON.stringify({ ...feed(), pad: '' });
    const body = base.replace('"pad":""', `"pad":"${'x'.repeat(size - base.length)}"`);
    expect(body.length).toBe(size);
    server.handle((_request, response) => {
      // In several chunks, so that the limit is tested as they arrive.
      response.writeHead(200, { 'content-type': 'application/json' });
      // At the limit this writes 5000, 5000, 5000 and 1384 characters. No content length is
      // declared, so the reader cannot refuse on the header and has to count what arrives.
      for (let at = 0; at < body.length; at += 5000) response.write(body.slice(at, at + 5000));
      response.end();
    });
    const work = _manifest(services());
    if (text === null) await expect(work).resolves.toMatchObject({ releaseCode: 12 });
    else await expect(work).rejects.toThrow(new UpdateFormatError(text));
  });

  it('a refused connection is a network failure', async () => {
    const origin = `https://127.0.0.1:${await refusedPort()}`;
    const error = await failure(_manifest(services({ updateOrigin: origin })));
    expect(error).toBeInstanceOf(UpdateNetworkError);
  });

  it('an untrusted certificate is a secure-connection failure', async () => {
    // A second server is needed because the shared one uses the trusted certificate. The hook
    // after each test closes only the shared one, hence the finally block here.
    const untrusted = await startLoopback({ tls: certs.untrusted });
    try {
      const error = await failure(_manifest(services({ updateOrigin: untrusted.origin })));
      expect(error).toBeInstanceOf(UpdateTlsError);
    } finally {
      await untrusted.close();
    }
  });

  it.each([
    ['head', { headMs: 100 }],
    ['body', { idleMs: 100 }],
  ])('a %s that does not come in time is a time-out', async (phase, limit) => {
    // The 400 ms pause falls either before the head or after the first piece of the body. Only the
    // matching limit is cut to 100 ms and the others stay roomy, so the time-out can come from
    // that phase alone.
    server.handle(async (_request, response) => {
      if (phase === 'head') await sleep(400);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"version_code":');
      await sleep(400);
      response.end('12}');
    });
    const error = await failure(
      _manifest(services({ feedTimeouts: { ...ROOMY_LIMITS, ...limit } })),
    );
    expect(error).toBeInstanceOf(UpdateTimeoutError);
    await server.connectionsClosed();
  });
});

describe('the feed document', () => {
  it('gives the manifest with the digest lower-cased and ignores other keys', async () => {
    answer(200, { ...feed({ sha256: DIGEST.toUpperCase() }), notes: 'x', channel: { a: [1] } });
    const manifest = await _manifest(services());
    expect(manifest).toEqual({
      releaseCode: 12,
      releaseName: '1.2.0',
      apkUri: new URL(`${server.origin}/wp-content/uploads/novra-qira-12.apk`),
      sha256Hex: DIGEST,
      expectedSize: 4096,
    });
    expect(Object.isFrozen(manifest)).toBe(true);
  });

  // These are all valid JSON, so the parser accepts them and the shape check must refuse them.
  // Arrays and null need their own tests there, since typeof reports both as 'object'.
  it.each([
    ['an array', '[1,2]'],
    ['a string', '"feed"'],
    ['a number', '12'],
    ['null', 'null'],
  ])('refuses %s as "Malformed update feed"', async (_name, body) => {
    answer(200, body);
    await expect(_manifest(services())).rejects.toThrow(
      new UpdateFormatError('Malformed update feed'),
    );
  });

  it('reads a feed after one byte-order mark, as a site with a BOM-saved PHP file sends it', async () => {
    // Build 13 instead of the default 12 shows that the value was read from this very body.
    answer(200, `\ufeff${JSON.stringify(feed({ version_code: 13 }))}`);
    await expect(_manifest(services())).resolves.toMatchObject({ releaseCode: 13 });
  });

  // The second row is well-formed JSON but for one byte that UTF-8 never uses, so the strict
  // decoder refuses it. In the rows with marks, at least one survives decoding, and JSON does not
  // count it as white space. Only the class is compared, because the message comes from the
  // engine.
  it.each([
    ['malformed JSON', Buffer.from('{"version_code":')],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['two byte-order marks', Buffer.from('\ufeff\ufeff{}')],
    ['a byte-order mark after white space', Buffer.from(' \ufeff{}')],
    ['a byte-order mark after the object', Buffer.from('{}\ufeff')],
  ])('refuses %s as a format error', async (_name, body) => {
    answer(200, body);
    await expect(_manifest(services())).rejects.toBeInstanceOf(UpdateFormatError);
  });

  /** A member written as given, for number forms that JSON.stringify would not produce. */
  const raw = (text: string) => ({ raw: text });
  /** The parser's own text, whatever it is. */
  const ANY_FORMAT_ERROR = 'any format error';
  // A null text means the feed is accepted. 12.0 and 1.2e1 both parse to 12, so only the source
  // text gives them away, while 9007199254740993 is rounded to 2^53 and is no longer a safe
  // integer. The size and name rows sit on both sides of their bounds. Hosts are compared by name,
  // so localhost is refused although the server runs on the same machine.
  it.each<[string, Record<string, unknown> | { raw: string }, string | null]>([
    ['version_code 1', { version_code: 1 }, null],
    ['version_code 0', { version_code: 0 }, 'Invalid update metadata'],
    ['version_code -3', { version_code: -3 }, 'Invalid update metadata'],
    ['version_code 12.0', raw('"version_code":12.0'), 'Invalid update metadata'],
    ['version_code 1.2e1', raw('"version_code":1.2e1'), 'Invalid update metadata'],
    ['version_code "1"', { version_code: '1' }, 'Invalid update metadata'],
    ['version_code missing', { version_code: undefined }, 'Invalid update metadata'],
    ['version_code past 2^53', raw('"version_code":9007199254740993'), 'Invalid update metadata'],
    ['version_name of 50', { version_name: 'v'.repeat(50) }, null],
    ['version_name of 51', { version_name: 'v'.repeat(51) }, 'Invalid update metadata'],
    ['version_name empty', { version_name: '' }, null],
    ['version_name a number', { version_name: 12 }, 'Invalid update metadata'],
    ['package_name of another app', { package_name: 'org.other.app' }, 'Invalid update metadata'],
    ['package_name in capitals', { package_name: APP_ID.toUpperCase() }, 'Invalid update metadata'],
    ['package_name missing', { package_name: undefined }, 'Invalid update metadata'],
    ['sha256 in capitals', { sha256: DIGEST.toUpperCase() }, null],
    ['sha256 of 63 digits', { sha256: DIGEST.slice(1) }, 'Invalid update metadata'],
    ['sha256 of 65 digits', { sha256: DIGEST + 'a' }, 'Invalid update metadata'],
    ['sha256 with a non-hex digit', { sha256: 'g' + DIGEST.slice(1) }, 'Invalid update metadata'],
    ['sha256 with a line break after it', { sha256: DIGEST + '\n' }, 'Invalid update metadata'],
    ['size_bytes 1,023', { size_bytes: 1023 }, 'Invalid update metadata'],
    ['size_bytes 1,024', { size_bytes: 1024 }, null],
    ['size_bytes 178,257,920', { size_bytes: 178_257_920 }, null],
    ['size_bytes 178,257,921', { size_bytes: 178_257_921 }, 'Invalid update metadata'],
    ['size_bytes 4096.0', raw('"size_bytes":4096.0'), 'Invalid update metadata'],
    ['size_bytes as text', { size_bytes: '4096' }, 'Invalid update metadata'],
    ['apk_url not a string', { apk_url: 12 }, 'Invalid update metadata'],
    ['apk_url over plain http', { apk_url: 'http://127.0.0.1/x.apk' }, 'Untrusted update URL'],
    ['apk_url on another host', { apk_url: 'https://localhost/x.apk' }, 'Untrusted update URL'],
    [
      'apk_url with a user name',
      { apk_url: 'https://admin@127.0.0.1/x.apk' },
      'Untrusted update URL',
    ],
    ['apk_url with a fragment', { apk_url: 'https://127.0.0.1/x.apk#top' }, 'Untrusted update URL'],
    [
      'apk_url with an empty fragment',
      { apk_url: 'https://127.0.0.1/x.apk#' },
      'Untrusted update URL',
    ],
    ['apk_url with another port', { apk_url: 'https://127.0.0.1:8443/x.apk' }, null],
    ['apk_url with a query', { apk_url: 'https://127.0.0.1/x.apk?token=1' }, null],
    ['apk_url ending in .APK', { apk_url: 'https://127.0.0.1/RELEASE.APK' }, null],
    [
      'apk_url with .apk only in its query',
      { apk_url: 'https://127.0.0.1/download?file=x.apk' },
      'Invalid update file type',
    ],
    ['apk_url that is no URL', { apk_url: 'not a url' }, ANY_FORMAT_ERROR],
  ])('%s', async (_name, change, text) => {
    let body: string;
    if ('raw' in change && typeof change.raw === 'string') {
      // The part before the colon keeps its quotes, so the pattern finds the whole key and
      // everything up to the next comma or brace. For example, "version_code":12 becomes
      // "version_code":1.2e1 in the finished text.
      const [key] = change.raw.split(':') as [string];
      body = JSON.stringify(feed()).replace(new RegExp(`${key}:[^,}]*`), change.raw);
    } else body = JSON.stringify(feed(change as Record<string, unknown>));
    answer(200, body);
    const work = _manifest(services());
    if (text === ANY_FORMAT_ERROR) await expect(work).rejects.toBeInstanceOf(UpdateFormatError);
    else if (text === null) await expect(work).resolves.toBeDefined();
    else await expect(work).rejects.toThrow(new UpdateFormatError(text));
  });

  it('checks the fields in their order, so the first broken one decides', async () => {
    // Both members are wrong. The metadata is judged as a whole before the URL is looked at, so
    // the metadata message must win over the one about the URL.
    answer(200, feed({ version_code: 0, apk_url: 'http://elsewhere.test/x' }));
    await expect(_manifest(services())).rejects.toThrow('Invalid update metadata');
  });
});

describe('trusted update URLs', () => {
  // Capitals pass because the URL parser lower-cases the scheme and host. It also reads a
  // backslash as a slash, so that row's host is evil.test and the rest is path. A tab would be
  // dropped silently, leaving the right host, so the raw text is refused before parsing.
  it.each([
    ['https on the update host', 'https://updates.example.org/a/b.apk', true],
    ['the host in capitals and another port', 'HTTPS://UPDATES.EXAMPLE.ORG:444/b.apk', true],
    ['plain http', 'http://updates.example.org/b.apk', false],
    ['a look-alike host', 'https://updates.example.org.evil.test/b.apk', false],
    ['a password', 'https://:secret@updates.example.org/b.apk', false],
    [
      'a backslash that ends the host early',
      'https://evil.test\\@updates.example.org/b.apk',
      false,
    ],
    ['a tab inside the host', 'https://upd\tates.example.org/b.apk', false],
  ])('%s', (_name, text, trusted) => {
    const check = () => _trustedUrl(text, 'https://updates.example.org');
    if (trusted) expect(check().hostname).toBe('updates.example.org');
    else expect(check).toThrow(UpdateFormatError);
  });

  it('allows plain http only where the update origin itself is a loopback http origin', () => {
    // The ports differ, 9 against 8080, and that is allowed, since only scheme and host are
    // compared. In the second case the host is loopback too, but the origin is https, so plain
    // http is refused.
    expect(_trustedUrl('http://127.0.0.1:9/x.apk', 'http://127.0.0.1:8080').port).toBe('9');
    expect(() => _trustedUrl('http://127.0.0.1/x.apk', 'https://127.0.0.1')).toThrow(
      'Untrusted update URL',
    );
  });
});
