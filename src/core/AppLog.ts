/**
 * The in-memory application log: one line per noteworthy step, oldest first, each with its time
 * and level, and a copy on the debug console ("Velmora:" and the entry, as it always was).
 * The lines themselves live in a `LogBook` (folded repeats, a bounded number kept).
 */
import { getDebugConsole, textOf } from '../platform/console';
import { LogBook, type LogEntry, type LogLevel } from './LogBook';
import { visibleText } from './visibleText';

export type { LogEntry, LogLevel, LogLine } from './LogBook';

function write(level: LogLevel, entry: LogEntry): void {
  const out = getDebugConsole();
  // A reader's name can carry control and direction characters: the log shows them escaped,
  // never live (the entry itself stays as written, for whoever needs the exact characters).
  const text = visibleText(textOf(entry));
  const copy = 'Velmora:' + text;
  if (level === 'error') out.error(copy);
  else if (level === 'warning' && out.warn) out.warn(copy);
  else out.log(copy);
  AppLog.book.write(level, entry, text);
  AppLog.onChange();
}

export const AppLog = {
  /** The lines; a test may put in a book of its own (a clock, a small capacity). */
  book: new LogBook(),
  /** Replaced by the log screen while it is open. */
  onChange: (() => {}) as () => void,

  log(entry: LogEntry): void {
    write('info', entry);
  },

  /** Something went wrong that the app expected and handled: worth a technician's eye. */
  warn(entry: LogEntry): void {
    write('warning', entry);
  },

  error(entry: LogEntry): void {
    write('error', entry);
  },

  /** Every entry kept, oldest first (a folded repeat once per time it was written). */
  getLogs(): LogEntry[] {
    return AppLog.book.entries();
  },

  clearLogs(): void {
    AppLog.book.clear();
    AppLog.onChange();
  },
};

/** An entry as the log screen and the share text show it. */
export function logEntryText(entry: LogEntry): string {
  return visibleText(textOf(entry));
}
