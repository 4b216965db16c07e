/** The browser: demo readers (or Web Bluetooth), the in-app dialog host, the live region, web share. */
import { setAlertPresenter } from './alerts';
import { webAlertPresenter } from './alerts/impl.web';
import { setAnnouncer } from './announcer';
import { webAnnouncer } from './announcer/impl.web';
import { setShareSheet } from './share';
import { webShareSheet } from './share/impl.web';
import { setCentralFactory, setWebBluetoothMissing } from './ble';
import { setDemoControls } from './demo';
import { createDemoControls } from '../sim/demoControls';
import { createWebBluetoothCentral, webBluetoothAvailable } from './ble/webBluetooth';
import { createDemoCentral, demoReaderIds } from '../sim/demo';
import type { SimCentral } from '../sim/SimCentral';
import { AppLog } from '../core/AppLog';
import { getFileStore, setFileStore } from './files';
import { webFileStore } from './files/impl.web';
import { setDownloader } from './downloader';
import { createFetchDownloader } from './downloader/fetchDownloader';
import { setZipExtractor } from './zip';
import { createSafeZipExtractor } from './zip/safeExtractor';
import { setKeepAwake } from './keepAwake';
import { expoKeepAwake } from './keepAwake/expo';
import { setLinkOpener } from './links';
import { platformLinkOpener as webLinkOpener } from './links/impl.web';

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

export function installPlatformServices(): void {
  setAlertPresenter(webAlertPresenter);
  setAnnouncer(webAnnouncer);
  setShareSheet(webShareSheet);
  setFileStore(webFileStore);
  setDownloader(createFetchDownloader(getFileStore));
  setZipExtractor(createSafeZipExtractor(getFileStore));
  setKeepAwake(expoKeepAwake);
  setLinkOpener(webLinkOpener);

  setDemoControls(null);
  setWebBluetoothMissing(null);
  if (typeof window !== 'undefined' && wantsWebBluetooth(window.location.search)) {
    if (webBluetoothAvailable()) {
      setCentralFactory(createWebBluetoothCentral, { native: true });
      return;
    }
    // Browsers offer Web Bluetooth on secure pages only (https, or this computer's own address).
    setWebBluetoothMissing(window.isSecureContext === false ? 'insecure-page' : 'unsupported');
  }
  // One central for the whole visit: the demo readers keep their state (names, settings) between connections.
  const demo = createDemoCentral();
  setCentralFactory(() => demo);
  // The demo panel belongs to the demo proper: a page that asked for real readers has none.
  if (!(typeof window !== 'undefined' && wantsWebBluetooth(window.location.search))) setDemoControls(createDemoControls(demo, demoReaderIds()));
  if (typeof window !== 'undefined') window.velmoraDemo = { central: demo, log: AppLog };
}
