import { HttpFailure } from './types';

/**
 * Waits for the next chunk, failing with a time-out when none comes within `idleMs`; `onStall`
 * runs at that moment so the caller can stop the body. One promise and one timer per chunk: a
 * release download asks this some 20,000 times.
 */
export function nextWithin<T>(
  next: Promise<IteratorResult<T> | ReadableStreamReadResult<T>>,
  idleMs: number,
  onStall: () => void,
): Promise<IteratorResult<T> | ReadableStreamReadResult<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new HttpFailure('timeout', 'The reply body stalled'));
      onStall();
    }, idleMs);
    next.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
