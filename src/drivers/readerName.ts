/**
 * The friendly name as a reader stores it: one byte per character, the character's code. So a
 * reader keeps exactly the printable characters of the first 256 code points (Latin-1: ASCII and
 * the accented letters and signs of Western European languages); anything else would come back
 * as other characters (an emoji as two unrelated bytes, "🚀" as "=" and a control byte), and a
 * control character would make the name disguise itself. Names are checked here before they
 * are sent, and never sent when they would come back different.
 */
import { AppError, AppErrorCode } from '../platform/errors';

/** Whether a reader stores the character as it is: printable Latin-1 (no controls, no soft hyphen). */
export function isStorableNameCharacter(char: string): boolean {
  if (char.length !== 1) return false;
  const code = char.charCodeAt(0);
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff && code !== 0xad);
}

export interface NameCheck {
  /** Characters as the user counts them (an emoji is one). */
  length: number;
  /** Characters the reader cannot store, each once, in the order they first appear. */
  unstorable: string[];
  /** The name without them (spaces they leave doubled or at the ends are tidied). */
  withoutUnstorable: string;
  /** Characters over the family's longest name; 0 when it fits. */
  over: number;
}

/** What stands between a typed name and one the reader stores as it is. */
export function checkReaderName(name: string, maxLength: number): NameCheck {
  const chars = Array.from(name);
  const unstorable: string[] = [];
  const kept: string[] = [];
  for (const char of chars) {
    if (isStorableNameCharacter(char)) kept.push(char);
    else if (!unstorable.includes(char)) unstorable.push(char);
  }
  const withoutUnstorable = unstorable.length === 0 ? name : kept.join('').replace(/ {2,}/g, ' ').trim();
  return { length: chars.length, unstorable, withoutUnstorable, over: Math.max(0, chars.length - maxLength) };
}

/** The name's bytes as the reader stores them; refuses a name the reader could not store as it is. */
export function encodeReaderName(name: string): Uint8Array {
  const { unstorable } = checkReaderName(name, Infinity);
  if (unstorable.length > 0) {
    throw new AppError(AppErrorCode.Refused, `The reader cannot store ${describeCharacters(unstorable)}: the name was not sent`);
  }
  const bytes = new Uint8Array(name.length);
  for (let i = 0; i < name.length; i++) bytes[i] = name.charCodeAt(i);
  return bytes;
}

/** A character as a person can tell it apart, invisible ones by their code ("U+202E"). */
export function describeCharacter(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  const label = 'U+' + code.toString(16).toUpperCase().padStart(4, '0');
  if (/[\p{Cc}\p{Cf}\p{Z}]/u.test(char)) return label;
  return `"${char}"`;
}

/** "\"🚀\"", "\"🚀\" and U+202E", "\"a\", \"b\" and \"c\"". */
export function describeCharacters(chars: readonly string[]): string {
  const named = chars.map(describeCharacter);
  if (named.length <= 1) return named.join('');
  return `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}`;
}
