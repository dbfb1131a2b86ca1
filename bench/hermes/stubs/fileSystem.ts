// expo-file-system's files as the updater uses them, without a disk: a file holds the chunks the
// JavaScript side handed over (no copies), which is where its own work ends, and reads copy
// the range asked for out of them.
const stored = new Map<string, Uint8Array[]>();

export const FileMode = { ReadOnly: 'r', Truncate: 'w' };

export const written = { bytes: 0 };

function readRange(chunks: readonly Uint8Array[], offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  let filled = 0;
  for (const chunk of chunks) {
    if (filled === length) break;
    const end = at + chunk.length;
    if (end > offset + filled) {
      const from = offset + filled - at;
      const piece = chunk.subarray(from, Math.min(chunk.length, from + length - filled));
      out.set(piece, filled);
      filled += piece.length;
    }
    at = end;
  }
  return out.subarray(0, filled);
}

export class File {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  get exists() {
    return stored.has(this.uri);
  }

  create() {
    stored.set(this.uri, []);
  }

  delete() {
    stored.delete(this.uri);
  }

  async move(destination: File) {
    const chunks = stored.get(this.uri) ?? [];
    stored.delete(this.uri);
    stored.set(destination.uri, chunks);
  }

  open() {
    const chunks = stored.get(this.uri) ?? [];
    if (!stored.has(this.uri)) stored.set(this.uri, chunks);
    const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    return {
      size,
      offset: 0,
      writeBytes(bytes: Uint8Array) {
        chunks.push(bytes);
        written.bytes += bytes.length;
      },
      readBytes(length: number) {
        const bytes = readRange(chunks, this.offset, length);
        this.offset += bytes.length;
        return bytes;
      },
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
