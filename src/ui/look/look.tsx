import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import {
  systemDisplay as platformDisplay,
  type DisplayPreferences,
  type SystemDisplay,
} from '@/platform/displayPreferences';

import { highContrastPalette, palette, type Palette } from './palette';

export type LookName = 'default' | 'highContrast';

/** What the drawn app follows of the system's display settings. */
export interface Look {
  readonly name: LookName;
  readonly palette: Palette;
  /** Nothing moves by itself: no fades, slides or turning spinners. */
  readonly reduceMotion: boolean;
}

const LOOKS: Record<LookName, Record<'still' | 'moving', Look>> = {
  default: {
    moving: { name: 'default', palette, reduceMotion: false },
    still: { name: 'default', palette, reduceMotion: true },
  },
  highContrast: {
    moving: { name: 'highContrast', palette: highContrastPalette, reduceMotion: false },
    still: { name: 'highContrast', palette: highContrastPalette, reduceMotion: true },
  },
};

/** The look for the system's settings; the same object for the same settings. */
export function lookFor(preferences: DisplayPreferences): Look {
  return LOOKS[preferences.highContrast ? 'highContrast' : 'default'][
    preferences.reduceMotion ? 'still' : 'moving'
  ];
}

const LookContext = createContext<Look>(LOOKS.default.moving);

/** Gives the tree the look that the system asks for, and a new one whenever that changes. */
export function LookProvider({
  display = platformDisplay,
  children,
}: {
  display?: SystemDisplay;
  children: ReactNode;
}) {
  const preferences = useSyncExternalStore(display.subscribe, display.current, display.current);
  return <LookContext.Provider value={lookFor(preferences)}>{children}</LookContext.Provider>;
}

export function useLook(): Look {
  return useContext(LookContext);
}

export function usePalette(): Palette {
  return useContext(LookContext).palette;
}

/**
 * Styles made once for each palette, and a hook that gives a component the active look's: a
 * switch of looks redraws with the other set, never builds one during a render.
 */
export function lookStyles<T>(make: (palette: Palette) => T): () => T {
  const made: Record<LookName, T> = {
    default: make(palette),
    highContrast: make(highContrastPalette),
  };
  return function useLookStyles() {
    return made[useContext(LookContext).name];
  };
}
