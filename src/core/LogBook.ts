/**
 * The lines of the application log: each with its time and level, repeats folded into one line
 * with a count, at most `capacity` lines kept (the oldest go first, and are counted).
 *
 * Every operation costs the same however long the log has grown: a line is appended to a ring,
 * a repeat is found through the map of the current run, and lines are read by position.
 */
import { textOf } from '../platform/console';

export type LogEntry = unknown;

/** How a line was written: `log`, `warn` or `error`. */
export type LogLevel = 'info' | 'warning' | 'error';

export interface LogLine {
  /** Unique and increasing for the whole run of the app: 1 for its first line. */
  readonly id: number;
  readonly level: LogLevel;
  /** The entry as the log shows it. */
  readonly text: string;
  /** The value first written (a record or an error stays itself). */
  readonly entry: LogEntry;
  /** When it was first written, in ms since the epoch. */
  readonly time: number;
  /** How many times it was written: 1, or more once repeats have folded into it. */
  count: number;
  /** When it was last written. */
  lastTime: number;
}

/** Lines kept: about 23 T910 configuration reads, a few MB at most. */
export const LOG_CAPACITY = 20_000;
/** A run of lines of one kind folds its repeats for this long after its first line. */
export const FOLD_WINDOW_MS = 10_000;
/** A run folds the repeats of at most this many different texts (a room full of readers). */
export const FOLD_WIDTH = 256;

/**
 * The kind of a line: its text before the first " - " (a label and its value, as the app writes
 * them), or the whole text. "Found Brenlo device - Desk" and "Found Brenlo device - Lab" are of
 * one kind.
 */
export function lineKind(text: string): string {
  const end = text.indexOf(' - ');
  return end < 0 ? text : text.slice(0, end);
}

interface Run {
  key: string;
  started: number;
  byText: Map<string, LogLine>;
}

export interface LogBookOptions {
  capacity?: number;
  now?: () => number;
}

/**
 * What "repeated" means here: the same text at the same level, written again while only lines
 * of its kind came in between, within 10 s of the first line of that run. The earlier line keeps
 * its place and counts the repeat, with the time of the last one. So a scan's "Found Brenlo
 * device - ..." lines fold into one line per reader, while an exchange of different lines (a
 * command, its data, its answer) is never folded across: the order of what happened stays as it
 * was written.
 */
export class LogBook {
  readonly capacity: number;
  private readonly now: () => number;
  private ring: LogLine[] = [];
  /** Position of the oldest line in `ring` once it is full. */
  private head = 0;
  private nextId = 1;
  private run: Run | null = null;
  /** Lines dropped since the last clear to stay within the capacity. */
  dropped = 0;
  /** Grows with every change; a reader compares it with the one it last saw. */
  version = 0;
  /** Grows with every clear. */
  clears = 0;

  constructor({ capacity = LOG_CAPACITY, now = Date.now }: LogBookOptions = {}) {
    if (!(capacity >= 1)) throw new RangeError('a log keeps at least one line');
    this.capacity = Math.floor(capacity);
    this.now = now;
  }

  /** Adds one entry (`text`: its text form, when the caller has it); returns its line, the earlier one for a repeat. */
  write(level: LogLevel, entry: LogEntry, text: string = textOf(entry)): LogLine {
    const time = this.now();
    this.version += 1;
    const key = level + ':' + lineKind(text);
    const run = this.run;
    if (run && run.key === key && time >= run.started && time - run.started <= FOLD_WINDOW_MS) {
      const earlier = run.byText.get(text);
      if (earlier && this.keeps(earlier)) {
        earlier.count += 1;
        earlier.lastTime = time;
        return earlier;
      }
      if (run.byText.size < FOLD_WIDTH) {
        const line = this.append(level, text, entry, time);
        run.byText.set(text, line);
        return line;
      }
    }
    const line = this.append(level, text, entry, time);
    this.run = { key, started: time, byText: new Map([[text, line]]) };
    return line;
  }

  /** Lines kept, folded repeats counting once. */
  get size(): number {
    return this.ring.length;
  }

  /** The kept line at `index`, 0 being the oldest. */
  at(index: number): LogLine | undefined {
    if (index < 0 || index >= this.ring.length) return undefined;
    return this.ring[(this.head + index) % this.ring.length];
  }

  newest(): LogLine | undefined {
    return this.at(this.ring.length - 1);
  }

  clear(): void {
    this.ring = [];
    this.head = 0;
    this.dropped = 0;
    this.run = null;
    this.clears += 1;
    this.version += 1;
  }

  /** Every entry kept, oldest first, a folded line giving its entry once per time it was written. */
  entries(): LogEntry[] {
    const out: LogEntry[] = [];
    for (let i = 0; i < this.ring.length; i++) {
      const line = this.at(i)!;
      for (let n = 0; n < line.count; n++) out.push(line.entry);
    }
    return out;
  }

  private keeps(line: LogLine): boolean {
    return this.ring.length > 0 && line.id >= this.at(0)!.id;
  }

  private append(level: LogLevel, text: string, entry: LogEntry, time: number): LogLine {
    const line: LogLine = { id: this.nextId++, level, text, entry, time, count: 1, lastTime: time };
    if (this.ring.length < this.capacity) {
      this.ring.push(line);
    } else {
      this.ring[this.head] = line;
      this.head = (this.head + 1) % this.capacity;
      this.dropped += 1;
    }
    return line;
  }
}
