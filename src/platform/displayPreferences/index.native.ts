import { AccessibilityInfo } from 'react-native';

import { NO_PREFERENCES, type DisplayPreferences, type SystemDisplay } from './types';

export type { DisplayPreferences, SystemDisplay } from './types';

/** The part of React Native's AccessibilityInfo that the look follows. */
export interface AccessibilitySettings {
  isHighTextContrastEnabled(): Promise<boolean>;
  isReduceMotionEnabled(): Promise<boolean>;
  addEventListener(
    event: 'highTextContrastChanged' | 'reduceMotionChanged',
    handler: (enabled: boolean) => void,
  ): { remove(): void };
}

/**
 * Android's "High contrast text" and "Remove animations", read when the first listener comes and
 * followed through their change events until the last one leaves.
 */
export function phoneDisplay(info: AccessibilitySettings = AccessibilityInfo): SystemDisplay {
  let now: DisplayPreferences = NO_PREFERENCES;
  const listeners = new Set<() => void>();
  let stop: (() => void) | null = null;
  const set = (change: Partial<DisplayPreferences>) => {
    const next = { ...now, ...change };
    if (next.highContrast === now.highContrast && next.reduceMotion === now.reduceMotion) return;
    now = next;
    for (const listener of [...listeners]) listener();
  };
  const start = () => {
    // An event that arrives before the first answer is newer than it: the answer is dropped.
    let contrastHeard = false;
    let motionHeard = false;
    const subscriptions = [
      info.addEventListener('highTextContrastChanged', (on) => {
        contrastHeard = true;
        set({ highContrast: on });
      }),
      info.addEventListener('reduceMotionChanged', (on) => {
        motionHeard = true;
        set({ reduceMotion: on });
      }),
    ];
    // A system that cannot answer keeps the default look.
    info.isHighTextContrastEnabled().then(
      (on) => contrastHeard || set({ highContrast: on }),
      () => undefined,
    );
    info.isReduceMotionEnabled().then(
      (on) => motionHeard || set({ reduceMotion: on }),
      () => undefined,
    );
    return () => subscriptions.forEach((s) => s.remove());
  };
  return {
    current: () => now,
    subscribe(listener) {
      listeners.add(listener);
      stop ??= start();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stop) {
          stop();
          stop = null;
        }
      };
    },
  };
}

export const systemDisplay: SystemDisplay = phoneDisplay();
