import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileReader, Files, FileWriter } from './types';

const READ_CHUNK = 1 << 20;

/** Files under `directory` (created on first use); tests give each run its own. */
export function createNodeFiles(directory: string = join(tmpdir(), 'novra-qira')) {
  return {
    async temporaryDirectory() {
      await mkdir(directory, { recursive: true });
      return directory.replace(/\/+$/, '');
    },
    async exists(path) {
      try {
        return (await stat(path)).isFile();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    async remove(path) {
      await rm(path, { force: true });
    },
    async rename(from, to) {
      await rename(from, to);
    },
    async openWrite(path): Promise<FileWriter> {
      const handle = await open(path, 'w');
      let closed: Promise<void> | null = null;
      return {
        async write(chunk) {
          let at = 0;
          while (at < chunk.length) {
            const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
            at += bytesWritten;
          }
        },
        close() {
          // Every write has reached the system already; closing finishes the file.
          closed ??= handle.close();
          return closed;
        },
      };
    },
    async openRead(path): Promise<FileReader> {
      const handle = await open(path, 'r');
      const { size } = await handle.stat();
      let closed: Promise<void> | null = null;
      return {
        size,
        async read(offset, length) {
          const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          let at = 0;
          while (at < bytes.length) {
            const { bytesRead } = await handle.read(bytes, at, bytes.length - at, offset + at);
            if (bytesRead === 0) break;
            at += bytesRead;
          }
          return bytes.subarray(0, at);
        },
        close() {
          closed ??= handle.close();
          return closed;
        },
      };
    },
    async sha256(path) {
      // Two buffers read into in turn, the next read running while the last one is hashed: a
      // stream would hand over a new buffer per read, and a release's worth of them waits for
      // the collector.
      const hash = createHash('sha256');
      const handle = await open(path, 'r');
      try {
        let filling = Buffer.allocUnsafe(READ_CHUNK);
        let spare = Buffer.allocUnsafe(READ_CHUNK);
        let position = 0;
        let reading = handle.read(filling, 0, READ_CHUNK, position);
        for (;;) {
          const { bytesRead } = await reading;
          if (bytesRead === 0) break;
          position += bytesRead;
          const filled = filling;
          [filling, spare] = [spare, filled];
          reading = handle.read(filling, 0, READ_CHUNK, position);
          hash.update(filled.subarray(0, bytesRead));
        }
      } finally {
        await handle.close();
      }
      return hash.digest('hex');
    },
  } satisfies Files;
}

export const files = createNodeFiles();

export type { FileReader, Files, FileWriter } from './types';
