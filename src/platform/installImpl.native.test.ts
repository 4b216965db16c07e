/*
 * Installs the phone services and then uses them through the same getters and functions the app
 * calls, with the React Native modules underneath replaced by spies, so that no real alert, share
 * sheet or announcement is opened.
 */
import { AccessibilityInfo, Alert, Platform, Share } from 'react-native';
import { announce } from './announcer';
import { showAlert } from './alerts';
import { getCentralFactory, hasNativeBle } from './ble';
import { createNativeCentral } from './ble/impl.native';
import { getShareSheet } from './share';
import { installPlatformServices } from './installImpl.native';

afterEach(() => jest.restoreAllMocks());

describe('the phone platform services', () => {
  it('are ble-plx, the phone alert and the phone share sheet', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    installPlatformServices();
    expect(getCentralFactory()).toBe(createNativeCentral);
    expect(hasNativeBle()).toBe(true);
    showAlert('Title', 'Message');
    // The caller gave only a title and a message; the OK button and the refusal to be dismissed
    // otherwise are filled in on the way.
    expect(alert).toHaveBeenCalledWith('Title', 'Message', [{ text: 'OK' }], { cancelable: false });
    await getShareSheet()({ title: 't', subject: 's', message: 'm' });
    expect(share).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['android', 'announceForAccessibility', ['Scan finished: 2 readers found']],
    // iOS drops an announcement made while another is spoken, unless it is queued.
    ['ios', 'announceForAccessibilityWithOptions', ['Scan finished: 2 readers found', { queue: true }]],
  ] as const)('announce through the accessibility announcement on %s', (os, method, args) => {
    const original = Platform.OS;
    // Platform.OS is no mocked function, so restoreAllMocks would not bring it back; the finally
    // block does.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      const spoken = jest.spyOn(AccessibilityInfo, method).mockImplementation(() => {});
      installPlatformServices();
      announce('Scan finished: 2 readers found');
      announce('   ');
      // Comparing the full list of calls also proves that the blank announcement was dropped.
      expect(spoken.mock.calls).toEqual([args]);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });
});
