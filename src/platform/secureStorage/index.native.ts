import * as SecureStore from 'expo-secure-store';

import { assertStorageKey } from './keyCharacters';
import type { SecureStorage } from './types';

// Android keeps the values under a Keystore key that never leaves the phone, and the library's
// config plugin excludes its files from cloud backup. On iOS the same option keeps them out of
// backups and keychain sync.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStorage = {
  async read(key: string): Promise<string | null> {
    assertStorageKey(key);
    return SecureStore.getItemAsync(key, options);
  },
  async write(key: string, value: string): Promise<void> {
    assertStorageKey(key);
    await SecureStore.setItemAsync(key, value, options);
  },
  async remove(key: string): Promise<void> {
    assertStorageKey(key);
    await SecureStore.deleteItemAsync(key, options);
  },
} satisfies SecureStorage;

/** The phone's store: every caller reaches the same Keystore-backed entries. */
export function createSecureStorage(): SecureStorage {
  return secureStorage;
}

export type { SecureStorage } from './types';
