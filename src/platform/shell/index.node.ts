import type { Shell } from './types';

// Node has no window to title; tests that care pass their own shell.
export const shell = {
  apply: () => undefined,
  fontFamily: 'Roboto',
} satisfies Shell;
export type { Shell, ShellSettings } from './types';
