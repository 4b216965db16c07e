/**
 * Which BLE central the app uses. The phone build uses react-native-ble-plx (`impl.native`); the
 * web build has none of its own: the app shell installs the demo readers of the simulator, or Web
 * Bluetooth when the address asks for it; tests install a `SimCentral` with `setCentralFactory`.
 */
import { platformCentral } from './impl';
import type { BleCentral } from './types';

export * from './types';

export type CentralFactory = () => BleCentral;

let factory: CentralFactory | null = platformCentral;

/** True where the platform has a Bluetooth LE central of its own (not the web demo). */
let nativeBle = platformCentral !== null;

export function setCentralFactory(next: CentralFactory | null, options: { native?: boolean } = {}): void {
  factory = next;
  nativeBle = options.native ?? false;
}

export function getCentralFactory(): CentralFactory | null {
  return factory;
}

export function hasNativeBle(): boolean {
  return nativeBle;
}

/**
 * Why a web page has no readers to scan for: it wants the browser's own Bluetooth (a build made
 * to deploy, or `?ble=web`) and the browser has no Web Bluetooth, or offers it only on secure
 * pages and this one is not; or the demo's page could not fetch its demo readers.
 */
export type WebBluetoothMissing = 'unsupported' | 'insecure-page' | 'demo-not-loaded';

let webBluetoothMissing: WebBluetoothMissing | null = null;

export function setWebBluetoothMissing(reason: WebBluetoothMissing | null): void {
  webBluetoothMissing = reason;
}

export function getWebBluetoothMissing(): WebBluetoothMissing | null {
  return webBluetoothMissing;
}
