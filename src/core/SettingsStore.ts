/** The persisted settings (the six of the first release, and the appearance). Reads and writes never fail: null for a failed read, false for a failed write. */
import { getKeyValueStore } from '../platform/kv';

export const isFirstLaunchKey = '@isFirstLaunch';
export const acceptedDataCollectionKey = '@acceptedDataCollection';
export const experimentalModeKey = '@experimentalMode';
export const identifyVibrateKey = '@identifyVibrate';
export const identifyToneKey = '@identifyTone';
export const identifyFlashKey = '@identifyFlash';
/** "system", "light" or "dark": the appearance the user chose; absent means "system". */
export const appearanceKey = '@appearance';

export async function getSetting(key: string): Promise<string | null> {
  try {
    return await getKeyValueStore().getItem(key);
  } catch {
    return null;
  }
}

export async function setSetting(key: string, value: string): Promise<boolean> {
  try {
    await getKeyValueStore().setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Boolean settings are on only when the stored text is exactly "true". */
export async function getBooleanSetting(key: string): Promise<boolean> {
  return (await getSetting(key)) === 'true';
}

export const SettingsStore = {
  getSetting,
  setSetting,
  isFirstLaunchKey,
  acceptedDataCollectionKey,
  experimentalModeKey,
  identifyVibrateKey,
  identifyToneKey,
  identifyFlashKey,
  appearanceKey,
};
