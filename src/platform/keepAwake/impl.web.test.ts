/*
 * Runs the web wake lock over a lock that logs its calls and a page whose visibility the test
 * switches by hand. Comparing the log after each step shows both which tags are taken again and
 * when.
 */
import { createWebKeepAwake } from './impl.web';

describe('the web wake lock', () => {
  it('is taken again for the tags still held whenever the tab is shown again, and only for them', async () => {
    const asked: string[] = [];
    let visible = true;
    let changed = () => {};
    const keepAwake = createWebKeepAwake(
      { activate: async (tag) => void asked.push(`on ${tag}`), deactivate: async (tag) => void asked.push(`off ${tag}`) },
      { isVisible: () => visible, onVisibilityChange: (listener) => (changed = listener) },
    );
    await keepAwake.activate('update');
    await keepAwake.activate('other');
    await keepAwake.deactivate('other');
    visible = false;
    changed();
    expect(asked).toEqual(['on update', 'on other', 'off other']);
    visible = true;
    changed();
    expect(asked.slice(3)).toEqual(['on update']);
    await keepAwake.deactivate('update');
    // The tab is visible here, so the listener does run; with no tag held it asks for nothing.
    changed();
    expect(asked.slice(4)).toEqual(['off update']);
  });
});
