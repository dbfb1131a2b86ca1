import type { SystemBarsLook } from './types';

/** Light icons on a transparent status bar over the dark page, and on the near-black navigation bar. */
export const runLook: SystemBarsLook = {
  pageColor: '#030D3C',
  statusBarIcons: 'light',
  navigationBarColor: '#040918',
  navigationBarIcons: 'light',
};
