import { generate } from 'selfsigned';

export interface TestCertificates {
  /** The CA that the test transport trusts (PEM). */
  ca: string;
  /** A leaf for localhost, 127.0.0.1 and ::1, signed by `ca`. */
  trusted: { key: string; cert: string };
  /** A self-signed leaf for the same names, unknown to `ca`. */
  untrusted: { key: string; cert: string };
  /** A leaf signed by `ca` for another name only ("elsewhere.test"). */
  wrongName: { key: string; cert: string };
}

const serverNames = {
  name: 'subjectAltName' as const,
  altNames: [
    { type: 2 as const, value: 'localhost' },
    { type: 7 as const, ip: '127.0.0.1' },
    { type: 7 as const, ip: '::1' },
  ],
};

const leafExtensions = [
  { name: 'basicConstraints' as const, cA: false, critical: true },
  { name: 'keyUsage' as const, digitalSignature: true, keyEncipherment: true, critical: true },
  { name: 'extKeyUsage' as const, serverAuth: true },
  serverNames,
];

/** A certificate authority made for this test run, and two server certificates. */
export async function createTestCertificates(): Promise<TestCertificates> {
  const common = { algorithm: 'sha256', keyType: 'ec' as const };
  const ca = await generate([{ name: 'commonName', value: 'QIRA Test CA' }], {
    ...common,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const trusted = await generate([{ name: 'commonName', value: 'localhost' }], {
    ...common,
    extensions: leafExtensions,
    ca: { key: ca.private, cert: ca.cert },
  });
  const untrusted = await generate([{ name: 'commonName', value: 'localhost' }], {
    ...common,
    extensions: leafExtensions,
  });
  const wrongName = await generate([{ name: 'commonName', value: 'elsewhere.test' }], {
    ...common,
    extensions: [
      ...leafExtensions.slice(0, 3),
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'elsewhere.test' }] },
    ],
    ca: { key: ca.private, cert: ca.cert },
  });
  return {
    ca: ca.cert,
    wrongName: { key: wrongName.private, cert: wrongName.cert },
    trusted: { key: trusted.private, cert: trusted.cert },
    untrusted: { key: untrusted.private, cert: untrusted.cert },
  };
}
