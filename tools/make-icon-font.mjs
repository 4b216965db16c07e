// The app's icon font: only the glyphs of the icon set that the app draws, cut from the icon
// package's whole font (1.3 MB, of which the app uses a dozen glyphs) with HarfBuzz's subsetter.
// Writes assets/fonts/VelmoraIcons.ttf and src/core/iconGlyphs.json (name -> code point), which
// are committed: a phone build and the web build bundle them like any asset.
//
//   node tools/make-icon-font.mjs               the same glyphs again (after an icon package update)
//   node tools/make-icon-font.mjs NAME...       adds these glyphs (names as the package's icon
//                                               browser shows them) to the set
//   node tools/make-icon-font.mjs --drop NAME   takes one out
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const GLYPHS_FILE = `${ROOT}src/core/iconGlyphs.json`;
export const FONT_FILE = `${ROOT}assets/fonts/VelmoraIcons.ttf`;
const PACKAGE = '@expo/vector-icons/build/vendor/react-native-vector-icons';

/** The icon package's whole glyph map and font. */
export function sourceIconSet() {
  return {
    glyphs: require(`${PACKAGE}/glyphmaps/MaterialCommunityIcons.json`),
    font: readFileSync(require.resolve(`${PACKAGE}/Fonts/MaterialCommunityIcons.ttf`)),
  };
}

/** The glyph map of `names` (sorted), each with its code point in the package's font. */
export function glyphMapOf(names, glyphs) {
  const unknown = names.filter((n) => typeof glyphs[n] !== 'number');
  if (unknown.length) throw new Error(`Not an icon of the set: ${unknown.join(', ')}`);
  return Object.fromEntries([...new Set(names)].sort().map((n) => [n, glyphs[n]]));
}

export async function makeIconFont(names) {
  const { glyphs, font } = sourceIconSet();
  const map = glyphMapOf(names, glyphs);
  const text = Object.values(map)
    .map((cp) => String.fromCodePoint(cp))
    .join('');
  const subset = await subsetFont(font, text, { targetFormat: 'truetype' });
  writeFileSync(FONT_FILE, subset);
  writeFileSync(GLYPHS_FILE, JSON.stringify(map, null, 2) + '\n');
  return { glyphs: Object.keys(map).length, bytes: subset.length, from: font.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const drop = new Set(args.filter((a, i) => args[i - 1] === '--drop'));
  const added = args.filter((a, i) => a !== '--drop' && args[i - 1] !== '--drop');
  let current = [];
  try {
    current = Object.keys(JSON.parse(readFileSync(GLYPHS_FILE, 'utf8')));
  } catch {
    // The first run: only the names given.
  }
  const names = [...current, ...added].filter((n) => !drop.has(n));
  const { glyphs, bytes, from } = await makeIconFont(names);
  console.log(`Icon font: ${glyphs} glyphs, ${bytes} bytes (the whole set: ${from} bytes)`);
}
