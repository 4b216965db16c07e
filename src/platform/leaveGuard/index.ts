/**
 * Holding the user on a screen they must not leave half-way (a firmware install). The
 * navigator's remove guard sees the app's own back controls and, on the web, the browser's
 * Back button; what it cannot see is the tab being closed or reloaded, which this covers.
 * On the phone there is no such way out, so there is nothing to hold.
 *
 * Whether anything holds it is known too: a reload the app offers itself (a new version of
 * the web app) waits while it is held.
 */
import { platformLeaveGuard } from './impl';

export interface LeaveGuard {
  /** While held, closing or reloading the tab asks the browser's own question. Returns the release. */
  hold(): () => void;
}

let current: LeaveGuard = platformLeaveGuard;
let holds = 0;
const watchers = new Set<() => void>();

function changed(): void {
  for (const watcher of [...watchers]) watcher();
}

/** The guard in use, counting its holds; each release counts once, however often it is called. */
const counted: LeaveGuard = {
  hold() {
    const release = current.hold();
    holds++;
    changed();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds--;
      release();
      changed();
    };
  },
};

export function getLeaveGuard(): LeaveGuard {
  return counted;
}

export function setLeaveGuard(next: LeaveGuard): void {
  current = next;
}

/** Whether something holds the user on their screen now. */
export function leaveGuardHeld(): boolean {
  return holds > 0;
}

/** Calls back whenever a hold starts or ends; returns the unsubscribe. */
export function watchLeaveGuard(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}
