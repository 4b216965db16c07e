/** The browser's announcements: the text of the page's one polite live region (the app shell's `LiveRegion` draws it). */
import type { Announcer } from './index';

/**
 * The same text twice in a row still changes the region (a no-break space comes and goes at its
 * end), so a screen reader speaks it again.
 */
export class LiveRegionText {
  private text = '';
  private last = '';
  private padded = false;
  private readonly watchers = new Set<() => void>();

  readonly announce: Announcer = (next) => {
    this.padded = next === this.last ? !this.padded : false;
    this.last = next;
    this.text = this.padded ? `${next}\u00A0` : next;
    for (const watcher of Array.from(this.watchers)) watcher();
  };

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  readonly current = (): string => this.text;
}

export const webLiveRegion = new LiveRegionText();
export const platformAnnouncer: Announcer = webLiveRegion.announce;
