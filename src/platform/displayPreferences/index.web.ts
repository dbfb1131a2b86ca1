import type { DisplayPreferences, SystemDisplay } from './types';

export type { DisplayPreferences, SystemDisplay } from './types';

interface MediaList {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

type MatchMedia = (query: string) => MediaList;

// Forced colours (Windows' contrast themes) repaint the page in the system's colours; the
// high-contrast look is the one whose solid surfaces survive that best.
const CONTRAST_QUERIES = ['(prefers-contrast: more)', '(forced-colors: active)'];
const MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** The browser's media features, read at once and followed through their change events. */
export function browserDisplay(
  matchMedia: MatchMedia | undefined = typeof window !== 'undefined' && window.matchMedia
    ? (query) => window.matchMedia(query)
    : undefined,
): SystemDisplay {
  const contrast = matchMedia ? CONTRAST_QUERIES.map((q) => matchMedia(q)) : [];
  const motion = matchMedia?.(MOTION_QUERY);
  const read = (): DisplayPreferences => ({
    highContrast: contrast.some((m) => m.matches),
    reduceMotion: motion?.matches ?? false,
  });
  let now = read();
  const lists = [...contrast, ...(motion ? [motion] : [])];
  const listeners = new Set<() => void>();
  const changed = () => {
    const next = read();
    if (next.highContrast === now.highContrast && next.reduceMotion === now.reduceMotion) return;
    now = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    current: () => now,
    subscribe(listener) {
      if (listeners.size === 0) {
        lists.forEach((m) => m.addEventListener('change', changed));
        // A change while nobody listened is not lost.
        changed();
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) lists.forEach((m) => m.removeEventListener('change', changed));
      };
    },
  };
}

export const systemDisplay: SystemDisplay = browserDisplay();
