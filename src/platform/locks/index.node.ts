import { createLocalLocks } from './local';
import type { Locks } from './types';

export type { Locks } from './types';
export { createLocalLocks } from './local';

/** Each state gets locks of its own; two states that stand for two windows share one. */
export function createLocks(): Locks {
  return createLocalLocks();
}
