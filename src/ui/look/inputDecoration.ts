import type { ReactNode } from 'react';

import type { IconName } from '@/ui/icons';

import type { Palette } from './palette';

/** The look of one text field: its hint, its start icon and an optional end element. */
export type InputDecoration = {
  hint: string;
  icon: IconName;
  suffix?: ReactNode;
};

export function _inputDecoration(
  hint: string,
  icon: IconName,
  { suffix }: { suffix?: ReactNode } = {},
): InputDecoration {
  return suffix === undefined ? { hint, icon } : { hint, icon, suffix };
}

export type Outline = { width: number; color: string };

/** The field's outline for its focus and error state. */
export function outlineFor(
  { focused, error }: { focused: boolean; error: boolean },
  palette: Palette,
): Outline {
  if (error) return { width: focused ? 1.6 : 1, color: palette.errorOutline };
  if (focused) return { width: 1.7, color: palette.accentCyan };
  return { width: 1, color: palette.fieldOutline.rgba };
}

/** The field's sizes; its colours are the palette's field roles. */
export const fieldLook = {
  radius: 14,
  hintSize: 14,
  /** The hint above the text of a filled or focused field. */
  labelSize: 11.5,
  iconSize: 22,
  textSize: 16,
} as const;
