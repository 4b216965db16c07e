/*
 * Checks that characters which do not show as themselves come out as escapes while ordinary
 * letters and emoji pass unchanged, and that an absent name gives an empty string.
 */
import { hasHiddenCharacters, visibleName, visibleText } from './visibleText';

describe('visibleText', () => {
  it.each([
    ['a plain name', 'Front Desk 2', 'Front Desk 2'],
    ['Latin-1 letters and an emoji', 'Ünï 🚀', 'Ünï 🚀'],
    ['a right-to-left override', 'Desk\u202Eexe.gnp', 'Desk\\u202Eexe.gnp'],
    ['C0 controls, DEL and a C1 control', 'a\u0000b\u0007c\u007Fd\u0085', 'a\\u0000b\\u0007c\\u007Fd\\u0085'],
    ['a new line and a tab', 'line\nnext\tcell', 'line\\u000Anext\\u0009cell'],
    ['zero-width characters, a BOM and isolates', 'D\u200Be\u200Ds\uFEFFk\u2066x\u2069', 'D\\u200Be\\u200Ds\\uFEFFk\\u2066x\\u2069'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['a tag character beyond the first plane', 'flag\u{E0041}', 'flag\\u{E0041}'],
  ])('%s', (_what, text, shown) => {
    expect(visibleText(text)).toBe(shown);
    // An escape is longer than what it replaces, so the two texts differ exactly when something
    // hidden was found.
    expect(hasHiddenCharacters(text)).toBe(text !== shown);
    // What shows holds nothing hidden any more.
    expect(hasHiddenCharacters(visibleText(text))).toBe(false);
  });

  // Null and undefined become an empty string before any escaping.
  it('shows an absent name as nothing', () => {
    expect(visibleName(null)).toBe('');
    expect(visibleName(undefined)).toBe('');
  });
});
