/*
 * Checks what one log call does: the entry goes to the console channel of its level, then into the
 * book, and then the change callback runs. The log is a single shared object, so the setup before
 * each test swaps in a recording console, a new book and an idle callback.
 */
import { setDebugConsole } from '../platform/console';
import { AppLog } from './AppLog';
import { LogBook } from './LogBook';

describe('AppLog', () => {
  const channels: [string, string][] = [];

  beforeEach(() => {
    // Emptied in place, because the console callbacks and the tests share this one array.
    channels.length = 0;
    setDebugConsole({ log: (t) => channels.push(['log', t]), warn: (t) => channels.push(['warn', t]), error: (t) => channels.push(['error', t]) });
    // The fixed clock lets a test expect 42 as the time of every line.
    AppLog.book = new LogBook({ now: () => 42 });
    AppLog.onChange = () => {};
  });
  afterAll(() => {
    setDebugConsole({ log: () => {}, error: () => {} });
    AppLog.book = new LogBook();
  });

  it('keeps entries oldest first, each with its time and the level it was written at', () => {
    AppLog.log('first');
    AppLog.warn('second');
    AppLog.error('third');
    expect(AppLog.getLogs()).toEqual(['first', 'second', 'third']);
    expect([0, 1, 2].map((i) => AppLog.book.at(i)).map((l) => [l!.text, l!.level, l!.time])).toEqual([
      ['first', 'info', 42],
      ['second', 'warning', 42],
      ['third', 'error', 42],
    ]);
    // The console copy is the entry as it always was, on the channel of its level.
    expect(channels).toEqual([
      ['log', 'Velmora:first'],
      ['warn', 'Velmora:second'],
      ['error', 'Velmora:third'],
    ]);
  });

  it('prints warnings on the normal channel of a console that has no warning channel', () => {
    const normal: string[] = [];
    // With no warn function to call, the write falls through to log, which takes whatever error
    // and warn do not.
    setDebugConsole({ log: (t) => normal.push(t), error: () => {} });
    AppLog.warn('Wake lock refused');
    expect(normal).toEqual(['Velmora:Wake lock refused']);
  });

  it('shows records in their text form on the console and keeps the value itself', () => {
    const record = { errorCode: 3, message: 'timed out' };
    AppLog.log(record);
    // toBe compares identity: the book gives back the same object, not a copy or its text.
    expect(AppLog.getLogs()[0]).toBe(record);
    expect(channels[0]).toEqual(['log', 'Velmora:{"errorCode":3,"message":"timed out"}']);
  });

  it('prints every repeat on the console and gives each back, while the log folds them into one line', () => {
    AppLog.log('Found Brenlo device - Desk');
    AppLog.log('Found Brenlo device - Desk');
    expect(channels).toHaveLength(2);
    expect(AppLog.getLogs()).toEqual(['Found Brenlo device - Desk', 'Found Brenlo device - Desk']);
    // One line with a count of 2 is held, and getLogs expands it to two entries.
    expect([AppLog.book.size, AppLog.book.at(0)!.count]).toEqual([1, 2]);
  });

  it('writes the control and direction characters of a line as escapes, on screen and console, and keeps the entry as written', () => {
    const name = 'Desk\u202Egnp.exe\u0007';
    AppLog.log('Found Brenlo device - ' + name);
    // The doubled backslashes expect the six visible characters of an escape, where the name holds
    // one live character.
    expect(AppLog.book.at(0)!.text).toBe('Found Brenlo device - Desk\\u202Egnp.exe\\u0007');
    expect(channels[0]).toEqual(['log', 'Velmora:Found Brenlo device - Desk\\u202Egnp.exe\\u0007']);
    expect(AppLog.getLogs()[0]).toBe('Found Brenlo device - ' + name);
  });

  it('notifies after every change, repeats and clears included', () => {
    const seen: number[] = [];
    AppLog.onChange = () => seen.push(AppLog.getLogs().length);
    AppLog.log('a');
    AppLog.log('a');
    AppLog.error('b');
    AppLog.clearLogs();
    // The repeat counts as 2 because getLogs gives folded entries back singly, and the final 0
    // shows that the callback runs after the book is emptied.
    expect(seen).toEqual([1, 2, 3, 0]);
  });
});
