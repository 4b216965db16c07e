import { setAnnouncer, type Announcer } from '../announcer';

/** Announcements for tests: every text in the order it was announced. */
export class AnnouncementRecorder {
  readonly texts: string[] = [];

  readonly announcer: Announcer = (text) => {
    this.texts.push(text);
  };

  clear(): void {
    this.texts.length = 0;
  }

  /** Clears the record and makes this the app's announcer. */
  install(): this {
    this.clear();
    setAnnouncer(this.announcer);
    return this;
  }
}

export const recordedAnnouncements = new AnnouncementRecorder();
