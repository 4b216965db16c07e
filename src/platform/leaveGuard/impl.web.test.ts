/*
 * Sends beforeunload events to a plain EventTarget used as the window; defaultPrevented tells
 * whether a listener cancelled the event.
 */
import { createBrowserLeaveGuard } from './impl.web';

describe('holding the browser tab', () => {
  it('makes closing or reloading the tab ask while held, and not once released', () => {
    const win = new EventTarget();
    const unload = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new Event('beforeunload', { cancelable: true });
      win.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const release = createBrowserLeaveGuard(win).hold();
    expect(unload()).toBe(true);
    release();
    release();
    expect(unload()).toBe(false);
  });
});
