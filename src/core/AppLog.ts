/** The in-memory application log: one line per noteworthy step, oldest first, with a console copy. */
import { getDebugConsole, textOf } from '../platform/console';

export type LogEntry = unknown;

export const AppLog = {
  logs: [] as LogEntry[],
  /** Replaced by the log screen while it is open. */
  onChange: (() => {}) as () => void,

  log(entry: LogEntry): void {
    getDebugConsole().log('Velmora:' + textOf(entry));
    AppLog.logs.push(entry);
    AppLog.onChange();
  },

  error(entry: LogEntry): void {
    getDebugConsole().error('Velmora:' + textOf(entry));
    AppLog.logs.push(entry);
    AppLog.onChange();
  },

  getLogs(): LogEntry[] {
    return AppLog.logs;
  },

  clearLogs(): void {
    AppLog.logs = [];
    AppLog.onChange();
  },
};

/** An entry as the log screen and the share text show it. */
export function logEntryText(entry: LogEntry): string {
  return textOf(entry);
}
