// Verifies the signatures of the APK Signature Scheme blocks with the keys their certificates
// carry: RSA (PKCS#1 v1.5 and PSS) with SHA-256 or SHA-512 and DSA worked through with BigInt,
// ECDSA on @noble/curves' points. Each long step runs in slices of the pacer.
import { paced, type Pacer } from './pace';
import { bigintOf, type PublicKey } from './publicKey';

type Hash = 'sha256' | 'sha512';
type Kind = 'rsa-pkcs1' | 'rsa-pss' | 'ecdsa' | 'dsa';

/** The signature algorithm IDs of the v2/v3 schemes (verity ones sign the same data). */
export const SIGNATURE_ALGORITHMS: Record<number, { kind: Kind; hash: Hash }> = {
  0x0101: { kind: 'rsa-pss', hash: 'sha256' },
  0x0102: { kind: 'rsa-pss', hash: 'sha512' },
  0x0103: { kind: 'rsa-pkcs1', hash: 'sha256' },
  0x0104: { kind: 'rsa-pkcs1', hash: 'sha512' },
  0x0201: { kind: 'ecdsa', hash: 'sha256' },
  0x0202: { kind: 'ecdsa', hash: 'sha512' },
  0x0301: { kind: 'dsa', hash: 'sha256' },
  0x0421: { kind: 'rsa-pkcs1', hash: 'sha256' },
  0x0423: { kind: 'ecdsa', hash: 'sha256' },
  0x0425: { kind: 'dsa', hash: 'sha256' },
};

/** Bytes hashed, and bits of an exponent worked through, between two checks of the pacer. */
const HASH_STEP = 64 * 1024;
const EXPONENT_BITS_PER_STEP = 16;

const DIGEST_INFO: Record<Hash, number[]> = {
  sha256: [
    0x30, 0x31, 0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x01, 0x05,
    0x00, 0x04, 0x20,
  ],
  sha512: [
    0x30, 0x51, 0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x03, 0x05,
    0x00, 0x04, 0x40,
  ],
};

/**
 * The hashes and curves are ES modules only, loaded when first needed (as the file digest is):
 * a static import would break the component tests that merely render the update action.
 */
async function crypto() {
  const [sha2, nist] = await Promise.all([import('@noble/hashes/sha2.js'), import('./curves')]);
  return { sha256: sha2.sha256, sha512: sha2.sha512, curves: nist };
}

type Crypto = Awaited<ReturnType<typeof crypto>>;

async function digest(c: Crypto, hash: Hash, data: Uint8Array, pacer: Pacer): Promise<Uint8Array> {
  const h = (hash === 'sha256' ? c.sha256 : c.sha512).create();
  let at = 0;
  await paced(pacer, () => {
    h.update(data.subarray(at, at + HASH_STEP));
    at += HASH_STEP;
    return at < data.length;
  });
  return h.digest();
}

async function modPow(base: bigint, exponent: bigint, modulus: bigint, pacer: Pacer) {
  const bits = exponent.toString(2);
  let result = 1n;
  let i = 0;
  base %= modulus;
  await paced(pacer, () => {
    for (let n = 0; n < EXPONENT_BITS_PER_STEP && i < bits.length; n++, i++) {
      result = (result * result) % modulus;
      if (bits[i] === '1') result = (result * base) % modulus;
    }
    return i < bits.length;
  });
  return result;
}

/** a^x · b^y mod m in one pass over the bits of both exponents (Shamir's trick). */
async function jointPow(a: bigint, x: bigint, b: bigint, y: bigint, m: bigint, pacer: Pacer) {
  const length = Math.max(x.toString(2).length, y.toString(2).length);
  const xs = x.toString(2).padStart(length, '0');
  const ys = y.toString(2).padStart(length, '0');
  const table = [1n, b % m, a % m, (a * b) % m];
  let result = 1n;
  let i = 0;
  await paced(pacer, () => {
    for (let n = 0; n < EXPONENT_BITS_PER_STEP && i < length; n++, i++) {
      result = (result * result) % m;
      const pick = (xs[i] === '1' ? 2 : 0) + (ys[i] === '1' ? 1 : 0);
      if (pick !== 0) result = (result * table[pick]!) % m;
    }
    return i < length;
  });
  return result;
}

