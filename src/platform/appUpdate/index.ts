/**
 * New versions of the app itself. In the web build a service worker fetches a new version in
 * the background and keeps it waiting; it takes over only when the user takes the offer (see
 * `UpdateOffer`), never by itself and never in the middle of a firmware install. Phone builds
 * are updated through their store: there is nothing to offer.
 */
import { platformAppUpdates } from './impl';

export { noAppUpdates } from './none';

export interface AppUpdates {
  /** Starts looking for new versions; later calls do nothing. */
  start(): void;
  /** Whether a new version is ready and waits for the user. */
  ready(): boolean;
  /** Calls back whenever `ready` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Lets the waiting version take over and reloads the page with it. */
  apply(): void;
}

let current: AppUpdates = platformAppUpdates;

export function getAppUpdates(): AppUpdates {
  return current;
}

export function setAppUpdates(next: AppUpdates): void {
  current = next;
}
