/** Plain Node (tools): an alert has nobody to show it to, so it goes to the debug console. */
import { debugLog } from '../console';
import type { AlertPresenter } from './index';

export const platformAlertPresenter: AlertPresenter = (title, message) => debugLog(`Alert: ${title} - ${message}`);
