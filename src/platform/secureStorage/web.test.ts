import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import {
  ENTRY_STORE,
  KEY_ID,
  KEY_STORE,
  WebSecureStorage,
  type WebCrypto,
  type WebSecureStorageOptions,
} from './index.web';

const SESSION = 'qira.native.session.v1';
const PENDING = 'qira.native.pending_fee.v1';
// A made-up token of the real shape; never a real credential.
const TOKEN = '0123456789abcdef'.repeat(4);
const RECORD = '{"form_id":12,"products":["form","guide"]}';
const DATABASE = 'secure-test';

const crypto = webcrypto as unknown as WebCrypto;

function setup(overrides: WebSecureStorageOptions = {}) {
  const indexedDB = new IDBFactory();
  const open = (more: WebSecureStorageOptions = {}) =>
    new WebSecureStorage({ indexedDB, crypto, databaseName: DATABASE, ...overrides, ...more });
  return { indexedDB, store: open(), open };
}

function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the store's database directly, to look at or alter what it keeps. */
async function raw(indexedDB: IDBFactory) {
  const db = await idb(indexedDB.open(DATABASE));
  const store = (name: string, mode: IDBTransactionMode = 'readonly') =>
    db.transaction(name, mode).objectStore(name);
  return {
    entries: async () => {
      const s = store(ENTRY_STORE);
      const [keys, values] = await Promise.all([idb(s.getAllKeys()), idb(s.getAll())]);
      return new Map(keys.map((k, i) => [String(k), values[i] as Record<string, unknown>]));
    },
    keyRecords: () => idb(store(KEY_STORE).getAll()),
    put: (name: string, value: unknown, key: string) =>
      idb(store(name, 'readwrite').put(value, key)),
    close: () => db.close(),
  };
}

