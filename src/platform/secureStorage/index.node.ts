import { MemorySecureStorage } from './memory';
import type { SecureStorage } from './types';

// Tests and tools hand their own store to the client; this default keeps nothing past the process.
export const secureStorage = new MemorySecureStorage() satisfies SecureStorage;

export type { SecureStorage } from './types';