function bytesOf(value: bigint, length: number): Uint8Array | null {
  const hex = value.toString(16);
  if (hex.length > length * 2) return null;
  const padded = hex.padStart(length * 2, '0');
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(padded.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function same(a: Uint8Array, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** s^e mod n as `length` bytes, or null for a signature that is not one of this key's. */
async function rsaOpen(
  key: Extract<PublicKey, { kind: 'rsa' }>,
  signature: Uint8Array,
  length: number,
  pacer: Pacer,
): Promise<Uint8Array | null> {
  // Java's verifier wants the signature exactly as long as the modulus.
  if (signature.length !== Math.ceil(key.bits / 8)) return null;
  const s = bigintOf(signature);
  if (s >= key.n) return null;
  return bytesOf(await modPow(s, key.e, key.n, pacer), length);
}

async function verifyPkcs1(
  c: Crypto,
  key: Extract<PublicKey, { kind: 'rsa' }>,
  hash: Hash,
  data: Uint8Array,
  signature: Uint8Array,
  pacer: Pacer,
): Promise<boolean> {
  const k = Math.ceil(key.bits / 8);
  const em = await rsaOpen(key, signature, k, pacer);
  if (em === null) return false;
  const t = [...DIGEST_INFO[hash], ...(await digest(c, hash, data, pacer))];
  if (k < t.length + 11) return false;
  const expected = new Uint8Array(k).fill(0xff);
  expected[0] = 0;
  expected[1] = 1;
  expected[k - t.length - 1] = 0;
  expected.set(t, k - t.length);
  return same(em, expected);
}

/** EMSA-PSS verification with MGF1 of the same hash and a salt as long as the hash. */
async function verifyPss(
  c: Crypto,
  key: Extract<PublicKey, { kind: 'rsa' }>,
  hash: Hash,
  data: Uint8Array,
  signature: Uint8Array,
  pacer: Pacer,
): Promise<boolean> {
  const emBits = key.bits - 1;
  const emLength = Math.ceil(emBits / 8);
  const em = await rsaOpen(key, signature, emLength, pacer);
  if (em === null) return false;
  const h = hash === 'sha256' ? c.sha256 : c.sha512;
  const hLength = hash === 'sha256' ? 32 : 64;
  const saltLength = hLength;
  if (emLength < hLength + saltLength + 2 || em[emLength - 1] !== 0xbc) return false;
  const dbLength = emLength - hLength - 1;
  const masked = em.subarray(0, dbLength);
  const hPrime = em.subarray(dbLength, dbLength + hLength);
  const topBits = 8 * emLength - emBits;
  if (topBits > 0 && masked[0]! >> (8 - topBits) !== 0) return false;
  const db = new Uint8Array(dbLength);
  for (let counter = 0, at = 0; at < dbLength; counter++) {
    const block = h
      .create()
      .update(hPrime)
      .update(
        Uint8Array.of(counter >>> 24, (counter >>> 16) & 255, (counter >>> 8) & 255, counter & 255),
      )
      .digest();
    for (let i = 0; i < block.length && at < dbLength; i++, at++) db[at] = masked[at]! ^ block[i]!;
  }
  db[0] = db[0]! & (0xff >> topBits);
  const zeros = dbLength - saltLength - 1;
  for (let i = 0; i < zeros; i++) if (db[i] !== 0) return false;
  if (db[zeros] !== 1) return false;
  const salt = db.subarray(zeros + 1);
  const mHash = await digest(c, hash, data, pacer);
  const check = h.create().update(new Uint8Array(8)).update(mHash).update(salt).digest();
  return same(check, hPrime);
}

/** r and s of a DER ECDSA/DSA signature: SEQUENCE { INTEGER r, INTEGER s }, nothing after. */
function derPair(signature: Uint8Array): [bigint, bigint] | null {
  const int = (at: number): { value: bigint; next: number } | null => {
    if (signature[at] !== 0x02) return null;
    const length = signature[at + 1]!;
    if (length === 0 || length > 0x7f || at + 2 + length > signature.length) return null;
    const body = signature.subarray(at + 2, at + 2 + length);
    if (body[0]! & 0x80) return null;
    return { value: bigintOf(body), next: at + 2 + length };
  };
  // A P-521 signature is past 127 bytes: its length then takes one more byte.
  const long = signature[1] === 0x81;
  const start = long ? 3 : 2;
  const length = long ? signature[2]! : signature[1]!;
  if (signature[0] !== 0x30 || (long ? length < 0x80 : length > 0x7f)) return null;
  if (length + start !== signature.length) return null;
  const r = int(start);
  const s = r === null ? null : int(r.next);
  if (r === null || s === null || s.next !== signature.length) return null;
  return [r.value, s.value];
}

async function verifyDsa(
  c: Crypto,
  key: Extract<PublicKey, { kind: 'dsa' }>,
  data: Uint8Array,
  signature: Uint8Array,
  pacer: Pacer,
): Promise<boolean> {
  const pair = derPair(signature);
  if (pair === null) return false;
  const [r, s] = pair;
  const { p, q, g, y } = key;
  if (r <= 0n || r >= q || s <= 0n || s >= q) return false;
  // The leftmost bits of the hash, as many as q has.
  const qBits = q.toString(2).length;
  const hash = await digest(c, 'sha256', data, pacer);
  let z = bigintOf(hash);
  if (hash.length * 8 > qBits) z >>= BigInt(hash.length * 8 - qBits);
  const w = await modPow(s, q - 2n, q, pacer);
  const u1 = (z * w) % q;
  const u2 = (r * w) % q;
  const v = (await jointPow(g, u1, y, u2, p, pacer)) % q;
  return v === r;
}

/** Bits of the second scalar worked through between two checks of the pacer. */
const POINT_BITS_PER_STEP = 8;

/**
 * ECDSA verification (SEC 1, 4.1.4) on @noble/curves' points: u1·G with its precomputed
 * tables in one go, u2·Q bit by bit in slices, which noble's own verify would do in one. High S
 * is accepted, as Java's verifier accepts it.
 */
async function verifyEcdsa(
  c: Crypto,
  key: Extract<PublicKey, { kind: 'ec' }>,
  hash: Hash,
  data: Uint8Array,
  signature: Uint8Array,
  pacer: Pacer,
): Promise<boolean> {
  const pair = derPair(signature);
  if (pair === null) return false;
  const [r, s] = pair;
  const { Point } = c.curves[key.curve];
  const Fn = Point.Fn;
  const n = Fn.ORDER;
  if (r <= 0n || r >= n || s <= 0n || s >= n) return false;
  let q: InstanceType<typeof Point>;
  try {
    q = Point.fromBytes(key.point);
    q.assertValidity();
  } catch {
    return false;
  }
  const digestBytes = await digest(c, hash, data, pacer);
  let e = bigintOf(digestBytes);
  const excess = digestBytes.length * 8 - Fn.BITS;
  if (excess > 0) e >>= BigInt(excess);
  const w = Fn.inv(s);
  const u1 = Fn.mul(Fn.create(e), w);
  const u2 = Fn.mul(r, w);
  if (pacer.due()) await pacer.pause();
  const a = u1 === 0n ? Point.ZERO : Point.BASE.multiplyUnsafe(u1);
  const bits = u2.toString(2);
  let b = Point.ZERO;
  let i = 0;
  await paced(pacer, () => {
    for (let k = 0; k < POINT_BITS_PER_STEP && i < bits.length; k++, i++) {
      b = b.double();
      if (bits[i] === '1') b = b.add(q);
    }
    return i < bits.length;
  });
  const sum = a.add(b);
  if (sum.is0()) return false;
  return Fn.create(sum.toAffine().x) === r;
}

/**
 * Whether `signature` is the key's signature of `data` with the algorithm of that ID; false for
 * an algorithm of another kind of key. Unknown IDs are the caller's to skip, as Android does.
 */
export async function verifySignature(
  algorithm: number,
  key: PublicKey,
  data: Uint8Array,
  signature: Uint8Array,
  pacer: Pacer,
): Promise<boolean> {
  const known = SIGNATURE_ALGORITHMS[algorithm];
  if (known === undefined) return false;
  const c = await crypto();
  const { kind, hash } = known;
  if (key.kind === 'rsa' && kind === 'rsa-pkcs1') {
    return verifyPkcs1(c, key, hash, data, signature, pacer);
  }
  if (key.kind === 'rsa' && kind === 'rsa-pss') {
    return verifyPss(c, key, hash, data, signature, pacer);
  }
  if (key.kind === 'dsa' && kind === 'dsa') return verifyDsa(c, key, data, signature, pacer);
  if (key.kind === 'ec' && kind === 'ecdsa')
    return verifyEcdsa(c, key, hash, data, signature, pacer);
  return false;
}
