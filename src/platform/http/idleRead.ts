import { HttpFailure } from './types';

/**
 * Waits for the next chunk, failing with a time-out when none comes within `idleMs`; `onStall`
 * runs at that moment so the caller can stop the body.
 */
export async function nextWithin<T>(
  next: Promise<IteratorResult<T> | ReadableStreamReadResult<T>>,
  idleMs: number,
  onStall: () => void,
): Promise<IteratorResult<T> | ReadableStreamReadResult<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new HttpFailure('timeout', 'The reply body stalled'));
      onStall();
    }, idleMs);
  });
  try {
    return await Promise.race([next, idle]);
  } finally {
    clearTimeout(timer);
  }
}
