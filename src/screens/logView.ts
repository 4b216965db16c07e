/**
 * The lines the log screen shows: all of the log's, or those that pass its filter (text and
 * level). A view is brought up to date with `sync`, at a cost that depends on the lines written
 * since the last sync, not on how many the log holds.
 *
 * Positions are counted from the first line shown since the log was last cleared, so a position
 * keeps naming the same line while older lines are dropped (`start` moves up instead).
 */
import type { LogBook, LogLine } from '../core/LogBook';

export type LevelChoice = 'all' | 'warnings' | 'errors';

export interface LogFilter {
  /** Lines that contain this text, in any case; blank for all. */
  text: string;
  level: LevelChoice;
}

export const NO_FILTER: LogFilter = { text: '', level: 'all' };

export function isFiltering(filter: LogFilter): boolean {
  return filter.text.trim() !== '' || filter.level !== 'all';
}

export function lineMatcher(filter: LogFilter): (line: LogLine) => boolean {
  const text = filter.text.trim().toLowerCase();
  const level =
    filter.level === 'errors'
      ? (line: LogLine) => line.level === 'error'
      : filter.level === 'warnings'
        ? (line: LogLine) => line.level !== 'info'
        : () => true;
  if (text === '') return level;
  return (line) => level(line) && line.text.toLowerCase().includes(text);
}

export class LogView {
  private readonly matches: ((line: LogLine) => boolean) | null;
  /** The lines that passed the filter, from `head` on; the ones before were dropped from the log. */
  private kept: LogLine[] = [];
  private head = 0;
  private droppedMatches = 0;
  private seenId = 0;
  private seenClears: number;

  constructor(
    readonly book: LogBook,
    readonly filter: LogFilter = NO_FILTER,
  ) {
    this.matches = isFiltering(filter) ? lineMatcher(filter) : null;
    this.seenClears = book.clears;
  }

  get filtering(): boolean {
    return this.matches !== null;
  }

  /** The first position still held. */
  get start(): number {
    return this.matches ? this.droppedMatches : this.book.dropped;
  }

  /** One past the newest position. */
  get end(): number {
    return this.matches ? this.droppedMatches + this.kept.length - this.head : this.book.dropped + this.book.size;
  }

  get size(): number {
    return this.end - this.start;
  }

  /** The line at a position, or undefined when it was dropped (or is not there yet). */
  at(position: number): LogLine | undefined {
    if (position < this.start || position >= this.end) return undefined;
    if (!this.matches) return this.book.at(position - this.book.dropped);
    return this.kept[this.head + position - this.droppedMatches];
  }

  /** The lines held, oldest first. */
  *lines(): IterableIterator<LogLine> {
    for (let p = this.start; p < this.end; p++) yield this.at(p)!;
  }

  sync(): void {
    const matches = this.matches;
    if (!matches) return;
    const book = this.book;
    if (book.clears !== this.seenClears) {
      this.seenClears = book.clears;
      this.kept = [];
      this.head = 0;
      this.droppedMatches = 0;
      this.seenId = 0;
    }
    const oldest = book.at(0);
    const oldestId = oldest ? oldest.id : Infinity;
    while (this.head < this.kept.length && this.kept[this.head].id < oldestId) {
      this.head += 1;
      this.droppedMatches += 1;
    }
    if (this.head > 1024 && this.head * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.head);
      this.head = 0;
    }
    const newest = book.newest();
    if (!newest || newest.id <= this.seenId) return;
    // The lines written since the last sync are the newest ones: walk back to the first of them.
    let first = book.size - 1;
    while (first > 0 && book.at(first - 1)!.id > this.seenId) first -= 1;
    for (let i = first; i < book.size; i++) {
      const line = book.at(i)!;
      if (matches(line)) this.kept.push(line);
    }
    this.seenId = newest.id;
  }
}
