/** The batch update's setting: whether a reader that did not answer is tried once more after the others (on unless turned off). */
import { getSetting, setSetting } from '../core/SettingsStore';

export const retryUnansweredKey = '@batchRetryUnanswered';

export async function getRetryUnanswered(): Promise<boolean> {
  return (await getSetting(retryUnansweredKey)) !== 'false';
}

export function setRetryUnanswered(on: boolean): Promise<boolean> {
  return setSetting(retryUnansweredKey, on ? 'true' : 'false');
}
