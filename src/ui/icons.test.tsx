/*
 * Holds the icon table to the glyph map of the Material font package, then checks how the
 * browser's icon component draws entries from that table. The package's map and font family name
 * serve as the reference in both parts.
 */
import MaterialIconFont from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { materialIconSet } from '@/platform/icons/index.web';

import { ICON_GLYPHS, type IconName } from './icons';

describe('the app’s icon table', () => {
  it('gives each icon the code point the Material font has for it', () => {
    const names = Object.keys(ICON_GLYPHS) as IconName[];
    // Looks up just the names in the table, so the font may hold others. A name it lacks would
    // give undefined and fail the comparison.
    const font = Object.fromEntries(names.map((name) => [name, MaterialIconFont.glyphMap[name]]));
    expect(ICON_GLYPHS).toEqual(font);
  });
});

describe('the browser’s icon', () => {
  const Icon = materialIconSet(ICON_GLYPHS, 1);

  // The `groups` row passes no size, which pins the default at 12.
  it.each<[IconName, number | undefined, number]>([
    ['lock', 22, 22],
    ['visibility-off', 24, 24],
    ['groups', undefined, 12],
  ])('draws %s (size %s) at %d in the font the phone uses', (name, size, drawn) => {
    render(<Icon name={name} size={size} color="#ffffff" testID="icon" />);
    // Hidden from readers in a browser: the control around it carries the name.
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon).toHaveTextContent(String.fromCodePoint(Number(MaterialIconFont.glyphMap[name])));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({
      fontFamily: MaterialIconFont.getFontFamily(),
      fontSize: drawn,
      color: '#ffffff',
      fontWeight: 'normal',
    });
  });
});
