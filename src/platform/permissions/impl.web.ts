import type { Permissions } from './index';

const ALL_GRANTED = { fineLocation: 'granted', coarseLocation: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted' } as const;

/** Browsers ask for Bluetooth access in their own chooser: nothing to ask here. */
export const platformPermissions: Permissions = {
  isAndroid: false,
  check: async () => ({ ...ALL_GRANTED }),
  request: async () => ({ ...ALL_GRANTED }),
  openSettings: async () => {},
};
