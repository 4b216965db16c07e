/**
 * The app's icons: glyphs of the Material Design Icons set, drawn from a font that holds only the
 * glyphs listed in `iconGlyphs.json` (a few KiB, where the whole set's font is 1.3 MB and its
 * glyph map 180 KiB of script). `node tools/make-icon-font.mjs NAME` adds a glyph to the font and
 * the list; a name outside the list does not type-check.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './iconGlyphs.json';

export type IconName = keyof typeof glyphMap;

export const ICON_FONT_FAMILY = 'VelmoraIcons';

export const Icon = createIconSet<IconName, typeof ICON_FONT_FAMILY>(glyphMap, ICON_FONT_FAMILY, require('../../assets/fonts/VelmoraIcons.ttf'));
