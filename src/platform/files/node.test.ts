import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeFiles } from './index.node';

const MiB = 1024 * 1024;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qira-node-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Node digest of a stored file', () => {
  // The file is read into one buffer again and again: sizes around the buffer's catch a read
  // that hashes stale bytes or drops the last part.
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one read', MiB],
    ['one byte past a read', MiB + 1],
    ['several reads and a part', 2 * MiB + 3],
  ])('hashes the whole file: %s', async (_, size) => {
    const bytes = randomBytes(size);
    const path = join(dir, 'release.apk');
    writeFileSync(path, bytes);
    const files = createNodeFiles(dir);
    await expect(files.sha256(path)).resolves.toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });

  it('fails for a file that is not there', async () => {
    await expect(createNodeFiles(dir).sha256(join(dir, 'absent.apk'))).rejects.toThrow('ENOENT');
  });
});
