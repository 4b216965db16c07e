/*
 * Gives the web link opener its open function directly, so no browser window is needed. Accepted
 * addresses must reach that function with the isolating features, and refused ones must fail
 * before it is called.
 */
import { createWebLinkOpener } from './impl.web';

describe('web link opener', () => {
  it('opens web pages and mail links in a new browsing context without a handle on the app', async () => {
    const open = jest.fn();
    const links = createWebLinkOpener({ open });
    for (const url of ['https://www.example.org/privacy', 'mailto:team@example.org?subject=Feedback']) {
      await expect(links.canOpenURL(url)).resolves.toBe(true);
      await links.openURL(url);
      expect(open).toHaveBeenLastCalledWith(url, '_blank', 'noopener,noreferrer');
    }
  });

  // The first two rows fail on the scheme, the third on the missing function; canOpenURL and
  // openURL must agree on each.
  it.each([
    ['a script address', 'javascript:alert(1)', { open: jest.fn() }],
    ['a data address', 'data:text/html,<b>x</b>', { open: jest.fn() }],
    ['a browser without window.open', 'https://www.example.org', {}],
  ])('refuses %s', async (_case, url, env) => {
    const links = createWebLinkOpener(env);
    await expect(links.canOpenURL(url)).resolves.toBe(false);
    await expect(links.openURL(url)).rejects.toThrow(/Unable to open URL/);
    if ('open' in env) expect(env.open).not.toHaveBeenCalled();
  });
});
