/**
 * Listeners run each time the Home route gains focus (its first display included).
 * Each runs on its own: one that throws or fails does not stop the others.
 */
import { debugError } from '../platform/console';

type HomeFocusListener = () => void | Promise<void>;

const listeners = new Set<HomeFocusListener>();

/** Attaches a listener; the returned function detaches it. */
export function addHomeFocusListener(listener: HomeFocusListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function runHomeFocusListeners(): void {
  for (const listener of Array.from(listeners)) {
    try {
      const result = listener();
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((e) => debugError('Home focus listener failed', e));
      }
    } catch (e) {
      debugError('Home focus listener failed', e);
    }
  }
}
