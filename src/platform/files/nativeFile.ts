import { File, FileMode, Paths } from 'expo-file-system';
import type { FileSystem as FileAccess } from 'react-native-file-access';

// The type checker reads the library's web declarations, which lack the phone's members; these
// are the members used here, as the phone's declarations give them.

export interface NativeFileHandle {
  readBytes(length: number): Uint8Array;
  /** The read position; null when the channel cannot tell. */
  offset: number | null;
  readonly size: number | null;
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

/**
 * SHA-256 of a stored file as hexadecimal digits. The library streams the file through
 * MessageDigest on a background thread, so neither the bytes nor the hashing touch the JavaScript
 * thread. Required at first use: the library looks its native module up as it loads, and that
 * module exists only in the app, not under Jest.
 */
export function fileSha256(uri: string): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { FileSystem } = require('react-native-file-access') as { FileSystem: typeof FileAccess };
  return FileSystem.hash(uri, 'SHA-256');
}

export { FileMode };
