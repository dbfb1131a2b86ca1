import { Text } from 'react-native';

import type { FontModule, GlyphTable, IconComponent, IconProps } from './types';

export type { FontModule, GlyphTable, IconComponent, IconProps } from './types';

// The family name @expo/vector-icons uses, so the browser draws what the phone draws. Its web
// component would bring expo-font and a font observer along.
const FAMILY = 'material';

const declared = new Set<string>();

/** Declares the font once per page; the browser fetches it when a glyph first needs it. */
function declareFont(font: FontModule): void {
  // Expo's web bundler makes a font file's module its URL; the typings say number.
  const url = font as unknown as string;
  if (declared.has(url) || typeof document === 'undefined') return;
  declared.add(url);
  const style = document.createElement('style');
  // "block": until the font arrives a glyph takes its place unseen, never as a fallback box.
  style.textContent = `@font-face{font-family:${FAMILY};src:url(${JSON.stringify(url)});font-display:block}`;
  document.head.appendChild(style);
}

/** The Material icons in `glyphs`, drawn as text in `font`. */
export function materialIconSet<Name extends string>(
  glyphs: GlyphTable<Name>,
  font: FontModule,
): IconComponent<Name> {
  function MaterialIcon({ name, size = 12, color, testID }: IconProps<Name>) {
    declareFont(font);
    const code = glyphs[name];
    return (
      // A drawing, not words: the control around it carries the name.
      <Text
        aria-hidden
        selectable={false}
        allowFontScaling={false}
        testID={testID}
        style={{
          fontSize: size,
          color,
          fontFamily: FAMILY,
          fontWeight: 'normal',
          fontStyle: 'normal',
        }}
      >
        {code === undefined ? '?' : String.fromCodePoint(code)}
      </Text>
    );
  }
  return MaterialIcon;
}
