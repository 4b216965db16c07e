/**
 * The browser: expo-keep-awake (the Screen Wake Lock API), which a browser may refuse (see
 * `tolerant.ts`). The browser drops a wake lock when the tab is hidden and does not give it
 * back; the tags still held are taken again each time the tab is shown.
 */
import { expoKeepAwake } from './expo';
import type { KeepAwake } from './index';
import { tolerantKeepAwake } from './tolerant';

export interface VisiblePage {
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): void;
}

export function createWebKeepAwake(lock: KeepAwake, page: VisiblePage | null): KeepAwake {
  const held = new Set<string>();
  page?.onVisibilityChange(() => {
    if (!page.isVisible()) return;
    // A lock already held is kept as it is; the browser has released the others.
    for (const tag of held) void lock.activate(tag).catch(() => {});
  });
  return {
    async activate(tag) {
      held.add(tag);
      await lock.activate(tag);
    },
    async deactivate(tag) {
      held.delete(tag);
      await lock.deactivate(tag);
    },
  };
}

const documentPage: VisiblePage | null =
  typeof document === 'undefined'
    ? null
    : {
        isVisible: () => document.visibilityState === 'visible',
        onVisibilityChange: (listener) => document.addEventListener('visibilitychange', listener),
      };

export const platformKeepAwake: KeepAwake = createWebKeepAwake(tolerantKeepAwake(expoKeepAwake), documentPage);
