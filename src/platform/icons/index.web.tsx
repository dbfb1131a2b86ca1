import { Text } from 'react-native';

import type { GlyphTable, IconComponent, IconProps } from './types';

export type { GlyphTable, IconComponent, IconProps } from './types';

// The file and family name @expo/vector-icons uses, so the browser draws what the phone draws.
// Its web component would bring expo-font, a font observer and the whole glyph map along.
// Expo's web bundler makes a font file's module its URL.
const FONT_URL: string = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const FAMILY = 'material';

let declared = false;

/** Declares the font once per page; the browser fetches it when a glyph first needs it. */
function declareFont(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const style = document.createElement('style');
  // "block": until the font arrives a glyph takes its place unseen, never as a fallback box.
  style.textContent = `@font-face{font-family:${FAMILY};src:url(${JSON.stringify(FONT_URL)});font-display:block}`;
  document.head.appendChild(style);
}

/** The Material icon font for the names in `glyphs`, drawn as text in that font. */
export function materialIconSet<Name extends string>(
  glyphs: GlyphTable<Name>,
): IconComponent<Name> {
  function MaterialIcon({ name, size = 12, color, testID }: IconProps<Name>) {
    declareFont();
    const code = glyphs[name];
    return (
      <Text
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
