// Expo's start-up effects first: among them, on the web, the loader of the scripts that the
// page fetches when a screen (or the demo) needs them.
import 'expo';
import { AppRegistry, Platform } from 'react-native';
import { installBase64IfMissing } from './src/platform/base64';
import { DataCollection } from './src/core/DataCollection';
import App from './src/shell/App';
import { installPageCentral } from './src/shell/pageCentral';
import { installReaderSessions } from './src/shell/readerSessions';
import appJson from './app.json';

installBase64IfMissing();
// On the web the demo readers arrive a moment later; the root's splash waits for them.
void installPageCentral();
installReaderSessions();
void DataCollection.start();

/** The name the native projects start (the config plugin in plugins/ writes it into them). */
export const REGISTERED_NAME: string = appJson.expo.extra.registeredName;
AppRegistry.registerComponent(REGISTERED_NAME, () => App);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root') ?? document.getElementById('main');
  if (!rootTag) throw new Error('The page has no #root element to start the app in');
  // react-native-web starts the app in a DOM element, where React Native's own types (made
  // for the phone) expect a native root tag.
  type AppParameters = Parameters<typeof AppRegistry.runApplication>[1];
  AppRegistry.runApplication(REGISTERED_NAME, { rootTag } as unknown as AppParameters);
}
