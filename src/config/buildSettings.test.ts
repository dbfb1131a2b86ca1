/*
 * Runs the setting checks on literal strings; nothing here reads the real environment. Accepted
 * values are compared with the exact canonical string that comes back, while refused ones are
 * matched against part of the message, which ties an input to the check that stops it. The last
 * test sends a whole record through parseBuildSettings to show that the single checks are joined
 * up there.
 */
import {
  checkAppId,
  checkOrigin,
  checkReleaseCert,
  isLoopbackHost,
  parseBuildSettings,
} from './buildSettings';

describe('origin settings', () => {
  it.each([
    ['https://branch.example.org', 'https://branch.example.org'],
    ['https://branch.example.org/', 'https://branch.example.org'],
    ['https://branch.example.org:8443', 'https://branch.example.org:8443'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.200.3.4', 'http://127.200.3.4'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts %s', (value, origin) => {
    expect(checkOrigin('X', value)).toBe(origin);
  });

  // A host without a scheme does not parse as a URL, but that row's pattern takes either wording.
  // localhost.evil.example is refused because the whole host name is compared, not its beginning.
  it.each([
    ['', /not set/],
    [undefined, /not set/],
    ['branch.example.org', /valid origin|https/],
    ['http://branch.example.org', /must use https/],
    ['http://10.0.0.1', /must use https/],
    ['http://localhost.evil.example', /must use https/],
    ['ftp://branch.example.org', /must use https/],
    ['https://branch.example.org/wp-json', /origin only/],
    ['https://user:pw@branch.example.org', /origin only/],
    ['https://branch.example.org?x=1', /origin only/],
  ])('refuses %p with a clear message', (value, message) => {
    expect(() => checkOrigin('EXPO_PUBLIC_QIRA_API_ORIGIN', value)).toThrow(message);
  });

  it('treats only localhost, 127.0.0.0/8 and ::1 as loopback', () => {
    expect(['localhost', '127.0.0.1', '127.255.255.255', '[::1]'].every(isLoopbackHost)).toBe(true);
    expect(['128.0.0.1', '127.0.0.256', 'localhost.example', '0.0.0.0'].some(isLoopbackHost)).toBe(
      false,
    );
  });
});

describe('application id setting', () => {
  it.each(['org.novra.qira', 'com.example.app_2'])('accepts %s', (id) => {
    expect(checkAppId('X', id)).toBe(id);
  });
  // The rows break one rule each: no text, no dot, an empty segment, a leading digit and a hyphen.
  it.each(['', 'novra', 'org..qira', '1org.qira', 'org.novra-qira'])('refuses %p', (id) => {
    expect(() => checkAppId('EXPO_PUBLIC_QIRA_APP_ID', id)).toThrow(/application id/);
  });
});

describe('release certificate setting', () => {
  const hex = 'a69576e682ed0758efc796f0fb031840896d65d7e4b95ca2eff26598cf0ea9fc';
  // Splits the 64 digits into 32 pairs joined by 31 colons, which makes 95 characters.
  const pairs = hex.toUpperCase().match(/../g)!.join(':');

  it.each([
    ['plain lower-case hex', hex],
    ['upper case with colons, as keytool prints it', pairs],
    ['surrounded by spaces', ` ${hex} `],
  ])('accepts %s and keeps 64 lower-case digits', (_, value) => {
    expect(checkReleaseCert('X', value, 'https://updates.example.org')).toBe(hex);
  });

  // The misplaced colon leaves 64 digits once colons are removed, so that row passes only if the
  // shape is tested before the colons are stripped.
  it.each([
    ['63 digits', hex.slice(1)],
    ['a non-hex digit', `g${hex.slice(1)}`],
    ['colons in the wrong places', `${hex.slice(0, 3)}:${hex.slice(3)}`],
    ['a SHA-1', '0f163c716b26a90ebca1354f8303e66f95d6b5da'],
  ])('refuses %s naming the setting', (_, value) => {
    expect(() =>
      checkReleaseCert(
        'EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256',
        value,
        'https://updates.example.org',
      ),
    ).toThrow(/EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256 must be a SHA-256/);
  });

  it('is required with an https update origin', () => {
    expect(() =>
      checkReleaseCert('EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256', '', 'https://updates.example.org'),
    ).toThrow(/EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256 is not set/);
  });

  // The IPv6 row depends on URL.hostname keeping the square brackets, since the address is then
  // compared as [::1].
  it.each(['http://127.0.0.1:8787', 'http://localhost:9000', 'http://[::1]:8080'])(
    'falls back to the demo key for the loopback origin %s',
    (origin) => {
      // server/apk/keys/demo.cert.pem, as apksigner prints it.
      expect(checkReleaseCert('X', undefined, origin)).toBe(
        '854f6e7c33f8fc30f49fccad729bdbd54f4057aebd5842538076b878c593b619',
      );
    },
  );

  // The digest goes in as upper-case pairs and must come out as plain lower-case hex.
  it('is part of the parsed settings', () => {
    expect(
      parseBuildSettings({
        EXPO_PUBLIC_QIRA_API_ORIGIN: 'https://branch.example.org',
        EXPO_PUBLIC_QIRA_UPDATE_ORIGIN: 'https://updates.example.org',
        EXPO_PUBLIC_QIRA_APP_ID: 'org.novra.qira',
        EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256: pairs,
      }).releaseCertSha256,
    ).toBe(hex);
  });
});
