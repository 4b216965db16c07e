/*
 * Reports all four permissions as granted at once, so a caller goes on without any prompt.
 */
import type { Permissions } from './index';

const ALL_GRANTED = { fineLocation: 'granted', coarseLocation: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted' } as const;

/** Plain Node: no runtime permissions. */
export const platformPermissions: Permissions = {
  isAndroid: false,
  // A new object for each call, so a caller that changes its result leaves the constant alone.
  check: async () => ({ ...ALL_GRANTED }),
  request: async () => ({ ...ALL_GRANTED }),
  openSettings: async () => {},
};
