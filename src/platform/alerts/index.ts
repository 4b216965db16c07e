/**
 * Alerts: a title, a message and buttons. A non-dismissible alert closes only through
 * one of its buttons; pressing a button closes the alert and then runs its handler.
 */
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

let current: AlertPresenter | null = null;

export function showAlert(title: string, message: string, buttons?: AlertButton[], options?: AlertOptions): void {
  if (!current) throw new Error('no alert presenter installed');
  current(title, message, buttons && buttons.length ? buttons : [{ text: 'OK' }], options);
}

export function setAlertPresenter(next: AlertPresenter): void {
  current = next;
}
