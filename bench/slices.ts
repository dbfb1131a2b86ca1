// The app's own pacer, with a stopwatch on each slice: the longest stretch for which the check
// held the thread without giving it a turn.
import { timeSlicer, type Pacer } from '@/core/update/apk/pace';

export interface MeteredPacer {
  pacer: Pacer;
  /** Ends the last slice; the longest slice in milliseconds. */
  finish(): number;
}

export function meteredSlicer(now: () => number): MeteredPacer {
  const inner = timeSlicer(undefined, now);
  let started = now();
  let longest = 0;
  const end = () => {
    longest = Math.max(longest, now() - started);
  };
  return {
    pacer: {
      due: () => inner.due(),
      async pause() {
        end();
        await inner.pause();
        started = now();
      },
    },
    finish() {
      end();
      return longest;
    },
  };
}
