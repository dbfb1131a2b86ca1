/** A file being written: chunks are appended in order; `close` flushes and finishes it. */
export interface FileWriter {
  /**
   * Appends the chunk. Gives nothing when it is written at once (the phone's file handle writes
   * as it is called, and a failure throws), else a promise of it.
   */
  write(chunk: Uint8Array): Promise<void> | undefined;
  /** Flushes and closes the file. Safe to call more than once. */
  close(): Promise<void>;
}

/** A stored file opened for reading at any offset, so that a few parts are read, never all. */
export interface FileReader {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Safe to call more than once. */
  close(): Promise<void>;
}

/** The app's temporary directory and the few file operations that the updater needs. */
export interface Files {
  /** A directory private to the app where files may be created, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; deleting an absent file is not an error. */
  remove(path: string): Promise<void>;
  /** Moves the file to a path where no file exists. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the file for writing, or truncates an existing one. */
  openWrite(path: string): Promise<FileWriter>;
  openRead(path: string): Promise<FileReader>;
  /** SHA-256 of the stored file, read back as a stream, as 64 lower-case hexadecimal digits. */
  sha256(path: string): Promise<string>;
}
