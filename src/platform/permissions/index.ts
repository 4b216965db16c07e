/**
 * The three Android runtime permissions the scan needs, queried and requested together.
 * Results use the platform's words: "granted", "denied", "blocked" (never ask again), "unavailable".
 */
import { platformPermissions } from './impl';

export type PermissionName = 'fineLocation' | 'bluetoothScan' | 'bluetoothConnect';
export type PermissionResult = 'granted' | 'denied' | 'blocked' | 'unavailable';
export type PermissionResults = Record<PermissionName, PermissionResult>;

export interface Permissions {
  /** True only on Android, the one platform where these permissions are asked for. */
  readonly isAndroid: boolean;
  check(): Promise<PermissionResults>;
  request(): Promise<PermissionResults>;
}

let current: Permissions = platformPermissions;

export function getPermissions(): Permissions {
  return current;
}

export function setPermissions(next: Permissions): void {
  current = next;
}
