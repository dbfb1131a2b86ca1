import { constants, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import { UNPACED } from './pace';
import { readPublicKey } from './publicKey';
import { verifySignature } from './verify';

const data = Buffer.from('signed data of a v3 signer');

/** Keys of every kind the schemes sign with, made once. */
const keys = {
  rsa: generateKeyPairSync('rsa', { modulusLength: 2048 }),
  rsa3072: generateKeyPairSync('rsa', { modulusLength: 3073 }),
  p256: generateKeyPairSync('ec', { namedCurve: 'P-256' }),
  p384: generateKeyPairSync('ec', { namedCurve: 'P-384' }),
  p521: generateKeyPairSync('ec', { namedCurve: 'P-521' }),
  dsa: generateKeyPairSync('dsa', { modulusLength: 2048, divisorLength: 256 }),
};
type KeyKind = keyof typeof keys;

const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'der' });

function signWith(algorithm: number, privateKey: KeyObject, bytes: Buffer): Buffer {
  const hash = [0x0102, 0x0104, 0x0202].includes(algorithm) ? 'sha512' : 'sha256';
  if (algorithm === 0x0101 || algorithm === 0x0102) {
    return sign(hash, bytes, {
      key: privateKey,
      padding: constants.RSA_PKCS1_PSS_PADDING,
      saltLength: hash === 'sha256' ? 32 : 64,
    });
  }
  return sign(hash, bytes, privateKey);
}

describe('verifying the signatures the schemes carry', () => {
  it.each<[string, number, KeyKind]>([
    ['RSA PSS with SHA-256', 0x0101, 'rsa'],
    ['RSA PSS with SHA-512', 0x0102, 'rsa'],
    ['RSA PSS with SHA-512, a modulus of odd size', 0x0102, 'rsa3072'],
    ['RSA PKCS#1 v1.5 with SHA-256', 0x0103, 'rsa'],
    ['RSA PKCS#1 v1.5 with SHA-512', 0x0104, 'rsa'],
    ['RSA PKCS#1 v1.5 with SHA-256 (verity)', 0x0421, 'rsa'],
    ['ECDSA P-256 with SHA-256', 0x0201, 'p256'],
    ['ECDSA P-256 with SHA-512', 0x0202, 'p256'],
    ['ECDSA P-384 with SHA-256', 0x0201, 'p384'],
    ['ECDSA P-521 with SHA-512', 0x0202, 'p521'],
    ['DSA with SHA-256', 0x0301, 'dsa'],
  ])('%s: the key’s own, and no other', async (_name, algorithm, kind) => {
    const { publicKey, privateKey } = keys[kind];
    const key = readPublicKey(spki(publicKey));
    const signature = signWith(algorithm, privateKey, data);
    expect(await verifySignature(algorithm, key, data, signature, UNPACED)).toBe(true);
    const otherData = Buffer.from(data);
    otherData[0]! ^= 1;
    expect(await verifySignature(algorithm, key, otherData, signature, UNPACED)).toBe(false);
    const damaged = Buffer.from(signature);
    damaged[damaged.length - 3]! ^= 0x10;
    expect(await verifySignature(algorithm, key, data, damaged, UNPACED)).toBe(false);
    // Another key's signature of the same data.
    const other = kind === 'rsa' ? keys.rsa3072 : kind === 'dsa' ? keys.dsa : keys.rsa;
    if (other !== keys[kind]) {
      const foreign = signWith(algorithm, other.privateKey, data);
      expect(await verifySignature(algorithm, key, data, foreign, UNPACED)).toBe(false);
    }
  });

  it.each<[string, number, KeyKind]>([
    ['an RSA signature named as ECDSA', 0x0201, 'rsa'],
    ['an ECDSA signature named as RSA', 0x0103, 'p256'],
    ['an algorithm no scheme defines', 0x0999, 'rsa'],
  ])('refuses %s', async (_name, algorithm, kind) => {
    const { publicKey, privateKey } = keys[kind];
    const signature = sign('sha256', data, privateKey);
    expect(
      await verifySignature(algorithm, readPublicKey(spki(publicKey)), data, signature, UNPACED),
    ).toBe(false);
  });
});
