/**
 * The browser's BLE central, chosen by the page: Web Bluetooth (a build made to deploy, or the
 * demo's page with `?ble=web`), or the demo readers of the simulator (the demo's page). The demo
 * wiring lives with the app shell, so that the platform knows nothing of the simulator, and it is
 * fetched only by a demo page that shows the demo readers: a page on Web Bluetooth loads no
 * simulator code, and a build made to deploy has none in it.
 */
import { BleProfile } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { readerServices } from '../drivers/families';
import { setCentralFactory, setWebBluetoothMissing } from '../platform/ble';
import { createWebBluetoothCentral, webBluetoothAvailable, type WebBluetoothReaders } from '../platform/ble/webBluetooth';
import { setDemoControls, setDemoPanel } from '../platform/demo';

/**
 * A build made by `npm run demo` (the build setting `demo`). Spelled out here rather than read
 * from BuildSettings so that the bundler sees a constant: in any other build the demo's import
 * below is dead code and the simulator is not bundled at all.
 */
const DEMO_BUILD = process.env.EXPO_PUBLIC_DEMO === 'true';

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

let ready: Promise<void> = Promise.resolve();

/** Settles once the page's central is in place (the demo readers take a fetch); the app shows its screens after that. */
export function pageCentralReady(): Promise<void> {
  return ready;
}

export function installPageCentral(): Promise<void> {
  setDemoControls(null);
  setDemoPanel(null);
  setWebBluetoothMissing(null);
  const search = typeof window !== 'undefined' ? window.location.search : '';
  if (!DEMO_BUILD || wantsWebBluetooth(search)) {
    if (webBluetoothAvailable()) {
      const readers = webBluetoothReaders();
      setCentralFactory(() => createWebBluetoothCentral(readers), { native: true });
    } else {
      // No readers at all: the discovery screen says why (browsers offer Web Bluetooth on
      // secure pages only: https, or this computer's own address).
      setCentralFactory(null);
      setWebBluetoothMissing(typeof window !== 'undefined' && window.isSecureContext === false ? 'insecure-page' : 'unsupported');
    }
    ready = Promise.resolve();
  } else if (DEMO_BUILD) {
    ready = import('./demoPage').then(
      ({ startDemoPage }) => startDemoPage(),
      (e: unknown) => {
        AppLog.error(`Loading the demo readers failed - ${e instanceof Error ? e.message : String(e)}`);
        setCentralFactory(null);
        setWebBluetoothMissing('demo-not-loaded');
      },
    );
  }
  return ready;
}
