/*
 * Runs typed names through the check, the encoder and the wording of refusals, with no reader
 * involved. The encoder relies on the check to find what cannot be stored, and puts the described
 * characters in the error it throws.
 */
import { checkReaderName, describeCharacters, encodeReaderName } from './readerName';

describe('reader names', () => {
  it.each([
    // what, name, longest, characters counted, unstorable, offered instead, over
    ['ASCII', 'Front Desk', 32, 10, [], 'Front Desk', 0],
    ['Latin-1 letters and signs', 'Caf\u00e9 \u00dcn\u00ef \u00bd', 32, 10, [], 'Caf\u00e9 \u00dcn\u00ef \u00bd', 0],
    ['an emoji, counted as one', 'Desk \u{1F680} \u00dcn\u00ef', 32, 10, ['\u{1F680}'], 'Desk \u00dcn\u00ef', 0],
    ['a direction override', 'Desk\u202Eexe', 32, 8, ['\u202E'], 'Deskexe', 0],
    ['a tab, a soft hyphen and a repeated euro sign', 'Tab\there\u00ad\u20ac\u20ac', 32, 11, ['\t', '\u00ad', '\u20ac'], 'Tabhere', 0],
    ['a T910 name two too long', 'Warehouse Gate 12 AB', 18, 20, [], 'Warehouse Gate 12 AB', 2],
    ['nothing storable', '\u{1F680}\u{1F680}', 1, 2, ['\u{1F680}'], '', 1],
  ])('%s', (_what, name, longest, length, unstorable, offered, over) => {
    // The excess is measured on the name as typed, not on the one offered instead: two rockets
    // against a limit of 1 give an empty offer, yet still 1 over. Repeated characters count
    // towards the length but are listed once, so the two euro signs add 2 to the 11 and one entry.
    expect(checkReaderName(name, longest)).toEqual({ length, unstorable, withoutUnstorable: offered, over });
  });

  // Space, tilde and U+00FF sit on the edges of the storable ranges, so a bound moved inwards by
  // one fails here.
  it('encodes printable Latin-1 one byte per character and refuses anything else before it is sent', () => {
    expect([...encodeReaderName(' \u00e9~\u00ff')]).toEqual([0x20, 0xe9, 0x7e, 0xff]);
    expect(() => encodeReaderName('Desk \u{1F680} \u00dcn\u00ef')).toThrow('The reader cannot store "\u{1F680}": the name was not sent');
    expect(() => encodeReaderName('a\u0007')).toThrow(expect.objectContaining({ code: 'refused', message: expect.stringContaining('U+0007') }));
  });

  it('names characters so that a person can tell them apart, invisible ones by their code', () => {
    expect(describeCharacters(['\u{1F680}'])).toBe('"\u{1F680}"');
    expect(describeCharacters(['\u{1F680}', '\u202E'])).toBe('"\u{1F680}" and U+202E');
    expect(describeCharacters(['a', '\u00a0', '\t'])).toBe('"a", U+00A0 and U+0009');
  });
});
