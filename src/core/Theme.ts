/**
 * The app's text sizes and colours; screens take theirs from here. Every colour exists in a
 * light and a dark appearance; screens read the one in use through `useTheme` (core/useTheme),
 * so the appearance can change while the app runs. `CONTRAST_PAIRS` lists every foreground a
 * screen draws on every background it draws it on, with the contrast it needs (4.5:1 for text,
 * 3:1 for controls and their states), and the theme's test checks them all in both appearances.
 */

export interface Palette {
  /** The app's brand blue: the splash and the launcher icon's background, never under text. */
  brand: string;
  /** Screens' background. */
  background: string;
  /** Rows, cards, headers and dialogs. */
  surface: string;
  /** The background of grouped lists (settings), with rows in `surface` on it. */
  groupedBackground: string;
  /** Every other row of a striped table (statistics). */
  stripe: string;
  /** Text and icons. */
  text: string;
  /** Secondary text: hints, section titles, addresses. */
  mutedText: string;
  /** Filled buttons, busy indicators, lit signal bars, outlines, the progress bar; blue text. */
  primary: string;
  /** Text and icons on `primary`. */
  onPrimary: string;
  /** The primary colour faded: the unlit part of bars and dots (always drawn with a `primary` outline). */
  primaryAccent: string;
  /** The background of a disabled filled button. */
  disabled: string;
  /** The title of a disabled filled button. */
  disabledText: string;
  /** Destructive actions (a dialog's "Clear"). */
  destructive: string;
  /** Hairline dividers between rows (decoration only). */
  separator: string;
  /** The track of a switch that is off. */
  switchTrackOff: string;
  /** An information box (the missing Web Bluetooth notice) and its text. */
  infoBackground: string;
  infoText: string;
  /** A warning box (a firmware list that is a saved copy) and its text. */
  warningBackground: string;
  warningText: string;
  /** Something that failed (a scan, a name the reader cannot store): its text and its box. */
  failure: string;
  failureBackground: string;
  /** The log's error and warning lines: their mark, their background, and the text of their tag. */
  logError: string;
  logErrorBackground: string;
  logWarning: string;
  logWarningBackground: string;
  onLogTag: string;
  /** The ring a control draws round itself while it has the keyboard's focus. */
  focusRing: string;
  /** The short notice at the bottom of a screen (a toast) and its text. */
  noticeBackground: string;
  noticeText: string;
  /** Dims the screen behind a dialog. */
  scrim: string;
  /**
   * What the guide and firmware pictures are drawn on: they are drawn for a light page, so the
   * dark appearance puts them on a light plate of their own.
   */
  pictureSurface: string;
}

export const lightColors: Palette = {
  brand: '#2088CA',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  groupedBackground: '#F2F2F7',
  stripe: '#e0e0e0',
  text: '#000000',
  mutedText: '#5C5C5C',
  primary: '#1A6FA8',
  onPrimary: '#FFFFFF',
  primaryAccent: '#1A6FA833',
  disabled: '#c7c7c7c7',
  disabledText: '#4a4a4a',
  destructive: '#C62828',
  separator: '#c8c8c8',
  switchTrackOff: '#767676',
  infoBackground: '#E8F2FA',
  infoText: '#000000',
  warningBackground: '#FFF4D6',
  warningText: '#000000',
  failure: '#A1140A',
  failureBackground: '#FFF6F5',
  logError: '#B3261E',
  logErrorBackground: '#FDECEC',
  logWarning: '#8A5A00',
  logWarningBackground: '#FFF6E0',
  onLogTag: '#FFFFFF',
  focusRing: '#1A5FB4',
  noticeBackground: '#323232',
  noticeText: '#FFFFFF',
  scrim: '#00000066',
  pictureSurface: '#FFFFFF00',
};

export const darkColors: Palette = {
  brand: '#2088CA',
  background: '#121212',
  surface: '#1E1E1E',
  groupedBackground: '#121212',
  stripe: '#2C2C2C',
  text: '#F2F2F2',
  mutedText: '#B0B0B0',
  primary: '#5AB0E8',
  onPrimary: '#0A1A26',
  primaryAccent: '#5AB0E833',
  disabled: '#3A3A3A',
  disabledText: '#BDBDBD',
  destructive: '#FF8A80',
  separator: '#3C3C3C',
  switchTrackOff: '#8A8A8A',
  infoBackground: '#17324A',
  infoText: '#F2F2F2',
  warningBackground: '#3D3113',
  warningText: '#F2F2F2',
  failure: '#FFB4AB',
  failureBackground: '#3B1A19',
  logError: '#F2B8B5',
  logErrorBackground: '#3B1A19',
  logWarning: '#F0C060',
  logWarningBackground: '#332A12',
  onLogTag: '#1A1A1A',
  focusRing: '#8AB4F8',
  noticeBackground: '#E6E6E6',
  noticeText: '#121212',
  scrim: '#000000A0',
  pictureSurface: '#E6EEF4',
};

export type ColorName = keyof Palette;
export type ColorSchemeName = 'light' | 'dark';

export const PALETTES: Record<ColorSchemeName, Palette> = { light: lightColors, dark: darkColors };

/** Text needs 4.5:1 against what it is drawn on; controls, their outlines and states 3:1. */
export const TEXT_CONTRAST = 4.5;
export const CONTROL_CONTRAST = 3;

export interface ContrastPair {
  foreground: ColorName;
  background: ColorName;
  minimum: number;
  /** Where the pair is drawn, for the message when it falls short. */
  use: string;
}

