import { setAlertPresenter, type AlertButton, type AlertOptions, type AlertPresenter } from '../alerts/index';

export interface RecordedAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
  options: AlertOptions;
  /** True once a button closed it (or it was dismissed). */
  closed: boolean;
  /** Presses the button with this text, as the user would: the alert closes, then the handler runs. */
  press(text: string): void;
}

/** Alerts for tests: each one is recorded with buttons the test can press. */
export class AlertRecorder {
  readonly alerts: RecordedAlert[] = [];

  readonly presenter: AlertPresenter = (title, message, buttons = [], options = {}) => {
    const alert: RecordedAlert = {
      title,
      message,
      buttons: [...buttons],
      options: { ...options },
      closed: false,
      press(text: string) {
        if (alert.closed) throw new Error(`alert "${title}" is already closed`);
        const button = alert.buttons.find((b) => b.text === text);
        if (!button) {
          throw new Error(`alert "${title}" has no button "${text}" (it has ${alert.buttons.map((b) => `"${b.text}"`).join(', ')})`);
        }
        alert.closed = true;
        button.onPress?.();
      },
    };
    this.alerts.push(alert);
  };

  last(): RecordedAlert {
    const alert = this.alerts[this.alerts.length - 1];
    if (!alert) throw new Error('no alert was shown');
    return alert;
  }

  /** The alerts still waiting for a button. */
  open(): RecordedAlert[] {
    return this.alerts.filter((a) => !a.closed);
  }

  clear(): void {
    this.alerts.length = 0;
  }

  /** Clears the record and makes this the app's alert presenter. */
  install(): this {
    this.clear();
    setAlertPresenter(this.presenter);
    return this;
  }
}

export const recordedAlerts = new AlertRecorder();
