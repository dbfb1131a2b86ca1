import type { ComponentType } from 'react';
import type { ColorValue } from 'react-native';

export interface IconProps<Name extends string> {
  name: Name;
  size?: number;
  color?: ColorValue;
  testID?: string;
}

/** Draws one glyph of an icon font, chosen by name. */
export type IconComponent<Name extends string> = ComponentType<IconProps<Name>>;

/** Icon names and the code points they have in the font. */
export type GlyphTable<Name extends string> = Readonly<Record<Name, number>>;

/** A font file's module, as `require` gives it. */
export type FontModule = number;
