/** The phone: react-native-ble-plx and the native services. */
import { setAlertPresenter } from './alerts';
import { setCentralFactory } from './ble';
import { createNativeCentral } from './ble/impl.native';
import { nativeAlertPresenter } from './alerts/impl.native';
import { setShareSheet } from './share';
import { nativeShareSheet } from './share/impl.native';

export function installPlatformServices(): void {
  setCentralFactory(createNativeCentral, { native: true });
  setAlertPresenter(nativeAlertPresenter);
  setShareSheet(nativeShareSheet);
}
