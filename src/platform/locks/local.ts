import type { Locks } from './types';

/** Locks within one JavaScript realm: the phone's single app, a test, or a browser without Web Locks. */
export function createLocalLocks(): Locks {
  const tails = new Map<string, Promise<void>>();
  return {
    async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      let release!: () => void;
      const mine = new Promise<void>((resolve) => (release = resolve));
      const tail = before.then(() => mine);
      tails.set(name, tail);
      await before;
      try {
        return await work();
      } finally {
        release();
        if (tails.get(name) === tail) tails.delete(name);
      }
    },
  };
}
