import { AppRegistry, Platform } from 'react-native';
import { installBase64IfMissing } from './src/platform/base64';
import { installPlatformServices } from './src/platform/install';
import { DataCollection } from './src/core/DataCollection';
import App from './src/app/App';

installBase64IfMissing();
installPlatformServices();
void DataCollection.start();

/** The name the native projects start (set in them by the config plugin in plugins/). */
export const REGISTERED_NAME = 'velmora';
AppRegistry.registerComponent(REGISTERED_NAME, () => App);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root') ?? document.getElementById('main');
  AppRegistry.runApplication(REGISTERED_NAME, { rootTag });
}
