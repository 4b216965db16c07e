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

/** How the reader identifies itself: the three signals of the settings. */
export interface IdentifySignals {
  tone: boolean;
  vibrate: boolean;
  flash: boolean;
}

/**
 * The identify settings, read tone, vibrate, flash: a signal is on when its text is "true", and
 * one never stored counts as on, as the settings screen shows (and stores) it then.
 */
export async function getIdentifySignals(): Promise<IdentifySignals> {
  const on = async (key: string) => {
    const text = await getSetting(key);
    return text === null || text === 'true';
  };
  const tone = await on(identifyToneKey);
  const vibrate = await on(identifyVibrateKey);
  const flash = await on(identifyFlashKey);
  return { tone, vibrate, flash };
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
