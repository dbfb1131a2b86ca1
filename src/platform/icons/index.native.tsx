import createIconSet from '@expo/vector-icons/createIconSet';

import type { FontModule, GlyphTable, IconComponent } from './types';

export type { FontModule, GlyphTable, IconComponent, IconProps } from './types';

/** The family name @expo/vector-icons gives the Material font. */
const FAMILY = 'material';

/**
 * The Material icons in `glyphs`, drawn from `font`. The phone draws them with
 * @expo/vector-icons, which loads the font with expo-font before it draws.
 */
export function materialIconSet<Name extends string>(
  glyphs: GlyphTable<Name>,
  font: FontModule,
): IconComponent<Name> {
  return createIconSet(glyphs, FAMILY, font) as unknown as IconComponent<Name>;
}
