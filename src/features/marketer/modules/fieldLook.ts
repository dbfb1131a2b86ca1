import { lookStyles } from '@/ui/look/look';

/** The look every module field shares (during a render): the page search and the dialogs' fields and menus. */
export const fieldLook = lookStyles((palette) => ({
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
}));

/** The filled box with its outline: the accent one while `active` (focused or open). */
export const fieldBox = (active: boolean) => {
  const look = fieldLook();
  return [look.box, active ? look.focused : look.idle];
};