const text = (foreground: ColorName, background: ColorName, use: string): ContrastPair => ({ foreground, background, minimum: TEXT_CONTRAST, use });
const control = (foreground: ColorName, background: ColorName, use: string): ContrastPair => ({
  foreground,
  background,
  minimum: CONTROL_CONTRAST,
  use,
});

export const CONTRAST_PAIRS: readonly ContrastPair[] = [
  text('text', 'background', 'body text'),
  text('text', 'surface', 'rows, headers and dialogs'),
  text('text', 'groupedBackground', 'the settings header'),
  text('text', 'stripe', 'striped statistics rows'),
  text('mutedText', 'background', 'hints and captions'),
  text('mutedText', 'surface', 'addresses on reader rows'),
  text('mutedText', 'groupedBackground', 'settings section titles'),
  text('primary', 'background', 'outlined buttons and blue text'),
  text('primary', 'surface', 'dialog buttons and the demo panel'),
  text('primary', 'groupedBackground', 'blue text on grouped lists'),
  text('onPrimary', 'primary', 'filled button titles and check marks'),
  text('disabledText', 'disabled', 'disabled button titles'),
  text('destructive', 'surface', 'destructive dialog buttons'),
  text('infoText', 'infoBackground', 'the information box'),
  text('warningText', 'warningBackground', 'the warning box'),
  text('primary', 'warningBackground', 'a button in the warning box'),
  text('primary', 'infoBackground', 'a button in the information box (a batch update to resume)'),
  text('failure', 'background', 'a failure\'s title and text'),
  text('failure', 'failureBackground', 'the failure box'),
  text('text', 'failureBackground', 'what the failure box says'),
  text('primary', 'failureBackground', 'a button in the failure box'),
  control('failure', 'failureBackground', 'the failure box\'s outline'),
  text('text', 'logErrorBackground', 'an error line of the log'),
  text('mutedText', 'logErrorBackground', 'the time of an error line'),
  text('text', 'logWarningBackground', 'a warning line of the log'),
  text('mutedText', 'logWarningBackground', 'the time of a warning line'),
  text('onLogTag', 'logError', 'the ERROR tag of a log line'),
  text('onLogTag', 'logWarning', 'the WARN tag of a log line'),
  text('noticeText', 'noticeBackground', 'notices'),
  control('primary', 'background', 'signal bars, progress dots, outlines, spinners'),
  control('primary', 'surface', 'check boxes, radio buttons, the name field underline'),
  control('primary', 'primaryAccent', 'lit against unlit bars and dots'),
  control('switchTrackOff', 'surface', 'a switch that is off'),
  control('switchTrackOff', 'groupedBackground', 'a switch that is off, on grouped lists'),
  control('surface', 'switchTrackOff', 'the thumb of a switch that is off'),
  control('logError', 'logErrorBackground', 'the mark of an error line'),
  control('logWarning', 'logWarningBackground', 'the mark of a warning line'),
  control('focusRing', 'background', 'the focus ring'),
  control('focusRing', 'surface', 'the focus ring on rows and dialogs'),
];

/** The colours that sit under others (needed to see through a translucent colour). */
const BEHIND: Partial<Record<ColorName, ColorName>> = {
  primaryAccent: 'background',
  disabled: 'surface',
  scrim: 'background',
  pictureSurface: 'background',
};

function channels(color: string): [number, number, number, number] {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!m) throw new Error(`not a colour of the form #RRGGBB or #RRGGBBAA: ${color}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, m[2] === undefined ? 1 : parseInt(m[2], 16) / 255];
}

/** A colour with its opacity, laid over an opaque one: the opaque colour the eye sees. */
export function composite(color: string, under: string): [number, number, number] {
  const [r, g, b, a] = channels(color);
  const [ur, ug, ub, ua] = channels(under);
  if (ua !== 1) throw new Error(`the colour underneath must be opaque: ${under}`);
  return [r * a + ur * (1 - a), g * a + ug * (1 - a), b * a + ub * (1 - a)];
}

/** Relative luminance of an opaque sRGB colour (channels 0 to 255). */
export function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, from 1 to 21; a translucent one is laid over `under` first. */
export function contrastRatio(a: string, b: string, under = '#FFFFFF'): number {
  const la = luminance(composite(a, opaque(b, under)));
  const lb = luminance(composite(b, under));
  const [hi, lo] = la > lb ? [la, lb] : [lb, la];
  return (hi + 0.05) / (lo + 0.05);
}

function opaque(color: string, under: string): string {
  const [r, g, b] = composite(color, under);
  const hex = (v: number) => Math.round(v).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

/** The contrast of one pair in a palette, each translucent colour seen over what lies under it. */
export function pairContrast(palette: Palette, pair: ContrastPair): number {
  return contrastRatio(palette[pair.foreground], palette[pair.background], palette[BEHIND[pair.background] ?? 'background']);
}

export const Theme = {
  text: {
    primary: { fontSize: 22, fontWeight: 'bold' as const },
    secondary: { fontSize: 17, fontWeight: 'normal' as const },
    subtitle: { fontSize: 13, fontWeight: 'normal' as const },
    button: { fontSize: 17, fontWeight: 'normal' as const },
  },
  /** The light appearance's colours, for code that draws outside any screen. */
  colors: lightColors,
  layout: {
    /** A screen's content on a wide window: a column of phone-like width in the middle. */
    column: { flex: 1, width: '100%' as const, maxWidth: 640, alignSelf: 'center' as const },
    /** The same column as the content of a scrolling list. */
    listColumn: { width: '100%' as const, maxWidth: 640, alignSelf: 'center' as const },
    /** The smallest touch target: 44 pt on iOS, 48 dp on Android; 48 everywhere covers both. */
    minTouch: 48,
  },
} as const;
