/*
 * Fills a real LogBook, reads it through LogView and checks which lines show and at which
 * positions. Filtered views keep their own list of matches, which changes only on sync, while an
 * unfiltered view reads straight from the book.
 */
import { LogBook, type LogLevel } from '../core/LogBook';
import { LogView, type LogFilter } from './logView';

function bookWith(lines: [LogLevel, string][], capacity?: number) {
  const book = new LogBook({ capacity });
  for (const [level, text] of lines) book.write(level, text);
  return book;
}

const texts = (view: LogView) => Array.from(view.lines(), (l) => l.text);

/**
 * "scan" occurs in an info line and an error line, so text and level together must narrow two
 * matches to one.
 */
const LINES: [LogLevel, string][] = [
  ['info', 'Beginning bluetooth scan'],
  ['warning', 'Wake lock refused'],
  ['error', 'ERROR - Starting device scan'],
  ['info', 'Search Completed.'],
  ['error', 'Failed to connect to device - timed out'],
];

describe('LogView', () => {
  it.each<[LogFilter, string[]]>([
    [{ text: '', level: 'all' }, LINES.map(([, t]) => t)],
    [{ text: '', level: 'warnings' }, ['Wake lock refused', 'ERROR - Starting device scan', 'Failed to connect to device - timed out']],
    [{ text: '', level: 'errors' }, ['ERROR - Starting device scan', 'Failed to connect to device - timed out']],
    [{ text: '  SCAN ', level: 'all' }, ['Beginning bluetooth scan', 'ERROR - Starting device scan']],
    [{ text: 'scan', level: 'errors' }, ['ERROR - Starting device scan']],
    [{ text: 'nothing like it', level: 'all' }, []],
  ])('filter %j shows %j', (filter, shown) => {
    const view = new LogView(bookWith(LINES), filter);
    view.sync();
    expect(texts(view)).toEqual(shown);
    expect(view.filtering).toBe(filter.text.trim() !== '' || filter.level !== 'all');
  });

  it('takes only the lines written since its last sync, and keeps positions while older lines are dropped', () => {
    // With room for four, the fifth line pushes out the first. That one was no error, so the
    // errors view still starts at 0.
    const book = bookWith(LINES, 4);
    const errors = new LogView(book, { text: '', level: 'errors' });
    // Never synced in this test: without a filter its positions follow the book by themselves.
    const all = new LogView(book);
    errors.sync();
    expect([errors.start, errors.end]).toEqual([0, 2]);
    const second = errors.at(1);

    book.write('error', 'Connection lost');
    book.write('info', 'Search Completed.');
    book.write('info', 'Beginning bluetooth scan');
    // Three more writes push out the first error. Start moves from 0 to 1, and the line at
    // position 1 remains the very same object.
    errors.sync();
    // The first error went with the oldest lines; the others keep their positions.
    expect([errors.start, errors.end]).toEqual([1, 3]);
    expect(errors.at(0)).toBeUndefined();
    expect(errors.at(1)).toBe(second);
    expect(texts(errors)).toEqual(['Failed to connect to device - timed out', 'Connection lost']);
    // Eight lines were written and four are held, so the positions run from 4 up to, but not
    // including, 8.
    expect([all.start, all.end, all.at(all.start)!.text]).toEqual([4, 8, 'Failed to connect to device - timed out']);
  });

  it('starts again after a clear', () => {
    const book = bookWith(LINES);
    const view = new LogView(book, { text: 'scan', level: 'all' });
    view.sync();
    // The view holds two matches here. The next sync sees that the book was cleared and forgets
    // them, so the new line gets position 0, not 2.
    book.clear();
    book.write('info', 'Beginning bluetooth scan');
    view.sync();
    expect([view.start, view.end, texts(view)]).toEqual([0, 1, ['Beginning bluetooth scan']]);
  });
});
