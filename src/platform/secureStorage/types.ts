/** Text values under text keys, encrypted at rest. */
export interface SecureStorage {
  /** The stored text, or null when the key has none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deletes the entry; deleting an absent key is not an error. */
  remove(key: string): Promise<void>;
}