function bytesOf(value: unknown): Uint8Array {
  const view = value as ArrayBufferView;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStorage', () => {
  describe('reading and writing', () => {
    it('reads nothing from a new database', async () => {
      const { store } = setup();
      await expect(store.read(SESSION)).resolves.toBeNull();
    });

    it.each([
      ['a session token', SESSION, TOKEN],
      ['a pending-fee record', PENDING, RECORD],
      ['an empty text', SESSION, ''],
      ['text beyond ASCII', PENDING, '{"name":"Añjali ₹40 ✓ 😀"}'],
    ])('gives back %s as written', async (_name, key, value) => {
      const { store } = setup();
      await store.write(key, value);
      await expect(store.read(key)).resolves.toBe(value);
    });

    it('replaces an earlier value', async () => {
      const { store } = setup();
      await store.write(PENDING, RECORD);
      await store.write(PENDING, '{"form_id":13,"products":[]}');
      await expect(store.read(PENDING)).resolves.toBe('{"form_id":13,"products":[]}');
    });

    it('keeps values apart per key', async () => {
      const { store } = setup();
      await store.write(SESSION, TOKEN);
      await store.write(PENDING, RECORD);
      await store.remove(SESSION);
      await expect(store.read(SESSION)).resolves.toBeNull();
      await expect(store.read(PENDING)).resolves.toBe(RECORD);
    });

    it('removes an entry, and removing an absent one is not an error', async () => {
      const { store } = setup();
      await store.write(SESSION, TOKEN);
      await store.remove(SESSION);
      await expect(store.read(SESSION)).resolves.toBeNull();
      await expect(store.remove(SESSION)).resolves.toBeUndefined();
    });

    it.each([[''], ['qira native'], ['qira/session'], ['ключ']])(
      'refuses the key %p that the phone would refuse',
      async (key) => {
        const { store } = setup();
        await expect(store.write(key, 'x')).rejects.toThrow(TypeError);
        await expect(store.read(key)).rejects.toThrow(TypeError);
        await expect(store.remove(key)).rejects.toThrow(TypeError);
      },
    );
  });

  describe('across instances', () => {
    it('reads, from a new instance over the same database, what an earlier one wrote', async () => {
      const { store, open } = setup();
      await store.write(SESSION, TOKEN);
      await expect(open().read(SESSION)).resolves.toBe(TOKEN);
    });

    it('reads and removes nothing without making the database, and then sees what another wrote', async () => {
      const { indexedDB, open } = setup();
      const opened = jest.spyOn(indexedDB, 'open');
      const first = open();
      await expect(first.read(SESSION)).resolves.toBeNull();
      await first.remove(PENDING);
      expect(opened).not.toHaveBeenCalled();
      expect(await indexedDB.databases()).toEqual([]);
      // Another tab makes the database after this one found none.
      await open().write(SESSION, TOKEN);
      await expect(first.read(SESSION)).resolves.toBe(TOKEN);
    });

    it('lists the databases again for a first read that comes long after the store was made', async () => {
      const { open } = setup();
      const made = Date.now();
      const clock = jest.spyOn(Date, 'now').mockReturnValue(made);
      const first = open();
      await open().write(SESSION, TOKEN);
      clock.mockReturnValue(made + 1_000);
      await expect(first.read(SESSION)).resolves.toBe(TOKEN);
      clock.mockRestore();
    });

    it('opens the database where the browser cannot list them', async () => {
      const { indexedDB, open } = setup();
      await open().write(SESSION, TOKEN);
      const unlisted = Object.assign(Object.create(indexedDB) as IDBFactory, {
        databases: undefined,
        open: indexedDB.open.bind(indexedDB),
      });
      await expect(open({ indexedDB: unlisted }).read(SESSION)).resolves.toBe(TOKEN);
    });

    it('agrees on one key when two instances start at the same time', async () => {
      const { open } = setup();
      const first = open();
      const second = open();
      await Promise.all([first.write(SESSION, TOKEN), second.write(PENDING, RECORD)]);
      await expect(first.read(PENDING)).resolves.toBe(RECORD);
      await expect(second.read(SESSION)).resolves.toBe(TOKEN);
      await expect(open().read(SESSION)).resolves.toBe(TOKEN);
    });
  });

  describe('at rest', () => {
    it('keeps no plaintext in the database', async () => {
      const { store, indexedDB } = setup();
      await store.write(SESSION, TOKEN);
      await store.write(PENDING, RECORD);
      const db = await raw(indexedDB);
      const entries = await db.entries();
      db.close();
      expect([...entries.keys()].sort()).toEqual([PENDING, SESSION].sort());
      for (const [key, value] of [
        [SESSION, TOKEN],
        [PENDING, RECORD],
      ] as const) {
        const record = entries.get(key)!;
        expect(JSON.stringify(record)).not.toContain(value);
        const stored = bytesOf(record.data);
        expect(contains(stored, new TextEncoder().encode(value))).toBe(false);
        expect(contains(stored, new TextEncoder().encode(value.slice(0, 8)))).toBe(false);
      }
    });

    it('uses a fresh IV for every write, so the same value never seals the same way', async () => {
      const { store, indexedDB } = setup();
      await store.write(SESSION, TOKEN);
      const db = await raw(indexedDB);
      const before = (await db.entries()).get(SESSION)!;
      await store.write(SESSION, TOKEN);
      const after = (await db.entries()).get(SESSION)!;
      db.close();
      expect(bytesOf(after.iv)).toHaveLength(12);
      expect(Buffer.from(bytesOf(after.iv)).equals(Buffer.from(bytesOf(before.iv)))).toBe(false);
      expect(Buffer.from(bytesOf(after.data)).equals(Buffer.from(bytesOf(before.data)))).toBe(
        false,
      );
    });

    it('keeps a key that cannot be exported', async () => {
      const { store, indexedDB } = setup();
      await store.write(SESSION, TOKEN);
      const db = await raw(indexedDB);
      const [key] = (await db.keyRecords()) as CryptoKey[];
      db.close();
      expect(key).toMatchObject({ type: 'secret', extractable: false });
      await expect(webcrypto.subtle.exportKey('raw', key as never)).rejects.toThrow();
      await expect(webcrypto.subtle.exportKey('jwk', key as never)).rejects.toThrow();
    });
  });

  describe('damaged or foreign entries', () => {
    type Damage = (record: Record<string, unknown>) => unknown;
    const flip = (field: 'iv' | 'data', at: (length: number) => number): Damage => {
      return (record) => {
        const bytes = Uint8Array.from(bytesOf(record[field]));
        const i = at(bytes.length);
        bytes[i] = bytes[i]! ^ 0x01;
        return { ...record, [field]: bytes };
      };
    };

    it.each<[string, Damage]>([
      ['a changed ciphertext byte', flip('data', () => 0)],
      ['a changed tag byte', flip('data', (n) => n - 1)],
      ['a changed IV', flip('iv', () => 5)],
      ['a truncated ciphertext', (r) => ({ ...r, data: bytesOf(r.data).slice(0, 10) })],
      ['a short IV', (r) => ({ ...r, iv: bytesOf(r.iv).slice(0, 8) })],
      ['a missing IV', (r) => ({ data: r.data })],
      ['plain text in place of the record', () => TOKEN],
      ['null in place of the record', () => null],
      ['the value as text inside the record', (r) => ({ ...r, data: TOKEN })],
    ])('reads %s as absent, and a later write replaces it', async (_name, damage) => {
      const { store, indexedDB } = setup();
      await store.write(SESSION, TOKEN);
      const db = await raw(indexedDB);
      await db.put(ENTRY_STORE, damage((await db.entries()).get(SESSION)!), SESSION);
      db.close();
      await expect(store.read(SESSION)).resolves.toBeNull();
      await store.write(SESSION, TOKEN);
      await expect(store.read(SESSION)).resolves.toBe(TOKEN);
    });

    it('does not open a sealed value that was moved to another key', async () => {
      const { store, indexedDB } = setup();
      await store.write(SESSION, TOKEN);
      const db = await raw(indexedDB);
      await db.put(ENTRY_STORE, (await db.entries()).get(SESSION), PENDING);
      db.close();
      await expect(store.read(PENDING)).resolves.toBeNull();
      await expect(store.read(SESSION)).resolves.toBe(TOKEN);
    });

    it('does not open values sealed under a key that has since been replaced', async () => {
      const { store, open, indexedDB } = setup();
      await store.write(SESSION, TOKEN);
      const other = await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const db = await raw(indexedDB);
      await db.put(KEY_STORE, other, KEY_ID);
      db.close();
      await expect(open().read(SESSION)).resolves.toBeNull();
    });

    it.each<[string, () => Promise<unknown>]>([
      ['an extractable key', () => aesKey(true, ['encrypt', 'decrypt'])],
      ['a key that may only encrypt', () => aesKey(false, ['encrypt'])],
      ['something that is not a key', async () => 'secret'],
    ])('replaces %s found in the database with a sound one', async (_name, planted) => {
      const { open, indexedDB } = setup();
      await open().write(SESSION, 'earlier');
      const db = await raw(indexedDB);
      await db.put(KEY_STORE, await planted(), KEY_ID);
      const store = open();
      await store.write(SESSION, TOKEN);
      await expect(open().read(SESSION)).resolves.toBe(TOKEN);
      const [key] = (await db.keyRecords()) as CryptoKey[];
      db.close();
      expect(key).toMatchObject({ extractable: false, usages: ['encrypt', 'decrypt'] });
    });
  });

  describe('when the browser lacks a service', () => {
    it('rejects without a secure context, and says why', async () => {
      const { store } = setup({ crypto: {} as WebCrypto });
      await expect(store.write(SESSION, TOKEN)).rejects.toThrow('WebCrypto is not available');
    });

    it('rejects a read of a stored entry rather than calling it absent when WebCrypto is gone', async () => {
      const { store, open } = setup();
      await store.write(SESSION, TOKEN);
      await expect(open({ crypto: {} as WebCrypto }).read(SESSION)).rejects.toThrow(
        'WebCrypto is not available',
      );
    });

    it('rejects when IndexedDB cannot be opened, and tries again on the next call', async () => {
      const indexedDB = new IDBFactory();
      const working = indexedDB.open.bind(indexedDB);
      const open = jest
        .spyOn(indexedDB, 'open')
        .mockImplementationOnce(() => {
          throw new DOMException('blocked by the user', 'SecurityError');
        })
        .mockImplementation(working);
      const store = new WebSecureStorage({ indexedDB, crypto, databaseName: DATABASE });
      await expect(store.write(SESSION, TOKEN)).rejects.toThrow('blocked by the user');
      await store.write(SESSION, TOKEN);
      await expect(store.read(SESSION)).resolves.toBe(TOKEN);
      expect(open).toHaveBeenCalledTimes(2);
    });
  });
});

function aesKey(extractable: boolean, usages: KeyUsage[]) {
  return webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, extractable, usages);
}
