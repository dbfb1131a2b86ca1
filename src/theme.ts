import { shell } from '@/platform/shell';

/** The root's fixed settings. */
export const appSettings = {
  title: 'NOVRA QIRA',
  locale: 'en-US',
  brightness: 'light',
  seedColour: '#0BABC0',
  pageBackground: '#EDF6FC',
  fontFamily: shell.fontFamily,
} as const;
