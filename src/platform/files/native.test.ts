// The phone's file layer with its two native libraries stubbed: the digest must be the native
// library's, over the stored file's path, with no byte of the file read in JavaScript.

const mockHash = jest.fn<Promise<string>, [string, string]>();
const mockOpened: string[] = [];
const mockWriteBytes = jest.fn<void, [Uint8Array]>();

jest.mock('react-native-file-access', () => ({ FileSystem: { hash: mockHash } }));
jest.mock('expo-file-system', () => ({
  FileMode: { ReadOnly: 'r', Truncate: 'w' },
  Paths: { cache: { uri: 'file:///data/user/0/org.novra.qira/cache/', exists: true } },
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return true;
    }
    create() {}
    open(mode: string) {
      mockOpened.push(`${mode} ${this.uri}`);
      return {
        readBytes: () => {
          throw new Error('the file was read in JavaScript');
        },
        writeBytes: (bytes: Uint8Array) => mockWriteBytes(bytes),
        close: () => undefined,
      };
    }
  },
}));

// eslint-disable-next-line import/first
import { files } from './index.native';

const stored = 'file:///data/user/0/org.novra.qira/cache/novra-qira-update-7.apk.partial';

beforeEach(() => {
  mockHash.mockReset();
  mockOpened.length = 0;
  mockWriteBytes.mockReset();
});

describe('the phone digest of a stored file', () => {
  it('hands the file path to the native hash and reads no bytes itself', async () => {
    mockHash.mockResolvedValue('9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B2B0B822CD15D6C15B0F00A08');

    await expect(files.sha256(stored)).resolves.toBe(
      '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
    );
    expect(mockHash.mock.calls).toEqual([[stored, 'SHA-256']]);
    expect(mockOpened).toEqual([]);
  });

  it('passes on the native failure, so the updater reports it as a file error', async () => {
    mockHash.mockRejectedValue(new Error('ENOENT: no such file'));

    await expect(files.sha256(stored)).rejects.toThrow('ENOENT: no such file');
    expect(mockOpened).toEqual([]);
  });
});

describe('the phone writer of a download', () => {
  it('hands each chunk to the native write at once, and a failed write throws there', async () => {
    const writer = await files.openWrite(stored);
    const chunk = new Uint8Array([1, 2, 3]);
    expect(writer.write(chunk)).toBeUndefined();
    expect(mockWriteBytes.mock.calls).toEqual([[chunk]]);

    mockWriteBytes.mockImplementation(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    expect(() => writer.write(chunk)).toThrow('ENOSPC');
    await writer.close();
  });
});
