import { cacheDirectory, fileAt, FileMode } from './nativeFile';
import { loadSha256 } from './sha256';
import type { Files, FileWriter } from './types';

// Large reads: the library's readableStream() pulls 1 KiB per native call.
const READ_CHUNK = 1 << 20;

/** Paths are the library's file:// URIs; the cache directory is the app's temporary one. */
export const files = {
  async temporaryDirectory() {
    const directory = cacheDirectory();
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    return directory.uri.replace(/\/+$/, '');
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async remove(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
  async rename(from, to) {
    await fileAt(from).move(fileAt(to));
  },
  async openWrite(path): Promise<FileWriter> {
    const file = fileAt(path);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
    let closed = false;
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
      },
      async close() {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  },
  async sha256(path) {
    const handle = fileAt(path).open(FileMode.ReadOnly);
    try {
      const { sha256, bytesToHex } = await loadSha256();
      const hash = sha256.create();
      for (let chunk = handle.readBytes(READ_CHUNK); chunk.length > 0;) {
        hash.update(chunk);
        // Reads are synchronous: give the screen a turn between chunks.
        await new Promise((resolve) => setTimeout(resolve, 0));
        chunk = handle.readBytes(READ_CHUNK);
      }
      return bytesToHex(hash.digest());
    } finally {
      handle.close();
    }
  },
} satisfies Files;

export type { Files, FileWriter } from './types';
