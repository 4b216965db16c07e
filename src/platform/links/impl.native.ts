import { Linking } from 'react-native';
import type { LinkOpener } from './index';

export const nativeLinkOpener: LinkOpener = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
};
