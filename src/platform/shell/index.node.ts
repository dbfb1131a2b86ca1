import type { Shell, ShellSettings } from './types';

/** Records what was applied, for tests. */
export const applied: ShellSettings[] = [];

export const shell = {
  apply(settings) {
    applied.push(settings);
  },
  fontFamily: 'Roboto',
} satisfies Shell;
