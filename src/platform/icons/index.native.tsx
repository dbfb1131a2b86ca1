import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { GlyphTable, IconComponent } from './types';

export type { GlyphTable, IconComponent, IconProps } from './types';

/**
 * The Material icon font for the names in `glyphs`. The phone draws them with
 * @expo/vector-icons, which loads the font with expo-font before it draws.
 */
export function materialIconSet<Name extends string>(
  _glyphs: GlyphTable<Name>,
): IconComponent<Name> {
  // Its props take any name of the font; the table narrows them to the app's.
  return MaterialIcons as unknown as IconComponent<Name>;
}
