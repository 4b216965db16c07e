/**
 * Holding the user on a screen they must not leave half-way (a firmware install). The
 * navigator's remove guard sees the app's own back controls and, on the web, the browser's
 * Back button; what it cannot see is the tab being closed or reloaded, which this covers.
 * On the phone there is no such way out, so there is nothing to hold.
 */
import { platformLeaveGuard } from './impl';

export interface LeaveGuard {
  /** While held, closing or reloading the tab asks the browser's own question. Returns the release. */
  hold(): () => void;
}

let current: LeaveGuard = platformLeaveGuard;

export function getLeaveGuard(): LeaveGuard {
  return current;
}

export function setLeaveGuard(next: LeaveGuard): void {
  current = next;
}
