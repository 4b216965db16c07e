import { Alert } from 'react-native';
import type { AlertPresenter } from './index';

/** The phone's own alert; on Android `cancelable` decides whether a tap outside or Back closes it. */
export const nativeAlertPresenter: AlertPresenter = (title, message, buttons, options) => {
  Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? false });
};

export const platformAlertPresenter = nativeAlertPresenter;
