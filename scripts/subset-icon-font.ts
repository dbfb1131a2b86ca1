// Writes assets/fonts/MaterialIcons.ttf: the Material icon font with the outlines of the icons
// the app draws and no others. Glyph numbers, the character map and the metrics stay as they
// are, so every kept icon is byte for byte the one in the full font; the ligature table goes,
// since the app names glyphs by code point. Run it after adding an icon to iconGlyphs.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ICON_GLYPHS } from '../src/ui/iconGlyphs';

const ROOT = path.resolve(__dirname, '..');
export const FULL_FONT = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
export const SUBSET_FONT = path.join(ROOT, 'assets/fonts/MaterialIcons.ttf');

const DROPPED = new Set(['GSUB']);

interface Table {
  tag: string;
  data: Buffer;
}

export function readTables(font: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    tables.set(
      font.toString('latin1', at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  return tables;
}

function need(tables: Map<string, Buffer>, tag: string): Buffer {
  const table = tables.get(tag);
  if (!table) throw new Error(`The font has no ${tag} table`);
  return table;
}

/** Where each glyph's outline lies in glyf: numGlyphs + 1 offsets. */
export function glyphOffsets(tables: Map<string, Buffer>): number[] {
  const longOffsets = need(tables, 'head').readInt16BE(50) === 1;
  const count = need(tables, 'maxp').readUInt16BE(4);
  const loca = need(tables, 'loca');
  const offsets: number[] = [];
  for (let i = 0; i <= count; i++) {
    offsets.push(longOffsets ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i));
  }
  return offsets;
}

/** The glyph a Windows Unicode character map (format 4 or 12) gives a code point; 0 if none. */
export function glyphFor(tables: Map<string, Buffer>, codePoint: number): number {
  const cmap = need(tables, 'cmap');
  const subtables: Buffer[] = [];
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const at = 4 + 8 * i;
    if (cmap.readUInt16BE(at) === 3) subtables.push(cmap.subarray(cmap.readUInt32BE(at + 4)));
  }
  for (const sub of subtables) {
    const format = sub.readUInt16BE(0);
    if (format === 12) {
      for (let g = 0; g < sub.readUInt32BE(12); g++) {
        const at = 16 + 12 * g;
        const start = sub.readUInt32BE(at);
        if (codePoint >= start && codePoint <= sub.readUInt32BE(at + 4)) {
          return sub.readUInt32BE(at + 8) + codePoint - start;
        }
      }
    } else if (format === 4 && codePoint <= 0xffff) {
      const segments = sub.readUInt16BE(6) / 2;
      const ends = 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        if (sub.readUInt16BE(ends + 2 * s) < codePoint) continue;
        const start = sub.readUInt16BE(starts + 2 * s);
        if (start > codePoint) break;
        const delta = sub.readUInt16BE(deltas + 2 * s);
        const rangeOffset = sub.readUInt16BE(rangeOffsets + 2 * s);
        if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
        const glyph = sub.readUInt16BE(
          rangeOffsets + 2 * s + rangeOffset + 2 * (codePoint - start),
        );
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
  }
  return 0;
}

function checksum(data: Buffer): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word = Buffer.alloc(4);
    data.copy(word, 0, i, Math.min(i + 4, data.length));
    sum = (sum + word.readUInt32BE(0)) >>> 0;
  }
  return sum;
}

const pad4 = (n: number) => (n + 3) & ~3;

function writeFont(tables: Table[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const count = sorted.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + 16 * count);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  let headAt = -1;
  sorted.forEach(({ tag, data }, i) => {
    const body = Buffer.alloc(pad4(data.length));
    data.copy(body);
    if (tag === 'head') {
      body.writeUInt32BE(0, 8);
      headAt = offset;
    }
    const at = 12 + 16 * i;
    header.write(tag, at, 'latin1');
    header.writeUInt32BE(checksum(body), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    bodies.push(body);
    offset += body.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  if (headAt < 0) throw new Error('The font has no head table');
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The font with only the outlines of the glyphs for `codePoints` (and what they are built of). */
export function subsetFont(full: Buffer, codePoints: readonly number[]): Buffer {
  const tables = readTables(full);
  const offsets = glyphOffsets(tables);
  const glyf = need(tables, 'glyf');
  const outline = (g: number) => glyf.subarray(offsets[g] ?? 0, offsets[g + 1] ?? 0);
  // Glyph 0 is what a font draws for a character it lacks.
  const kept = new Set<number>([0]);
  for (const c of codePoints) {
    const g = glyphFor(tables, c);
    if (g === 0) throw new Error(`U+${c.toString(16)} is not in the font`);
    // This font has simple outlines only; a composite one would need its parts kept too.
    if (outline(g).length > 0 && outline(g).readInt16BE(0) < 0) {
      throw new Error(`U+${c.toString(16)} is a composite glyph`);
    }
    kept.add(g);
  }
  const longOffsets = need(tables, 'head').readInt16BE(50) === 1;
  const parts: Buffer[] = [];
  const newOffsets: number[] = [0];
  let size = 0;
  for (let g = 0; g < offsets.length - 1; g++) {
    if (kept.has(g)) {
      // Short offsets count in words, so each outline starts on an even byte there.
      const length = outline(g).length;
      const body = Buffer.alloc(longOffsets ? length : length + (length % 2));
      outline(g).copy(body);
      parts.push(body);
      size += body.length;
    }
    newOffsets.push(size);
  }
  const loca = Buffer.alloc(newOffsets.length * (longOffsets ? 4 : 2));
  newOffsets.forEach((o, i) => {
    if (longOffsets) loca.writeUInt32BE(o, 4 * i);
    else loca.writeUInt16BE(o / 2, 2 * i);
  });
  const out: Table[] = [];
  for (const [tag, data] of tables) {
    if (DROPPED.has(tag)) continue;
    if (tag === 'glyf') out.push({ tag, data: Buffer.concat(parts) });
    else if (tag === 'loca') out.push({ tag, data: loca });
    else out.push({ tag, data });
  }
  return writeFont(out);
}

export function appIconFont(): Buffer {
  return subsetFont(readFileSync(FULL_FONT), Object.values(ICON_GLYPHS));
}

if (require.main === module) {
  const font = appIconFont();
  writeFileSync(SUBSET_FONT, font);
  console.log(
    `${path.relative(ROOT, SUBSET_FONT)}: ${font.length} bytes, ${Object.keys(ICON_GLYPHS).length} icons`,
  );
}
