import type { Shell } from './types';

export const shell = {
  apply({ title, locale }) {
    if (typeof document === 'undefined') return;
    document.title = title;
    document.documentElement.lang = locale;
  },
  // Roboto where the machine has it, else the closest system sans.
  fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
} satisfies Shell;
export type { Shell, ShellSettings } from './types';
