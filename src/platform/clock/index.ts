import type { Clock } from './types';

// One implementation serves phone, browser and Node: all three have the same Date.
export const clock = {
  now: () => new Date(),
  epochMs: () => Date.now(),
  wait: (ms: number) =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, Math.max(0, ms));
    }),
} satisfies Clock;

export type { Clock } from './types';
