import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
// Modest cost: a dev server hashing on each sign-in, still a real memory-hard KDF.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

export function hashPassword(password: string): { salt: Buffer; hash: Buffer } {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT) };
}

/** Checks a password off the event loop, so that sign-ins never hold up other requests. */
export async function verifyPassword(
  password: string,
  salt: Buffer,
  hash: Buffer,
): Promise<boolean> {
  const candidate = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

/** A throw-away hash so an unknown login ID costs the same as a wrong password. */
export const DUMMY_CREDENTIAL = hashPassword(randomBytes(16).toString('hex'));

export const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}
