/*
 * Checks what the platform services resolve to on a phone, by comparing what the getters return
 * with the directly imported phone objects and by spying on React Native's own Alert, Share and
 * AccessibilityInfo. The spies stand in for the native calls, so no dialog, sheet or speech
 * starts, and they are restored after each test.
 */
import { AccessibilityInfo, Alert, Platform, Share } from 'react-native';
import { announce } from './announcer';
import { showAlert } from './alerts';
import { createNativeCentral } from './ble/impl.native';
import { getFileStore } from './files';
import { nativeFileStore } from './files/impl.native';
import { getKeepAwake } from './keepAwake';
import { expoKeepAwake } from './keepAwake/expo';
import { getShareSheet } from './share';

afterEach(() => jest.restoreAllMocks());

describe('the phone platform services', () => {
  // Each service module picks its phone implementation by file suffix; the test set-up swaps the central.
  it('are ble-plx, the phone alert and share sheet, the phone file store and keep-awake', async () => {
    // A fresh module registry evaluates './ble' anew, so a central set on the shared instance does
    // not show here.
    jest.isolateModules(() => {
      const ble = require('./ble') as typeof import('./ble');
      // The isolated registry builds its own copy of the factory, so identity with the imported
      // one would fail; the function names are compared instead.
      expect(ble.getCentralFactory()?.name).toBe(createNativeCentral.name);
      expect(ble.hasNativeBle()).toBe(true);
    });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    showAlert('Title', 'Message');
    expect(alert).toHaveBeenCalledWith('Title', 'Message', [{ text: 'OK' }], { cancelable: false });
    await getShareSheet()({ title: 't', subject: 's', message: 'm' });
    expect(share).toHaveBeenCalledTimes(1);
    expect(getFileStore()).toBe(nativeFileStore);
    expect(getKeepAwake()).toBe(expoKeepAwake);
  });

  it.each([
    ['android', 'announceForAccessibility', ['Scan finished: 2 readers found']],
    // iOS drops an announcement made while another is spoken, unless it is queued.
    ['ios', 'announceForAccessibilityWithOptions', ['Scan finished: 2 readers found', { queue: true }]],
  ] as const)('announce through the accessibility announcement on %s', (os, method, args) => {
    const original = Platform.OS;
    // restoreAllMocks does not undo defineProperty, so the finally block puts the value back;
    // configurable allows that second definition.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      const spoken = jest.spyOn(AccessibilityInfo, method).mockImplementation(() => {});
      announce('Scan finished: 2 readers found');
      announce('   ');
      // One expected call for two announcements: the blank text must reach no native method.
      expect(spoken.mock.calls).toEqual([args]);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });
});
