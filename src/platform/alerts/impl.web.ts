/** The browser's alerts: a queue the app shell's dialog host draws from (react-native-web's Alert does nothing). */
import type { AlertButton, AlertPresenter } from './index';

export interface PendingAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/** Alerts waiting to be shown, oldest first; the host shows the first one. */
export class AlertQueue {
  private items: PendingAlert[] = [];
  private nextId = 1;
  private readonly watchers = new Set<() => void>();

  readonly present: AlertPresenter = (title, message, buttons = [], options = {}) => {
    this.items = [
      ...this.items,
      {
        id: this.nextId++,
        title,
        message,
        buttons: buttons.length ? [...buttons] : [{ text: 'OK' }],
        cancelable: options.cancelable ?? false,
      },
    ];
    this.changed();
  };

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  readonly current = (): PendingAlert | null => this.items[0] ?? null;

  /** Closes the alert first, so that a handler that shows another alert sees it queued next. */
  press(id: number, button: AlertButton | null): void {
    if (!this.items.some((a) => a.id === id)) return;
    this.items = this.items.filter((a) => a.id !== id);
    this.changed();
    button?.onPress?.();
  }

  private changed(): void {
    for (const watcher of Array.from(this.watchers)) watcher();
  }
}

export const webAlertQueue = new AlertQueue();
export const webAlertPresenter: AlertPresenter = webAlertQueue.present;

export const platformAlertPresenter: AlertPresenter = webAlertPresenter;
