/**
 * The Android runtime permissions the scan needs, queried and requested together.
 * Results use the platform's words: "granted", "denied", "blocked" (never ask again), "unavailable".
 */
import { platformPermissions } from './impl';
import type { PermissionResults } from './names';

export { PERMISSION_NAMES, type PermissionName, type PermissionResult, type PermissionResults } from './names';

export interface Permissions {
  /** True only on Android, the one platform where these permissions are asked for. */
  readonly isAndroid: boolean;
  /**
   * Android's check only knows granted or not: a permission the user refused for good
   * comes back "denied" here, and only a request tells it apart ("blocked").
   */
  check(): Promise<PermissionResults>;
  request(): Promise<PermissionResults>;
  /** Opens the app's page in the system settings, the only way back from "never ask again". */
  openSettings(): Promise<void>;
}

let current: Permissions = platformPermissions;

export function getPermissions(): Permissions {
  return current;
}

export function setPermissions(next: Permissions): void {
  current = next;
}
