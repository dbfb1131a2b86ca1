/** Named locks: work under one name runs one at a time, across every window of the app. */
export interface Locks {
  /** Runs `work` once no other holder of `name` runs, and releases the name when it ends. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}
