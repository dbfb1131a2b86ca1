import { checkAppId, checkOrigin, isLoopbackHost } from './buildSettings';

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
  it.each(['', 'novra', 'org..qira', '1org.qira', 'org.novra-qira'])('refuses %p', (id) => {
    expect(() => checkAppId('EXPO_PUBLIC_QIRA_APP_ID', id)).toThrow(/application id/);
  });
});
