import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentType } from 'react';

import type { FontModule, GlyphTable, IconComponent, IconProps } from './types';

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
  const Glyph = createIconSet(glyphs, FAMILY, font) as unknown as ComponentType<
    IconProps<Name> & { allowFontScaling: boolean }
  >;
  // A glyph keeps its drawn size at any system font scale: the rows and buttons around it grow
  // with their text, and a doubled icon would crowd the label it stands beside.
  function MaterialIcon(props: IconProps<Name>) {
    return <Glyph {...props} allowFontScaling={false} />;
  }
  return MaterialIcon;
}
