/** The phone: react-native-ble-plx and the native services. */
import { setAlertPresenter } from './alerts';
import { setCentralFactory } from './ble';
import { createNativeCentral } from './ble/impl.native';
import { nativeAlertPresenter } from './alerts/impl.native';
import { setShareSheet } from './share';
import { nativeShareSheet } from './share/impl.native';
import { nativeFileStore } from './files/impl.native';
import { setDownloader } from './downloader';
import { nativeDownloader } from './downloader/impl.native';
import { setFileStore } from './files';
import { setKeepAwake } from './keepAwake';
import { expoKeepAwake } from './keepAwake/expo';
import { setLinkOpener } from './links';
import { platformLinkOpener as nativeLinkOpener } from './links/impl.native';

export function installPlatformServices(): void {
  setCentralFactory(createNativeCentral, { native: true });
  setAlertPresenter(nativeAlertPresenter);
  setShareSheet(nativeShareSheet);
  setFileStore(nativeFileStore);
  setDownloader(nativeDownloader);
  setKeepAwake(expoKeepAwake);
  setLinkOpener(nativeLinkOpener);
}
