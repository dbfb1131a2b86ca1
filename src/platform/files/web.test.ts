import { createHash } from 'node:crypto';

import {
  createWebFiles as createFiles,
  memoryStore,
  WEB_TEMPORARY_DIRECTORY,
  type Sha256Loader,
} from './index.web';

// The browser's hash package ships only ES modules, which Jest does not load; Node's hash stands
// in with the same incremental shape, so the streaming of the stored file is what is tested.
const nodeHash: Sha256Loader = async () => ({
  sha256: {
    create() {
      const hash = createHash('sha256');
      return {
        update: (chunk: Uint8Array) => hash.update(chunk),
        digest: () => new Uint8Array(hash.digest()),
      };
    },
  },
  bytesToHex: (bytes) => Buffer.from(bytes).toString('hex'),
});
const createWebFiles = (store = memoryStore()) => createFiles(store, nodeHash);

const at = (name: string) => `${WEB_TEMPORARY_DIRECTORY}/${name}`;

describe('browser files kept in memory', () => {
  it('writes chunks in order, hashes the stored bytes, renames and deletes', async () => {
    const files = createWebFiles();
    expect(await files.temporaryDirectory()).toBe(WEB_TEMPORARY_DIRECTORY);
    const writer = await files.openWrite(at('a.partial'));
    const parts = [Buffer.from('hello '), Buffer.from('world'), Buffer.alloc(70_000, 1)];
    for (const part of parts) await writer.write(part);
    await writer.close();
    await writer.close();
    expect(await files.sha256(at('a.partial'))).toBe(
      createHash('sha256').update(Buffer.concat(parts)).digest('hex'),
    );
    await files.rename(at('a.partial'), at('a.apk'));
    expect([await files.exists(at('a.partial')), await files.exists(at('a.apk'))]).toEqual([
      false,
      true,
    ]);
    expect(Buffer.from(await (await files.blob(at('a.apk'))).arrayBuffer())).toEqual(
      Buffer.concat(parts),
    );
    await files.remove(at('a.apk'));
    await files.remove(at('a.apk'));
    expect(await files.list()).toEqual([]);
  });

  it('keeps a file of several folds whole and in order', async () => {
    const files = createWebFiles();
    const writer = await files.openWrite(at('big.partial'));
    // 64 KiB chunks, each with its own bytes, past two 4 MiB folds and into a third.
    const parts = Array.from({ length: 140 }, (_, i) => Buffer.alloc(64 * 1024 + (i % 3), i));
    for (const part of parts) await writer.write(part);
    await writer.close();
    const stored = Buffer.from(await (await files.blob(at('big.partial'))).arrayBuffer());
    expect(stored.length).toBe(Buffer.concat(parts).length);
    expect(stored.equals(Buffer.concat(parts))).toBe(true);
  });

  it('truncates a file that is opened for writing again', async () => {
    const files = createWebFiles();
    const first = await files.openWrite(at('b'));
    await first.write(Buffer.from('a longer first version'));
    await first.close();
    const second = await files.openWrite(at('b'));
    await second.write(Buffer.from('short'));
    await second.close();
    expect(await (await files.blob(at('b'))).text()).toBe('short');
  });

  it.each([['/elsewhere/x.apk'], [at('')], [at('dir/x.apk')]])(
    'refuses a path outside its directory: %s',
    async (path) => {
      const files = createWebFiles();
      await expect(files.openWrite(path)).rejects.toThrow('Not a temporary file');
    },
  );
});
