import { Share } from 'react-native';
import type { ShareSheet } from './index';

/**
 * The phone's share sheet. Android shows `dialogTitle` over the chooser and hands `subject`
 * to mail apps; iOS takes `subject` for mail. A dismissed sheet is not an error.
 */
export const nativeShareSheet: ShareSheet = async ({ title, subject, message }) => {
  await Share.share({ title, message }, { subject, dialogTitle: title });
};
