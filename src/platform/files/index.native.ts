import { cacheDirectory, fileAt, FileMode, fileSha256 } from './nativeFile';
import type { FileReader, Files, FileWriter } from './types';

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
      // Written as it is called, with nothing to wait for: a release arrives in thousands of
      // chunks, and on the phone's engine an await costs more than the native write itself.
      write(chunk) {
        handle.writeBytes(chunk);
        return undefined;
      },
      async close() {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  },
  async openRead(path): Promise<FileReader> {
    const handle = fileAt(path).open(FileMode.ReadOnly);
    const size = handle.size;
    if (size === null) {
      handle.close();
      throw new Error(`Cannot tell the size of ${path}`);
    }
    let closed = false;
    return {
      size,
      async read(offset, length) {
        handle.offset = offset;
        return handle.readBytes(length);
      },
      async close() {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  },
  async sha256(path) {
    return (await fileSha256(path)).toLowerCase();
  },
} satisfies Files;

export type { FileReader, Files, FileWriter } from './types';
