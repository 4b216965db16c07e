/** The texts the app announces to screen readers, and when a long run's progress is worth a word. */

function readerName(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? 'the reader' : trimmed;
}

/** A scan's result; null when the scan failed (the radio refused it), which is no empty result. */
export function scanResultText(count: number | null): string {
  if (count === null) return 'Scan failed: no readers found';
  if (count === 0) return 'Scan finished: no readers found';
  return `Scan finished: ${count} ${count === 1 ? 'reader' : 'readers'} found`;
}

/** A scan that failed part-way: what it had found is listed, but may not be all there is. */
export function scanStoppedText(found: number): string {
  if (found === 0) return scanResultText(null);
  return `Scan failed: ${found} ${found === 1 ? 'reader' : 'readers'} found before it stopped, the list may be incomplete`;
}

export const connectedText = (name: string | null | undefined): string => `Connected to ${readerName(name)}`;
export const connectFailedText = (name: string | null | undefined): string => `Could not connect to ${readerName(name)}`;
export const connectionLostText = (name: string | null | undefined): string => `Connection to ${readerName(name)} lost`;

/**
 * Follows a percentage that grows (0 to 100) and tells when it has passed the next milestone, a
 * multiple of `step` below 100 (the end is told by the outcome that follows it): once each, the
 * highest one passed when the value jumps several at once, nothing when it goes back.
 */
export class Milestones {
  private last = 0;

  constructor(private readonly step = 10) {}

  /** The milestone just passed, or null. */
  passed(percent: number): number | null {
    if (!Number.isFinite(percent)) return null;
    const reached = Math.floor(Math.min(percent, 100) / this.step) * this.step;
    if (reached <= this.last || reached >= 100) return null;
    this.last = reached;
    return reached;
  }

  /** A new stage starts from 0 again. */
  reset(): void {
    this.last = 0;
  }
}
