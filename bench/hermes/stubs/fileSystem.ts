// expo-file-system's files as the updater uses them, without a disk: writes count the bytes that
// the JavaScript side hands over, which is where its own work ends.
const stored = new Set<string>();

export const FileMode = { ReadOnly: 'r', Truncate: 'w' };

export const written = { bytes: 0 };

export class File {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  get exists() {
    return stored.has(this.uri);
  }

  create() {
    stored.add(this.uri);
  }

  delete() {
    stored.delete(this.uri);
  }

  async move(destination: File) {
    stored.delete(this.uri);
    stored.add(destination.uri);
  }

  open() {
    return {
      writeBytes(bytes: Uint8Array) {
        written.bytes += bytes.length;
      },
      readBytes: () => new Uint8Array(0),
      close: () => undefined,
    };
  }
}

export const Paths = {
  cache: {
    uri: 'file:///data/user/0/org.novra.qira/cache/',
    exists: true,
    create: () => undefined,
  },
};
