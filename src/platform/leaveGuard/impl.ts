import type { LeaveGuard } from './index';

/** Phone and plain Node: the navigator's remove guard sees every way out. */
export const platformLeaveGuard: LeaveGuard = {
  hold: () => () => {},
};
