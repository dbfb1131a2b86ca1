import { createLocalLocks } from './local';
import type { Locks } from './types';

export type { Locks } from './types';

interface WebLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * The browser's Web Locks, which every tab of the origin shares (a closed tab releases its
 * locks); locks of this tab alone where the browser lacks them.
 */
export function createLocks(
  nav: { locks?: WebLockManager } | undefined = globalThis.navigator as
    { locks?: WebLockManager } | undefined,
): Locks {
  const manager = nav?.locks;
  if (manager === undefined || typeof manager.request !== 'function') return createLocalLocks();
  return {
    exclusive: (name, work) => manager.request(name, () => work()),
  };
}
