/** How log lines read on screen and in the shared text: local times, level tags, repeat counts. */
import type { LogLevel, LogLine } from './LogBook';

const two = (n: number) => String(n).padStart(2, '0');

/** "14:03:22.120", local time, as the screen shows a line's time. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** "2025-06-01 14:03:22.120", local time, as the shared text dates a line. */
export function stampTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clockTime(ms)}`;
}

function sameDay(a: number, b: number): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

/** Level tags of the shared text, all one width so that the texts line up. */
export const LEVEL_TAGS: Record<LogLevel, string> = { info: 'INFO ', warning: 'WARN ', error: 'ERROR' };

/** The words of a level, for the screen and screen readers. */
export const LEVEL_WORDS: Record<LogLevel, string> = { info: 'info', warning: 'warning', error: 'error' };

/** "15 times, last at 14:03:24.950" for a folded line; the date too when the last was another day. */
export function repeatNote(line: Pick<LogLine, 'count' | 'time' | 'lastTime'>): string {
  const last = sameDay(line.time, line.lastTime) ? clockTime(line.lastTime) : stampTime(line.lastTime);
  return `${line.count} times, last at ${last}`;
}

/** One line of the shared text: its time and level, then its text as written, then any repeats. */
export function sharedLineText(line: LogLine): string {
  const head = `${stampTime(line.time)} ${LEVEL_TAGS[line.level]} ${line.text}`;
  return line.count > 1 ? `${head} (${repeatNote(line)})` : head;
}

/**
 * The shared text of the newest of `lines` (oldest first) that fit in `limit` characters, and how
 * many older ones were left out to fit.
 */
export function sharedTextWithin(lines: readonly LogLine[], limit: number): { text: string; leftOut: number } {
  const kept: string[] = [];
  let length = 0;
  let i = lines.length - 1;
  for (; i >= 0; i--) {
    const text = sharedLineText(lines[i]);
    const grown = length + text.length + (kept.length > 0 ? 1 : 0);
    if (grown > limit) break;
    kept.push(text);
    length = grown;
  }
  return { text: kept.reverse().join('\n'), leftOut: i + 1 };
}
