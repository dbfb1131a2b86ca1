/*
 * Compares the app's cut-down icon font with the full Material font, table by table and byte by
 * byte. Both font files are parsed once at load, and `outline` then fetches the drawing of one
 * code point from either, so the tests can tell which icons were kept, which were emptied and
 * whether any shape changed.
 */
import { readFileSync } from 'node:fs';

import { ICON_GLYPHS } from './iconGlyphs';
import {
  appIconFont,
  FULL_FONT,
  glyphFor,
  glyphOffsets,
  readTables,
  SUBSET_FONT,
} from '../../scripts/subset-icon-font';

const fullGlyphMap = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
    'utf8',
  ),
) as Record<string, number>;
const full = readTables(readFileSync(FULL_FONT));
const subsetBytes = readFileSync(SUBSET_FONT);
const subset = readTables(subsetBytes);

/**
 * Turns the code point into a glyph index, then cuts `glyf` from that glyph's offset to the next
 * one's. Two equal offsets give an empty buffer, meaning a glyph with no drawing.
 */
function outline(tables: Map<string, Buffer>, codePoint: number): Buffer {
  const offsets = glyphOffsets(tables);
  const glyph = glyphFor(tables, codePoint);
  return tables.get('glyf')!.subarray(offsets[glyph], offsets[glyph + 1]);
}

describe('the app’s icon font', () => {
  it('is what the subset script makes from the icon table (npm run icons:font)', () => {
    expect(appIconFont().equals(subsetBytes)).toBe(true);
  });

  it('draws every icon of the table exactly as the full Material font does', () => {
    const differing = Object.entries(ICON_GLYPHS).filter(([, code]) => {
      const drawn = outline(subset, code);
      // Two empty buffers compare as equal, so without the length check an icon with no drawing in
      // either font would pass.
      return drawn.length === 0 || !drawn.equals(outline(full, code));
    });
    expect(differing).toEqual([]);
  });

  it.each(['star', 'delete', 'settings', 'zoom-out-map'])(
    'leaves out the outline of %s, which the app does not draw',
    (name) => {
      expect(name in ICON_GLYPHS).toBe(false);
      const code = fullGlyphMap[name]!;
      // Shows that the name has an outline to lose; otherwise the empty result below would prove
      // nothing.
      expect(outline(full, code).length).toBeGreaterThan(0);
      expect(outline(subset, code).length).toBe(0);
    },
  );

  it('is a fraction of the full font, without its ligatures', () => {
    expect(subset.has('GSUB')).toBe(false);
    expect(subsetBytes.length).toBeLessThan(readFileSync(FULL_FONT).length / 5);
  });

  it('carries a whole-file checksum that adds up', () => {
    let sum = 0;
    // `>>> 0` wraps the sum to an unsigned 32-bit value after each addition. The read needs four
    // whole bytes, so a file length that is not a multiple of four throws.
    for (let i = 0; i < subsetBytes.length; i += 4) sum = (sum + subsetBytes.readUInt32BE(i)) >>> 0;
    expect(sum).toBe(0xb1b0afba);
  });
});
