/**
 * The browser's BLE central, chosen by the page: the demo readers of the simulator, or Web
 * Bluetooth when the address asks for it (`?ble=web`) and the browser offers it. The demo
 * wiring lives here, with the app shell, so that the platform knows nothing of the simulator.
 */
import { BleProfile } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { readerServices } from '../drivers/families';
import { setCentralFactory, setWebBluetoothMissing } from '../platform/ble';
import { createWebBluetoothCentral, webBluetoothAvailable, type WebBluetoothReaders } from '../platform/ble/webBluetooth';
import { setDemoControls } from '../platform/demo';
import { createDemoCentral, demoReaderIds } from '../sim/demo';
import { createDemoControls } from '../sim/demoControls';
import type { SimCentral } from '../sim/SimCentral';

declare global {
  interface Window {
    /** The demo's simulated readers and the app log, for whoever wants to play with them (and the browser tests). */
    velmoraDemo?: { central: SimCentral; log: typeof AppLog };
  }
}

/** `?ble=web` asks for the browser's own Bluetooth instead of the demo readers. */
export function wantsWebBluetooth(search: string): boolean {
  return new URLSearchParams(search).get('ble') === 'web';
}

/** What the browser is told of the readers: the services they advertise and every service the app uses on them. */
export function webBluetoothReaders(): WebBluetoothReaders {
  const advertised: Record<string, { coupler: boolean }> = {};
  for (const [uuid, { deviceTag }] of Object.entries(BleProfile.ValidDeviceServices)) advertised[uuid] = { coupler: deviceTag.endsWith('_COUPLER') };
  return { advertised, used: readerServices() };
}

export function installPageCentral(): void {
  setDemoControls(null);
  setWebBluetoothMissing(null);
  const realReaders = typeof window !== 'undefined' && wantsWebBluetooth(window.location.search);
  if (realReaders) {
    if (webBluetoothAvailable()) {
      const readers = webBluetoothReaders();
      setCentralFactory(() => createWebBluetoothCentral(readers), { native: true });
      return;
    }
    // Browsers offer Web Bluetooth on secure pages only (https, or this computer's own address).
    setWebBluetoothMissing(window.isSecureContext === false ? 'insecure-page' : 'unsupported');
  }
  // One central for the whole visit: the demo readers keep their state (names, settings) between connections.
  const demo = createDemoCentral();
  setCentralFactory(() => demo);
  // The demo panel belongs to the demo proper: a page that asked for real readers has none.
  if (!realReaders) setDemoControls(createDemoControls(demo, demoReaderIds()));
  if (typeof window !== 'undefined') window.velmoraDemo = { central: demo, log: AppLog };
}
