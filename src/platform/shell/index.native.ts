import type { Shell } from './types';

// The task title and the locale come from the Android build (app name, one locale), and Roboto
// is the system font there.
export const shell = {
  apply: () => undefined,
  fontFamily: 'Roboto',
} satisfies Shell;
export type { Shell, ShellSettings } from './types';
