/**
 * Keeping the screen on is a wish, not a need: a browser refuses the wake lock when the page is
 * hidden or not allowed one, and the update runs all the same. A refusal is one warning line on
 * the console, and letting go of a lock that was never taken is nothing at all.
 */
import { debugLog, debugWarn } from '../console';
import type { KeepAwake } from './index';

export function tolerantKeepAwake(inner: KeepAwake): KeepAwake {
  const held = new Set<string>();
  return {
    async activate(tag) {
      try {
        await inner.activate(tag);
        held.add(tag);
      } catch (e) {
        debugWarn(`The screen may turn off: keeping it on was refused (${tag})`, e);
      }
    },
    async deactivate(tag) {
      if (!held.delete(tag)) return;
      try {
        await inner.deactivate(tag);
      } catch (e) {
        debugLog(`Letting the screen turn off again failed (${tag})`, e);
      }
    },
  };
}
