import { MemorySecureStorage } from './memory';
import type { SecureStorage } from './types';

/**
 * A store that keeps nothing past the process. Each call gives a store of its own, so a client
 * or a test that passes none never sees another's entries.
 */
export function createSecureStorage(): SecureStorage {
  return new MemorySecureStorage() satisfies SecureStorage;
}

export type { SecureStorage } from './types';
