import { Linking } from 'react-native';
import type { LinkOpener } from './index';

/** The phone's own handlers: the browser, the mail app, the store. */
export const platformLinkOpener: LinkOpener = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
};
