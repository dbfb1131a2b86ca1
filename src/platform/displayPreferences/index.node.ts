import { NO_PREFERENCES, type DisplayPreferences, type SystemDisplay } from './types';

export type { DisplayPreferences, SystemDisplay } from './types';

/** A display whose settings the caller changes, for tests and tools. */
export interface ScriptedDisplay extends SystemDisplay {
  set(change: Partial<DisplayPreferences>): void;
}

export function scriptedDisplay(initial: Partial<DisplayPreferences> = {}): ScriptedDisplay {
  let now: DisplayPreferences = { ...NO_PREFERENCES, ...initial };
  const listeners = new Set<() => void>();
  return {
    current: () => now,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(change) {
      now = { ...now, ...change };
      for (const listener of [...listeners]) listener();
    },
  };
}

export const systemDisplay: SystemDisplay = scriptedDisplay();
