/** The permissions the scan needs and the words their results are given in, shared by every implementation. */

export type PermissionName = 'fineLocation' | 'coarseLocation' | 'bluetoothScan' | 'bluetoothConnect';
export type PermissionResult = 'granted' | 'denied' | 'blocked' | 'unavailable';
export type PermissionResults = Record<PermissionName, PermissionResult>;

export const PERMISSION_NAMES: readonly PermissionName[] = ['fineLocation', 'coarseLocation', 'bluetoothScan', 'bluetoothConnect'];
