/*
 * Checks how log times and shared log text read, on real lines taken from a LogBook driven by a
 * scripted clock. One table fixes the single-line form: level tag, repeat count, and the date of
 * the last repeat when it fell on another day. The final case joins several lines and tightens the
 * character limit around their exact length.
 */
import { LogBook, type LogLevel } from './LogBook';
import { clockTime, sharedLineText, sharedTextWithin, stampTime } from './logFormat';

// Local times, so that the texts below hold in any time zone.
const at = (h: number, m: number, s: number, ms: number, day = 1) => new Date(2025, 5, day, h, m, s, ms).getTime();

/**
 * Writes the same text once per entry of `times` and returns the single line the repeats fold
 * into.
 */
function lineOf(level: LogLevel, text: string, times: number[]) {
  let i = 0;
  // The clock moves to the next time on each call, so the nth write gets the nth time.
  const book = new LogBook({ now: () => times[i++] });
  for (let n = 0; n < times.length; n++) book.write(level, text);
  return book.at(0)!;
}

describe('log times', () => {
  it('shows the time of day to the millisecond, and the date in the shared text', () => {
    expect(clockTime(at(9, 5, 7, 3))).toBe('09:05:07.003');
    // Month index 5 must come out as 06, since Date counts months from 0.
    expect(stampTime(at(23, 59, 59, 999))).toBe('2025-06-01 23:59:59.999');
  });
});

describe('shared text', () => {
  it.each<[string, LogLevel, number[], string]>([
    ['a plain line', 'info', [at(14, 3, 22, 120)], '2025-06-01 14:03:22.120 INFO  Beginning bluetooth scan'],
    ['a warning', 'warning', [at(14, 3, 22, 120)], '2025-06-01 14:03:22.120 WARN  Beginning bluetooth scan'],
    ['an error', 'error', [at(14, 3, 22, 120)], '2025-06-01 14:03:22.120 ERROR Beginning bluetooth scan'],
    [
      'a folded line: its count and the time of the last one',
      'info',
      [at(14, 3, 22, 120), at(14, 3, 23, 0), at(14, 3, 24, 950)],
      '2025-06-01 14:03:22.120 INFO  Beginning bluetooth scan (3 times, last at 14:03:24.950)',
    ],
    [
      'a fold across midnight dates its last one',
      'info',
      [at(23, 59, 59, 0), at(0, 0, 4, 0, 2)],
      '2025-06-01 23:59:59.000 INFO  Beginning bluetooth scan (2 times, last at 2025-06-02 00:00:04.000)',
    ],
  ])('%s', (_case, level, times, text) => {
    expect(sharedLineText(lineOf(level, 'Beginning bluetooth scan', times))).toBe(text);
  });

  it('puts the time and level before the text as written, one line each, oldest first, the newest that fit', () => {
    const book = new LogBook({ now: () => at(8, 0, 0, 0) });
    book.write('info', 'CTOR LOG VIEW');
    book.write('error', new Error('boom'));
    book.write('info', 'Search Completed.');
    const lines = [book.at(0)!, book.at(1)!, book.at(2)!];
    const all = '2025-06-01 08:00:00.000 INFO  CTOR LOG VIEW\n2025-06-01 08:00:00.000 ERROR Error: boom\n2025-06-01 08:00:00.000 INFO  Search Completed.';
    expect(sharedTextWithin(lines, Infinity)).toEqual({ text: all, leftOut: 0 });
    // The limit is inclusive: a text of exactly that length, newlines counted, loses nothing.
    expect(sharedTextWithin(lines, all.length)).toEqual({ text: all, leftOut: 0 });
    // One character short: the oldest line goes, whole.
    expect(sharedTextWithin(lines, all.length - 1)).toEqual({ text: all.slice(all.indexOf('\n') + 1), leftOut: 1 });
    // The newest line alone takes 47 characters, so nothing fits in 10 and all three are left out.
    expect(sharedTextWithin(lines, 10)).toEqual({ text: '', leftOut: 3 });
    expect(sharedTextWithin([], 10)).toEqual({ text: '', leftOut: 0 });
  });
});
