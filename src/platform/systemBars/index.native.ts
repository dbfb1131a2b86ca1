import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import type { SystemBars, SystemBarsLook } from './types';

// The app always runs edge to edge: both bars are transparent and the page is drawn beneath them,
// so the status bar shows the page through it and the navigation bar's colour is the page's own
// paint under the bottom inset. Only the icon brightness is the system's to set.
async function setForRun(look: SystemBarsLook): Promise<void> {
  quietly(() => StatusBar.setStyle(look.statusBarIcons));
  // The navigation bar's native call is fire-and-forget inside the library; a synchronous throw
  // (module missing from the build) is the only failure that can reach us.
  if (Platform.OS === 'android') quietly(() => NavigationBar.setStyle(look.navigationBarIcons));
}

function quietly(style: () => void): void {
  try {
    style();
  } catch {
    // The bars keep their default look.
  }
}

export const systemBars = { setForRun } satisfies SystemBars;

/** The bars keep no state of their own, so every user shares the one service. */
export function createSystemBars(): SystemBars {
  return systemBars;
}

export type { BarIcons, SystemBars, SystemBarsLook } from './types';
