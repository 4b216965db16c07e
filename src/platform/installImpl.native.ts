/** The phone: react-native-ble-plx and the native services. */
import { setAlertPresenter } from './alerts';
import { setCentralFactory } from './ble';
import { createNativeCentral } from './ble/impl.native';
import { nativeAlertPresenter } from './alerts/impl.native';
import { setAnnouncer } from './announcer';
import { nativeAnnouncer } from './announcer/impl.native';
import { setShareSheet } from './share';
import { nativeShareSheet } from './share/impl.native';
import { nativeFileStore } from './files/impl.native';
import { setDownloader } from './downloader';
import { nativeDownloader } from './downloader/impl.native';
import { setZipExtractor } from './zip';
import { createSafeZipExtractor } from './zip/safeExtractor';
import { getFileStore, setFileStore } from './files';
import { setKeepAwake } from './keepAwake';
import { expoKeepAwake } from './keepAwake/expo';
import { setLinkOpener } from './links';
import { platformLinkOpener as nativeLinkOpener } from './links/impl.native';

/**
 * Each setter puts one phone implementation in the place where the rest of the app looks it up, so
 * this has to run before those services are used. Calling it again installs the same
 * implementations anew.
 */
export function installPlatformServices(): void {
  // The flag goes with the real Bluetooth factory; after this call hasNativeBle() answers true.
  setCentralFactory(createNativeCentral, { native: true });
  setAlertPresenter(nativeAlertPresenter);
  setAnnouncer(nativeAnnouncer);
  setShareSheet(nativeShareSheet);
  setFileStore(nativeFileStore);
  setDownloader(nativeDownloader);
  // getFileStore is passed as a function, not called here, so the extractor is not tied to the
  // store installed at this moment.
  setZipExtractor(createSafeZipExtractor(getFileStore));
  setKeepAwake(expoKeepAwake);
  setLinkOpener(nativeLinkOpener);
}
