import { loadSha256 } from './sha256';
import type { FileReader, Files, FileWriter } from './types';

/** The browser's stand-in for the phone's temporary directory; only its file names count. */
export const WEB_TEMPORARY_DIRECTORY = '/tmp';
const OPFS_FOLDER = 'novra-qira-tmp';
/** Chunks a file kept in memory gathers before they become one Blob. */
const MEMORY_FOLD_BYTES = 4 * 1024 * 1024;

/** Where the web layer keeps its files: the origin-private file system, or memory. */
interface Store {
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  openWrite(name: string): Promise<FileWriter>;
  blob(name: string): Promise<Blob>;
  names(): Promise<string[]>;
}

function nameOf(path: string): string {
  const prefix = WEB_TEMPORARY_DIRECTORY + '/';
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name.includes('/')) throw new Error(`Not a temporary file: ${path}`);
  return name;
}

/** Chromium can rename an entry in place; not every browser can. */
interface Movable {
  move?(name: string): Promise<void>;
}

const isNotFound = (error: unknown) =>
  (error as { name?: string } | null)?.name === 'NotFoundError';

function opfsStore(root: () => Promise<FileSystemDirectoryHandle>): Store {
  const folder = async () => (await root()).getDirectoryHandle(OPFS_FOLDER, { create: true });
  const handle = async (name: string) => {
    try {
      return await (await folder()).getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  };
  const store: Store = {
    async exists(name) {
      return (await handle(name)) !== null;
    },
    async remove(name) {
      try {
        await (await folder()).removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async rename(from, to) {
      const source = (await handle(from)) as (FileSystemFileHandle & Movable) | null;
      if (source === null) throw new Error(`No such file: ${from}`);
      if (typeof source.move === 'function') {
        await source.move(to);
        return;
      }
      // Browsers that cannot move an entry get a copy, then the source is removed.
      const writer = await store.openWrite(to);
      const reader = (await source.getFile()).stream().getReader();
      try {
        for (let next = await reader.read(); !next.done; next = await reader.read()) {
          await writer.write(next.value);
        }
        await writer.close();
      } catch (error) {
        await writer.close().catch(() => undefined);
        await store.remove(to);
        throw error;
      }
      await store.remove(from);
    },
    async openWrite(name) {
      const file = await (await folder()).getFileHandle(name, { create: true });
      const writable = await file.createWritable({ keepExistingData: false });
      let closed: Promise<void> | null = null;
      return {
        async write(chunk) {
          // Written as it is where it owns a plain buffer: a copy per chunk would be a second
          // release's worth of garbage.
          await writable.write(
            chunk.buffer instanceof ArrayBuffer
              ? (chunk as Uint8Array<ArrayBuffer>)
              : new Uint8Array(chunk),
          );
        },
        close() {
          closed ??= writable.close();
          return closed;
        },
      };
    },
    async blob(name) {
      const found = await handle(name);
      if (found === null) throw new Error(`No such file: ${name}`);
      return found.getFile();
    },
    async names() {
      const names: string[] = [];
      const dir = (await folder()) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      for await (const name of dir.keys()) names.push(name);
      return names;
    },
  };
  return store;
}

export function memoryStore(): Store {
  const stored = new Map<string, Blob>();
  return {
    async exists(name) {
      return stored.has(name);
    },
    async remove(name) {
      stored.delete(name);
    },
    async rename(from, to) {
      const blob = stored.get(from);
      if (blob === undefined) throw new Error(`No such file: ${from}`);
      stored.set(to, blob);
      stored.delete(from);
    },
    async openWrite(name) {
      // The file has to be kept somewhere until it is handed over; as Blobs the browser holds it
      // outside the script's heap (and may page it to disk), so the script keeps at most one
      // fold of chunks however large the file.
      const folded: Blob[] = [];
      let pending: Uint8Array<ArrayBuffer>[] = [];
      let pendingBytes = 0;
      const fold = () => {
        if (pending.length === 0) return;
        folded.push(new Blob(pending));
        pending = [];
        pendingBytes = 0;
      };
      stored.set(name, new Blob([]));
      let closed = false;
      return {
        async write(chunk) {
          pending.push(new Uint8Array(chunk));
          pendingBytes += chunk.length;
          if (pendingBytes >= MEMORY_FOLD_BYTES) fold();
        },
        async close() {
          if (closed) return;
          closed = true;
          fold();
          stored.set(name, new Blob(folded));
        },
      };
    },
    async blob(name) {
      const blob = stored.get(name);
      if (blob === undefined) throw new Error(`No such file: ${name}`);
      return blob;
    },
    async names() {
      return [...stored.keys()];
    },
  };
}

function defaultStore(): Store {
  const storage = globalThis.navigator?.storage;
  return typeof storage?.getDirectory === 'function'
    ? opfsStore(() => storage.getDirectory())
    : memoryStore();
}

export interface WebFiles extends Files {
  /** The stored file's bytes, for handing it to the browser. */
  blob(path: string): Promise<Blob>;
  /** Names of the files kept in the temporary directory. */
  list(): Promise<string[]>;
}

/** An incremental SHA-256, as the pure-JavaScript package gives it. */
export type Sha256Loader = () => Promise<{
  sha256: { create(): { update(chunk: Uint8Array): unknown; digest(): Uint8Array } };
  bytesToHex(bytes: Uint8Array): string;
}>;

export function createWebFiles(
  store: Store = defaultStore(),
  loadHash: Sha256Loader = loadSha256,
): WebFiles {
  // Async throughout, so that a path outside the directory rejects like any other failure.
  return {
    async temporaryDirectory() {
      return WEB_TEMPORARY_DIRECTORY;
    },
    exists: async (path) => store.exists(nameOf(path)),
    remove: async (path) => store.remove(nameOf(path)),
    rename: async (from, to) => store.rename(nameOf(from), nameOf(to)),
    openWrite: async (path) => store.openWrite(nameOf(path)),
    async openRead(path): Promise<FileReader> {
      const blob = await store.blob(nameOf(path));
      return {
        size: blob.size,
        async read(offset, length) {
          const end = Math.min(blob.size, offset + Math.max(0, length));
          return new Uint8Array(await blob.slice(offset, Math.max(offset, end)).arrayBuffer());
        },
        async close() {},
      };
    },
    async sha256(path) {
      const blob = await store.blob(nameOf(path));
      const { sha256, bytesToHex } = await loadHash();
      const hash = sha256.create();
      const reader = blob.stream().getReader();
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        hash.update(next.value);
      }
      return bytesToHex(hash.digest());
    },
    blob: async (path) => store.blob(nameOf(path)),
    list: () => store.names(),
  } satisfies WebFiles;
}

export const files = createWebFiles();

export type { FileReader, Files, FileWriter } from './types';
