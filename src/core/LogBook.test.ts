/*
 * Drives a `LogBook` with a clock the tests control and checks how repeated lines fold into one
 * row with a count. Folding depends on the text, level and kind of a line, the time since its
 * first writing and the number of texts in the run. The remaining tests cover dropping old lines
 * at capacity, clearing, and getting back the entries as they were written.
 */
import { FOLD_WIDTH, FOLD_WINDOW_MS, LogBook, lineKind, type LogLevel } from './LogBook';

/** A book on a clock the test moves; `t` is the time of the next line. */
function bookAt(capacity?: number) {
  let t = 1_000_000;
  const book = new LogBook({ capacity, now: () => t });
  return {
    book,
    write(text: string, level: LogLevel = 'info', after = 100) {
      // The clock moves before the write, so with the default step the first line is stamped
      // 1,000,100. A negative `after` moves it back in time.
      t += after;
      return book.write(level, text);
    },
    // Shows the book as it would read, oldest line first, with the count added only to folded
    // lines.
    rows: () => Array.from({ length: book.size }, (_, i) => book.at(i)!).map((l) => (l.count > 1 ? `${l.text} ×${l.count}` : l.text)),
  };
}

describe('lineKind', () => {
  it.each([
    ['Found Brenlo device - Desk', 'Found Brenlo device'],
    ['CONFIG SEND DATA - 02 - AE', 'CONFIG SEND DATA'],
    ['Search Completed.', 'Search Completed.'],
  ])('%j is of kind %j', (text, kind) => expect(lineKind(text)).toBe(kind));
});

describe('LogBook folding', () => {
  // Each case lists its name, the lines written as text and optional level, and the rows expected
  // afterwards. Lines of one kind may fold even when they alternate, as readers A and B do, but a
  // line of another kind in between closes the run.
  it.each<[string, [string, LogLevel?][], string[]]>([
    ['the same line in a row', [['Writing the new CRC'], ['Writing the new CRC'], ['Writing the new CRC']], ['Writing the new CRC ×3']],
    [
      'a scan seeing readers in turn: one line per reader',
      [['Found Brenlo device - A'], ['Found Brenlo device - B'], ['Found Brenlo device - A'], ['Found Brenlo device - B'], ['Found Brenlo device - A']],
      ['Found Brenlo device - A ×3', 'Found Brenlo device - B ×2'],
    ],
    [
      'an exchange of different lines is never folded across',
      [['Sending configuration command'], ['CONFIG SEND DATA - 020E00'], ['Sending configuration command'], ['CONFIG SEND DATA - 020E00']],
      ['Sending configuration command', 'CONFIG SEND DATA - 020E00', 'Sending configuration command', 'CONFIG SEND DATA - 020E00'],
    ],
    ['the same text at another level', [['Scan failed'], ['Scan failed', 'error'], ['Scan failed', 'warning']], ['Scan failed', 'Scan failed', 'Scan failed']],
    [
      'a line of another kind ends the run',
      [['Found Brenlo device - A'], ['Search Completed.'], ['Found Brenlo device - A']],
      ['Found Brenlo device - A', 'Search Completed.', 'Found Brenlo device - A'],
    ],
  ])('%s', (_case, writes, rows) => {
    const log = bookAt();
    // A case without a level passes undefined here, which makes `write` use its default of 'info'.
    for (const [text, level] of writes) log.write(text, level);
    expect(log.rows()).toEqual(rows);
  });

  it('keeps the first time, counts every repeat and keeps the time of the last one', () => {
    const log = bookAt();
    const first = log.write('Found Brenlo device - A');
    log.write('Found Brenlo device - B', 'info', 40);
    const again = log.write('Found Brenlo device - A', 'info', 60);
    // A repeat returns the very entry that was made first, updated in place, so `first` also shows
    // the new count below.
    expect(again).toBe(first);
    expect(first).toMatchObject({ count: 2, time: 1_000_100, lastTime: 1_000_200 });
    // Three writes made two rows but three versions: a fold counts as a change too.
    expect(log.book.version).toBe(3);
  });

  it('folds only within the time of one run, and never back in time', () => {
    const log = bookAt();
    log.write('Writing the new CRC');
    log.write('Writing the new CRC', 'info', FOLD_WINDOW_MS);
    // Just 1 ms after the previous repeat, yet a new row: the window runs from the first writing
    // of a line, and repeats do not extend it.
    log.write('Writing the new CRC', 'info', 1);
    expect(log.rows()).toEqual(['Writing the new CRC ×2', 'Writing the new CRC']);

    log.write('Writing the new CRC', 'info', -5000);
    expect(log.rows()).toEqual(['Writing the new CRC ×2', 'Writing the new CRC', 'Writing the new CRC']);
  });

  it('looks back over at most FOLD_WIDTH texts of a run', () => {
    const log = bookAt();
    // Writes one text more than a run can hold, so the last one opens a new run.
    for (let i = 0; i <= FOLD_WIDTH; i++) log.write(`Found Brenlo device - R${i}`, 'info', 1);
    // R0 belongs to the full run; the next run started with R{FOLD_WIDTH}.
    log.write('Found Brenlo device - R0', 'info', 1);
    log.write(`Found Brenlo device - R${FOLD_WIDTH}`, 'info', 1);
    // The first FOLD_WIDTH + 1 texts have a row each, the late R0 adds one more, and the repeated
    // last text folds into its own row.
    expect(log.book.size).toBe(FOLD_WIDTH + 2);
    expect(log.book.newest()!.text).toBe('Found Brenlo device - R0');
    expect(log.book.at(FOLD_WIDTH)!.count).toBe(2);
  });
});

