/**
 * Text that came from outside (a reader's advertised name) shown so that it cannot disguise
 * itself: control characters, direction overrides and other invisible format characters are
 * written out as escapes ("\u202E"), so a name that reverses the text after it, hides a
 * character or starts a new line shows what it really holds.
 *
 * The escape is the one JavaScript and JSON use, so a technician can recover the exact
 * characters from the screen or the shared log.
 */

/** Controls (C0, DEL, C1), format characters (bidi controls, zero-width ones, BOM) and line / paragraph separators. */
const HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;
const ANY_HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

function escape(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  const hex = code.toString(16).toUpperCase();
  return code > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
}

/** Whether the text holds a character that does not show as itself. */
export function hasHiddenCharacters(text: string): boolean {
  return ANY_HIDDEN.test(text);
}

/** The text with every character that does not show as itself written as its escape. */
export function visibleText(text: string): string {
  return hasHiddenCharacters(text) ? text.replace(HIDDEN, escape) : text;
}

/** A reader's name as the screens show it: visible, and "" for none. */
export function visibleName(name: string | null | undefined): string {
  return visibleText(name ?? '');
}
