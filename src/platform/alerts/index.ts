/**
 * Alerts: a title, a message and buttons. A non-dismissible alert closes only through
 * one of its buttons; pressing a button closes the alert and then runs its handler.
 */
import { platformAlertPresenter } from './impl';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  /** false: the alert cannot be closed except by a button (the default). */
  cancelable?: boolean;
}

export type AlertPresenter = (title: string, message: string, buttons?: AlertButton[], options?: AlertOptions) => void;

let current: AlertPresenter = platformAlertPresenter;

export function showAlert(title: string, message: string, buttons?: AlertButton[], options?: AlertOptions): void {
  current(title, message, buttons && buttons.length ? buttons : [{ text: 'OK' }], options);
}

export function setAlertPresenter(next: AlertPresenter): void {
  current = next;
}
