import { Platform, Share } from 'react-native';
import type { ShareSheet } from './index';

/**
 * The phone's share sheet. React Native hands mail apps the subject from different places:
 * `content.title` on Android (with `dialogTitle` over the chooser), `options.subject` on iOS.
 * A dismissed sheet is not an error.
 */
export const nativeShareSheet: ShareSheet = async ({ title, subject, message }) => {
  if (Platform.OS === 'android') {
    await Share.share({ title: subject, message }, { dialogTitle: title });
  } else {
    await Share.share({ title, message }, { subject });
  }
};

export const platformShareSheet = nativeShareSheet;
