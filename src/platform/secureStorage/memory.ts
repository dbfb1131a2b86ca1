import type { SecureStorage } from './types';

type Operation = 'read' | 'write' | 'remove';

/** An in-memory store for tests and tools, with failures that can be switched on per operation. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  private readonly failing = new Map<Operation, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** Makes every later call of `operation` fail with `error` until `recover` is called. */
  failOn(
    operation: Operation,
    error: Error = new Error(`secure storage ${operation} failed`),
  ): void {
    this.failing.set(operation, error);
  }

  recover(operation?: Operation): void {
    if (operation) this.failing.delete(operation);
    else this.failing.clear();
  }

  async read(key: string): Promise<string | null> {
    this.check('read');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('remove');
    this.entries.delete(key);
  }

  private check(operation: Operation): void {
    const error = this.failing.get(operation);
    if (error) throw error;
  }
}
