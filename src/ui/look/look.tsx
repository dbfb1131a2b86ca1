import { createContext, use, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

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

/**
 * The look of the render that calls it. Read through React's `use`, so the builders that a page
 * calls while it draws (and their conditions) may read it as well as components.
 */
export function currentLook(): Look {
  // Unlike the hooks, `use` may be called from any function that a render calls.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return use(LookContext);
}

/** The active palette, for colours given as props (icons, spinners, gradients). */
export function lookPalette(): Palette {
  return currentLook().palette;
}

/**
 * A style sheet made once for each palette, and the function that gives the active look's during
 * a render: a switch of looks redraws with the other sheet, never builds one.
 */
export function lookStyles<T extends StyleSheet.NamedStyles<T> | StyleSheet.NamedStyles<any>>(
  make: (palette: Palette) => T & StyleSheet.NamedStyles<any>,
): () => T {
  const made: Record<LookName, T> = {
    default: StyleSheet.create(make(palette)),
    highContrast: StyleSheet.create(make(highContrastPalette)),
  };
  return () => made[currentLook().name];
}
