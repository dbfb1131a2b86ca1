import { assertStorageKey } from './keyCharacters';
import type { SecureStorage } from './types';

/** The browser services the store is built on; tests pass fake-indexeddb and Node's webcrypto. */
export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  crypto?: WebCrypto;
  databaseName?: string;
}

export type WebCrypto = Pick<Crypto, 'subtle' | 'getRandomValues'>;

export const DEFAULT_DATABASE_NAME = 'qira.secureStorage';
export const KEY_STORE = 'keys';
export const ENTRY_STORE = 'entries';
export const KEY_ID = 'aes-gcm-256.v1';

const IV_BYTES = 12;
/** How long the listing made with the store stands for the first read. */
const FRESH_LISTING_MS = 100;
const TAG_BYTES = 16;
const ALGORITHM = 'AES-GCM';
const BINDING_LABEL = 'qira.secureStorage.v1/';

interface SealedEntry {
  iv: ArrayBufferView;
  data: ArrayBufferView;
}

/**
 * Values sealed with AES-GCM under a non-extractable key. The key and the sealed entries share one
 * IndexedDB database, so clearing the site's data removes both together and never leaves entries
 * behind that nothing can open. Each entry is bound to its key name as additional data, so a
 * sealed value copied under another name does not open.
 *
 * An entry that is malformed or does not authenticate reads as absent, as the phone's store does
 * with a value it can no longer decrypt: a damaged entry must not stop every later start. The next
 * write replaces it. Failures of IndexedDB or WebCrypto themselves still reject.
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  /**
   * The databases listed as the store is made, for a first read soon after (the start's restore):
   * it need not wait for the browser's answer from then.
   */
  private firstListing: { at: number; listed: Promise<boolean> } | null;

  constructor(private readonly options: WebSecureStorageOptions = {}) {
    this.firstListing = { at: Date.now(), listed: listsDatabase(options).catch(() => true) };
  }

  async read(key: string): Promise<string | null> {
    assertStorageKey(key);
    if (!(await this.mayHoldEntries())) return null;
    const db = await this.database();
    const stored: unknown = await request(
      db.transaction(ENTRY_STORE, 'readonly').objectStore(ENTRY_STORE).get(key),
    );
    if (stored === undefined) return null;
    const sealed = asSealedEntry(stored);
    if (!sealed) return null;
    const { subtle } = this.crypto();
    const cryptoKey = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: ALGORITHM, iv: copy(sealed.iv), additionalData: boundTo(key) },
        cryptoKey,
        copy(sealed.data),
      );
    } catch {
      return null;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    assertStorageKey(key);
    const cryptoKey = await this.cryptoKey();
    const crypto = this.crypto();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: ALGORITHM, iv, additionalData: boundTo(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      ),
    );
    const db = await this.database();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedEntry, key);
    await completion(tx);
  }

  async remove(key: string): Promise<void> {
    assertStorageKey(key);
    if (!(await this.mayHoldEntries())) return;
    const db = await this.database();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).delete(key);
    await completion(tx);
  }

  private crypto(): WebCrypto {
    const crypto = this.options.crypto ?? globalThis.crypto;
    // Browsers offer crypto.subtle only in secure contexts (https or a loopback host).
    if (!crypto?.subtle) throw new Error('WebCrypto is not available on this page');
    return crypto;
  }

  /**
   * False when the site has no database yet, which is every first start: the browser lists its
   * databases without opening (and so creating) one, much sooner than it opens one.
   */
  private async mayHoldEntries(): Promise<boolean> {
    if (this.db) return true;
    const first = this.firstListing;
    this.firstListing = null;
    if (first && Date.now() - first.at < FRESH_LISTING_MS) return first.listed;
    // Asked again until found: another tab may make the database meanwhile.
    return listsDatabase(this.options).catch(() => true);
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = openDatabase(this.options).then(
        (db) => {
          const forget = () => {
            if (this.db === opening) this.db = null;
          };
          // Let a newer page version upgrade the schema; the next call opens again.
          db.onversionchange = () => {
            db.close();
            forget();
          };
          db.onclose = forget;
          return db;
        },
        (error: unknown) => {
          if (this.db === opening) this.db = null;
          throw error;
        },
      );
      this.db = opening;
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadKey().catch((error: unknown) => {
        if (this.key === loading) this.key = null;
        throw error;
      });
      this.key = loading;
    }
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored: unknown = await request(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
    );
    if (isUsableKey(stored)) return stored;
    const fresh = await this.crypto().subtle.generateKey({ name: ALGORITHM, length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return keepFirstKey(db, fresh);
  }
}

/** The page's store; instances share the one database and agree on its key. */
export function createSecureStorage(): SecureStorage {
  return new WebSecureStorage() satisfies SecureStorage;
}

/** Whether the site has the store's database; true where the browser cannot tell. */
async function listsDatabase(options: WebSecureStorageOptions): Promise<boolean> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (typeof factory?.databases !== 'function') return true;
  const name = options.databaseName ?? DEFAULT_DATABASE_NAME;
  return (await factory.databases()).some((db) => db.name === name);
}

function openDatabase(options: WebSecureStorageOptions): Promise<IDBDatabase> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory) return Promise.reject(new Error('IndexedDB is not available on this page'));
  return new Promise((resolve, reject) => {
    const opening = factory.open(options.databaseName ?? DEFAULT_DATABASE_NAME, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB could not be opened'));
  });
}

/**
 * Stores `fresh` unless another tab or store instance got there first, and gives back the key that
 * is kept. The check and the write run in one transaction, so two first starts agree on one key.
 */
function keepFirstKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let kept = fresh;
    const current = keys.get(KEY_ID);
    current.onsuccess = () => {
      const stored: unknown = current.result;
      if (isUsableKey(stored)) kept = stored;
      else keys.put(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
  });
}

// Checked by shape rather than instanceof: stored objects may come from another realm.
function isUsableKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey> & { algorithm?: Partial<AesKeyAlgorithm> };
  return (
    key.type === 'secret' &&
    key.extractable === false &&
    key.algorithm?.name === ALGORITHM &&
    key.algorithm.length === 256 &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

function asSealedEntry(value: unknown): SealedEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { iv, data } = value as Partial<Record<keyof SealedEntry, unknown>>;
  if (!isBytes(iv) || iv.byteLength !== IV_BYTES) return null;
  if (!isBytes(data) || data.byteLength < TAG_BYTES) return null;
  return { iv, data };
}

function isBytes(value: unknown): value is ArrayBufferView {
  return ArrayBuffer.isView(value);
}

/** A fresh buffer of this realm, as WebCrypto expects. */
function copy(bytes: ArrayBufferView): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.byteLength);
  out.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return out;
}

function boundTo(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(BINDING_LABEL + key);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
  });
}

export type { SecureStorage } from './types';
