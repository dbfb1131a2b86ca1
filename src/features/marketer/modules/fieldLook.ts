import { StyleSheet } from 'react-native';

import { palette } from '@/ui/look/palette';

/** The look every module field shares: the page search and the dialogs' fields and menus. */
export const fieldLook = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: palette.fieldFill.rgba,
  },
  idle: { borderWidth: 1, borderColor: palette.fieldOutline.rgba, margin: 0.7 },
  focused: { borderWidth: 1.7, borderColor: palette.accentCyan },
  floatingLabel: { color: palette.fieldHint, fontSize: 11.5 },
});

/** The filled box with its outline: the accent one while `active` (focused or open). */
export const fieldBox = (active: boolean) => [
  fieldLook.box,
  active ? fieldLook.focused : fieldLook.idle,
];
