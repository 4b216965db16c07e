/**
 * Announcements: a short text a screen reader speaks without moving the user's focus (a scan's
 * result, a connection made or lost, an install's stage and milestones). The phone hands it to
 * the platform's accessibility announcement; the web writes it into one polite live region that
 * is on the page from the start (the app shell's `LiveRegion` draws it). Without a screen reader
 * nothing shows or sounds.
 */
import { platformAnnouncer } from './impl';

export type Announcer = (text: string) => void;

let current: Announcer = platformAnnouncer;

export function announce(text: string): void {
  if (text.trim() === '') return;
  current(text);
}

export function setAnnouncer(next: Announcer): void {
  current = next;
}
