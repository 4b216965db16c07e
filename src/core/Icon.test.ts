/*
 * Compares the glyph list with the icon package's own map, and then with the code points actually
 * present in the bundled font file. The second check needs a small reader for the font's binary
 * tables, so it works on the file itself and draws nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import glyphMap from './iconGlyphs.json';

const ROOT = join(__dirname, '..', '..');

/** The code points a TrueType font maps to glyphs (its cmap's format 12 table: every plane). */
function fontCodePoints(font: Buffer): Set<number> {
  // The table count is at byte 4 and the 16-byte table records start at byte 12; each holds its
  // tag first and its file offset 8 bytes in.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const out = new Set<number>();
  const encodings = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < encodings; i++) {
    // Subtable offsets count from the start of the cmap table, not from the start of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    const groups = font.readUInt32BE(sub + 12);
    for (let g = 0; g < groups; g++) {
      const start = font.readUInt32BE(sub + 16 + g * 12);
      const end = font.readUInt32BE(sub + 16 + g * 12 + 4);
      // A group's end is inclusive, so a group of one glyph has the same start and end.
      for (let cp = start; cp <= end; cp++) out.add(cp);
    }
  }
  return out;
}

describe('the icon font', () => {
  const names = Object.keys(glyphMap) as (keyof typeof glyphMap)[];

  it('gives each listed icon the code point of the icon package (a font made for another version of it draws the wrong glyphs)', () => {
    const source: Record<string, number> = JSON.parse(
      readFileSync(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
    );
    expect(names.length).toBeGreaterThan(0);
    // The name is part of the compared pair so that a failure shows which icon differs.
    for (const name of names) expect([name, glyphMap[name]]).toEqual([name, source[name]]);
  });

  it('holds exactly the listed glyphs: none missing (a blank icon), none left over (bytes for nothing)', () => {
    const font = readFileSync(join(ROOT, 'assets', 'fonts', 'VelmoraIcons.ttf'));
    // The default sort compares numbers as text, which is harmless here because both sides are
    // ordered the same way.
    expect([...fontCodePoints(font)].sort()).toEqual(Object.values(glyphMap).sort());
  });
});
