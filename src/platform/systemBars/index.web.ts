import type { SystemBars, SystemBarsLook } from './types';

// A page has no system bars of its own; the nearest thing is the colour browsers give their
// toolbar and the phone's status bar around the page.
async function setForRun(look: SystemBarsLook): Promise<void> {
  if (typeof document === 'undefined') return;
  try {
    let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = look.pageColor;
  } catch {
    // Leave the browser's own colour.
  }
}

export const systemBars = { setForRun } satisfies SystemBars;

/** The bars keep no state of their own, so every user shares the one service. */
export function createSystemBars(): SystemBars {
  return systemBars;
}

export type { BarIcons, SystemBars, SystemBarsLook } from './types';
