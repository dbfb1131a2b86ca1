import { createSecureStorage } from './index.node';

const SESSION = 'qira.native.session.v1';
const PENDING = 'qira.native.pending_fee.v1';

describe('Node secure storage', () => {
  it('reads what was written under each key, replaces it, and removes it', async () => {
    const store = createSecureStorage();
    expect(await store.read(SESSION)).toBeNull();
    await store.write(SESSION, 'first');
    await store.write(PENDING, '{"form_id":1,"products":[]}');
    await store.write(SESSION, 'second');
    expect(await store.read(SESSION)).toBe('second');
    await store.remove(SESSION);
    await store.remove(SESSION);
    expect([await store.read(SESSION), await store.read(PENDING)]).toEqual([
      null,
      '{"form_id":1,"products":[]}',
    ]);
  });

  it('gives every caller a store of its own, so no entry leaks between clients or tests', async () => {
    const first = createSecureStorage();
    const second = createSecureStorage();
    await first.write(SESSION, 'token of the first');
    expect(await second.read(SESSION)).toBeNull();
    expect(await createSecureStorage().read(SESSION)).toBeNull();
  });
});
