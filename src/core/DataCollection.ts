/** The user's data-collection consent (in memory only), the start-up hook and the event entry point. */
import { debugError, debugLog } from '../platform/console';
import { getAppVersion } from '../platform/appVersion';
import { acceptedDataCollectionKey, setSetting } from './SettingsStore';

export const DataCollection = {
  _allowDataCollection: false,

  getAllowDataCollection(): boolean {
    debugLog('getAllowDataCollection : ' + DataCollection._allowDataCollection);
    return DataCollection._allowDataCollection;
  },

  async setAllowDataCollection(allow: boolean): Promise<boolean> {
    const stored = await setSetting(acceptedDataCollectionKey, allow ? 'true' : 'false');
    try {
      if (stored) {
        DataCollection._allowDataCollection = allow;
        debugLog('setAllowDataCollection : ' + DataCollection._allowDataCollection);
      }
    } catch (e) {
      debugError(e);
    }
    return stored;
  },

  async start(): Promise<void> {
    try {
      await getAppVersion();
    } catch (e) {
      debugError(e);
    }
  },

  /** Events are accepted and discarded: the app reports nothing anywhere. */
  logEvent(_name: string, _params?: Record<string, unknown>): void {},
};
