import type { ReactNode } from 'react';

import type { MaterialIconName } from './GradientButton';
import { argbToRgba, lookArgb, lookRgb, palette } from './palette';

/** The look of one text field: its hint, its start icon and an optional end element. */
export type InputDecoration = {
  hint: string;
  icon: MaterialIconName;
  suffix?: ReactNode;
};

export function _inputDecoration(
  hint: string,
  icon: MaterialIconName,
  { suffix }: { suffix?: ReactNode } = {},
): InputDecoration {
  return suffix === undefined ? { hint, icon } : { hint, icon, suffix };
}

export type Outline = { width: number; color: string };

/** The field's outline for its focus and error state. */
export function outlineFor({ focused, error }: { focused: boolean; error: boolean }): Outline {
  if (error) return { width: focused ? 1.6 : 1, color: palette.errorOutline };
  if (focused) return { width: 1.7, color: palette.accentCyan };
  return { width: 1, color: argbToRgba(lookArgb.fieldOutline) };
}

export const fieldLook = {
  fill: argbToRgba(lookArgb.fieldFill),
  radius: 14,
  hintColor: lookRgb.fieldHint,
  hintSize: 14,
  iconColor: lookRgb.fieldIcon,
  iconSize: 22,
  textColor: palette.textPrimary,
  textSize: 16,
  errorColor: palette.errorOutline,
} as const;
