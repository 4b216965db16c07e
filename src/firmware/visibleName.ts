/**
 * Names from outside (an archive's entries) as they may be shown: apart from the archive reader,
 * so that what shows a name does not load the reader (and its inflater) with it.
 */
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
export const REORDERING = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * A name as it may be shown in a message or the log: control and reordering characters written
 * as \n, \u{1b} and so on, and cut at 80 characters.
 */
export function visibleName(name: string): string {
  let out = '';
  for (const ch of name) {
    if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (CONTROL.test(ch) || REORDERING.test(ch)) out += `\\u{${ch.codePointAt(0)!.toString(16)}}`;
    else out += ch;
  }
  return out.length > 80 ? out.slice(0, 79) + '…' : out;
}