describe('LogBook capacity', () => {
  it('drops the oldest lines beyond its capacity and counts them', () => {
    const log = bookAt(3);
    for (const text of ['one', 'two', 'three', 'four', 'five']) log.write(text);
    expect(log.rows()).toEqual(['three', 'four', 'five']);
    expect(log.book.dropped).toBe(2);
    // 'three' has moved to index 0 but keeps the id 3 from being written third: an index shifts as
    // lines are dropped, an id does not.
    expect(log.book.at(0)!.id).toBe(3);
    expect([log.book.at(-1), log.book.at(3)]).toEqual([undefined, undefined]);
  });

  it('never folds a repeat into a line it has dropped', () => {
    const log = bookAt(2);
    log.write('Found Brenlo device - A');
    log.write('Found Brenlo device - B');
    log.write('Found Brenlo device - C');
    // A's first row went when C arrived, so this A becomes a new row and pushes out B, which makes
    // two dropped lines.
    log.write('Found Brenlo device - A');
    expect(log.rows()).toEqual(['Found Brenlo device - C', 'Found Brenlo device - A']);
    expect(log.book.dropped).toBe(2);
  });

  it('clears everything, the dropped count and the run included', () => {
    const log = bookAt(2);
    for (const text of ['a', 'b', 'c', 'c']) log.write(text);
    log.book.clear();
    expect([log.book.size, log.book.dropped, log.book.clears, log.book.newest()]).toEqual([0, 0, 1, undefined]);
    // A plain 'c' with no count shows that the run was forgotten as well; otherwise this write
    // could have continued the two before the clear.
    log.write('c');
    expect(log.rows()).toEqual(['c']);
  });

  it('gives every entry back, a folded line once per time it was written, values as written', () => {
    const book = new LogBook();
    const record = { errorCode: 205 };
    book.write('info', 'x');
    book.write('info', 'x');
    book.write('error', record);
    expect(book.entries()).toEqual(['x', 'x', record]);
    // The same object comes back, not a copy or its text. It is entry 2 but row 1 below, because
    // the two 'x' lines share one row.
    expect(book.entries()[2]).toBe(record);
    expect(book.at(1)!.text).toBe('{"errorCode":205}');
  });

  it('refuses a capacity below one line', () => {
    expect(() => new LogBook({ capacity: 0 })).toThrow(RangeError);
  });
});
