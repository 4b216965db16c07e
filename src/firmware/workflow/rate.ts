/**
 * The speed and time-left line under the progress bar. Fed the bytes done so far with the time,
 * it keeps an exponentially smoothed rate (time constant `SMOOTHING_MS`, samples at least
 * `SAMPLE_MS` apart), so the figures follow a change of pace within seconds without jumping
 * with every packet. Nothing is shown before `SHOW_AFTER_MS` of transfer.
 */
export const SHOW_AFTER_MS = 3000;
const SAMPLE_MS = 500;
const SMOOTHING_MS = 5000;

export class TransferRate {
  private startedAt: number | null = null;
  private last: { at: number; bytes: number } | null = null;
  private rate: number | null = null;

  /**
   * Records that `bytes` are done at time `now` (ms). A count that goes back starts a new stage
   * (a T910's second chip counts from 0 again): the rate learnt so far is kept.
   */
  update(bytes: number, now: number): void {
    if (this.startedAt === null || this.last === null) {
      this.startedAt = now;
      this.last = { at: now, bytes };
      return;
    }
    if (bytes < this.last.bytes) {
      this.last = { at: now, bytes };
      return;
    }
    const dt = now - this.last.at;
    if (dt < SAMPLE_MS) return;
    const sample = (Math.max(0, bytes - this.last.bytes) / dt) * 1000;
    const weight = 1 - Math.exp(-dt / SMOOTHING_MS);
    this.rate = this.rate === null ? sample : this.rate + weight * (sample - this.rate);
    this.last = { at: now, bytes };
  }

  /** Bytes per second, once shown. */
  bytesPerSecond(now: number): number | null {
    if (this.startedAt === null || this.rate === null || now - this.startedAt < SHOW_AFTER_MS) return null;
    return this.rate;
  }

  /** "12.4 kB/s · about 1 min 20 s left" with `remainingBytes` still to go (null: unknown), or "" while too early to tell. */
  text(remainingBytes: number | null, now: number): string {
    const rate = this.bytesPerSecond(now);
    if (rate === null) return '';
    const speed = `${(rate / 1000).toFixed(1)} kB/s`;
    if (remainingBytes === null || rate <= 0) return speed;
    return `${speed} · ${timeLeftText(Math.max(0, remainingBytes) / rate)}`;
  }
}

/** "about 45 s left", "about 1 min 20 s left", "about 2 h 5 min left"; rounded as the size calls for. */
export function timeLeftText(seconds: number): string {
  if (seconds < 10) return 'a few seconds left';
  if (seconds < 57.5) return `about ${Math.round(seconds / 5) * 5} s left`;
  if (seconds < 3595) {
    const rounded = Math.max(60, Math.round(seconds / 10) * 10);
    const min = Math.floor(rounded / 60);
    const s = rounded % 60;
    return s === 0 ? `about ${min} min left` : `about ${min} min ${s} s left`;
  }
  const rounded = Math.round(seconds / 300) * 300;
  const h = Math.floor(rounded / 3600);
  const min = Math.round((rounded % 3600) / 60);
  return min === 0 ? `about ${h} h left` : `about ${h} h ${min} min left`;
}
