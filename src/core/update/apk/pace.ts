/**
 * Splits a long check into slices. The phone runs the app's JavaScript on one thread, which also
 * answers the progress dialog (its redraws, the back key it refuses): a check that held the thread
 * for hundreds of milliseconds would freeze it. Between slices the thread gets a turn of its event
 * loop. A zero-delay timer is that turn: React Native's timers fire as tasks of their own, while
 * its setImmediate and promise callbacks run before the thread is given back.
 */
export interface Pacer {
  /** Whether the current slice has run long enough to give the thread a turn. */
  due(): boolean;
  /** Gives the thread a turn; the next slice starts when it comes back. */
  pause(): Promise<void>;
}

/**
 * A slice is a fraction of a 60 Hz frame, so that a redraw fits beside it; below 8 ms, so that
 * the last step of a slice still ends within it.
 */
export const SLICE_MS = 6;

export function timeSlicer(
  sliceMs = SLICE_MS,
  now: () => number = Date.now,
  turn: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Pacer {
  let started = now();
  return {
    due: () => now() - started >= sliceMs,
    async pause() {
      await turn();
      started = now();
    },
  };
}

/** A pacer that never pauses, for tools that run the check off any user interface. */
export const UNPACED: Pacer = { due: () => false, pause: async () => undefined };

/**
 * Runs `step` until it says that nothing remains. Each step does a bounded piece of work, so the
 * loops that do the work stay plain synchronous code and only the driver awaits.
 */
export async function paced(pacer: Pacer, step: () => boolean): Promise<void> {
  while (step()) if (pacer.due()) await pacer.pause();
}
