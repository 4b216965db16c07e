/*
 * Checks that the phone link opener passes addresses to React Native's Linking and hands back its
 * answers. Linking is spied on, so nothing is really opened.
 */
import { Linking } from 'react-native';
import { platformLinkOpener } from './impl.native';

const PRIVACY = 'https://www.example.org/privacy';
const MAIL = 'mailto:team@example.org?subject=Feedback';

// Puts Linking's own methods back, so an answer set in one test does not carry into the next.
afterEach(() => jest.restoreAllMocks());

describe('the phone link opener', () => {
  it.each([
    [PRIVACY, true],
    [MAIL, false],
  ])('asks the phone whether %s can be opened (%s)', async (url, can) => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(can);
    await expect(platformLinkOpener.canOpenURL(url)).resolves.toBe(can);
    expect(canOpen).toHaveBeenCalledWith(url);
  });

  it('opens an address, and fails when the phone has nothing to open it with', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(undefined);
    await expect(platformLinkOpener.openURL(PRIVACY)).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledWith(PRIVACY);
    // The opener does not catch this, so the caller has to handle an address that cannot be
    // opened.
    open.mockRejectedValueOnce(new Error(`Unable to open URL: ${MAIL}`));
    await expect(platformLinkOpener.openURL(MAIL)).rejects.toThrow('Unable to open URL');
  });
});
