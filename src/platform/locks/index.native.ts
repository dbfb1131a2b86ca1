import { createLocalLocks } from './local';
import type { Locks } from './types';

export type { Locks } from './types';

/** The phone runs one app, so locks of its own realm are all there are. */
export function createLocks(): Locks {
  return createLocalLocks();
}
