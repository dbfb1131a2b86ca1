import { File, FileMode, Paths } from 'expo-file-system';

// The type checker reads the library's web declarations, which lack the phone's members; these
// are the members used here, as the phone's declarations give them.

export interface NativeFileHandle {
  readBytes(length: number): Uint8Array;
  writeBytes(bytes: Uint8Array): void;
  close(): void;
}

export interface NativeFile {
  readonly uri: string;
  readonly exists: boolean;
  /** Android only: a content:// URI of the library's FileProvider. */
  readonly contentUri: string;
  create(options?: { overwrite?: boolean; intermediates?: boolean }): void;
  delete(): void;
  move(destination: NativeFile): Promise<void>;
  open(mode: FileMode): NativeFileHandle;
}

interface NativeDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
}

export const fileAt = (uri: string) => new File(uri) as unknown as NativeFile;

export const cacheDirectory = () => Paths.cache as unknown as NativeDirectory;

export { FileMode };
