/**
 * Keyboard focus on the web, where a control that disappears (a button replaced by a spinner,
 * a page change that swaps the header's controls) drops the focus to the page's body and the
 * next Tab starts again from the top. On the phone the screen reader keeps its own place.
 */
import { Platform } from 'react-native';

type Focusable = { focus?: () => void } | null | undefined;

const onWeb = () => Platform.OS === 'web' && typeof document !== 'undefined';

/** Whether the focus has fallen out of everything (to the body, or nowhere). */
export function focusIsLost(): boolean {
  if (!onWeb()) return false;
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Puts the focus on `target` when it has fallen out, after the change has been drawn. */
export function focusIfLost(target: () => Focusable): void {
  if (!onWeb()) return;
  requestAnimationFrame(() => {
    if (focusIsLost()) target()?.focus?.();
  });
}
