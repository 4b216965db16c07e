import { createWebLinkOpener } from './impl.web';

describe('outside addresses in the browser', () => {
  it('opens web pages and mail links in a new context cut off from the app', async () => {
    const open = jest.fn();
    const links = createWebLinkOpener({ open });
    for (const url of ['https://store.example/app', 'mailto:feedback@example.com?subject=Feedback']) {
      expect(await links.canOpenURL(url)).toBe(true);
      await links.openURL(url);
    }
    expect(open.mock.calls).toEqual([
      ['https://store.example/app', '_blank', 'noopener,noreferrer'],
      ['mailto:feedback@example.com?subject=Feedback', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd'])('neither offers nor opens %s', async (url) => {
    const open = jest.fn();
    const links = createWebLinkOpener({ open });
    expect(await links.canOpenURL(url)).toBe(false);
    await expect(links.openURL(url)).rejects.toThrow(/does not open/);
    expect(open).not.toHaveBeenCalled();
  });
});
