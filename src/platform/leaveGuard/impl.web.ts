/*
 * Makes the browser ask before the tab is closed or reloaded, for as long as a hold lasts. Each
 * hold adds its own beforeunload listener and returns the function that takes off that same
 * listener, so overlapping holds end independently.
 */
import type { LeaveGuard } from './index';

export interface BrowserWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export function createBrowserLeaveGuard(win: BrowserWindow): LeaveGuard {
  return {
    hold() {
      // Cancelling beforeunload makes the browser ask its own "Leave site?" question.
      const onBeforeUnload = (event: Event) => event.preventDefault();
      win.addEventListener('beforeunload', onBeforeUnload);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        win.removeEventListener('beforeunload', onBeforeUnload);
      };
    },
  };
}

/**
 * Without a window there is no tab to hold, so both the hold and its release do nothing.
 */
export const platformLeaveGuard: LeaveGuard =
  typeof window !== 'undefined' ? createBrowserLeaveGuard(window) : { hold: () => () => {} };
