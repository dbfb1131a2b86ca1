import * as SecureStore from 'expo-secure-store';

import { secureStorage } from './index.native';

jest.mock('expo-secure-store', () => ({
  ...jest.requireActual<typeof SecureStore>('expo-secure-store'),
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

const SESSION = 'qira.native.session.v1';

describe('phone secure storage', () => {
  beforeEach(() => jest.clearAllMocks());

  it.each([
    ['read', () => secureStorage.read(SESSION), SecureStore.getItemAsync],
    ['write', () => secureStorage.write(SESSION, 'value'), SecureStore.setItemAsync],
    ['remove', () => secureStorage.remove(SESSION), SecureStore.deleteItemAsync],
  ])('%s keeps the entry on this device only', async (_name, call, library) => {
    await call();
    expect(library).toHaveBeenCalledTimes(1);
    const options = jest.mocked(library).mock.lastCall?.at(-1);
    expect(options).toEqual({ keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  });

  it('refuses a key the library cannot hold before touching the store', async () => {
    await expect(secureStorage.write('qira native', 'value')).rejects.toThrow(TypeError);
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });

  it('lets a library failure through unchanged', async () => {
    const failure = new Error('keystore unavailable');
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(failure);
    await expect(secureStorage.read(SESSION)).rejects.toBe(failure);
  });
});
