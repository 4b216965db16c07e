/*
 * Checks what the phone share sheet passes to React Native's Share on each system, and how it
 * ends. The sheet reads Platform.OS on each call, so replacing it just before the call is enough.
 */
import { Platform, Share } from 'react-native';
import { nativeShareSheet } from './impl.native';

type ShareResult = Awaited<ReturnType<typeof Share.share>>;

// This also puts Platform.OS back, since Jest restores replaced properties together with spies.
afterEach(() => jest.restoreAllMocks());

const content = { title: 'Velmora stats', subject: 'Device statistics', message: 'rows' };

describe('the phone share sheet', () => {
  // On Android the subject takes the title's place and the title moves to the chooser; on iOS the
  // title stays and the subject goes into the options.
  it.each([
    ['android', { title: 'Device statistics', message: 'rows' }, { dialogTitle: 'Velmora stats' }],
    ['ios', { title: 'Velmora stats', message: 'rows' }, { subject: 'Device statistics' }],
  ] as const)('on %s puts the subject where mail apps read it', async (os, sent, options) => {
    jest.replaceProperty(Platform, 'OS', os);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined } as ShareResult);
    await nativeShareSheet(content);
    expect(share).toHaveBeenCalledTimes(1);
    expect(share).toHaveBeenCalledWith(sent, options);
  });

  it.each(['android', 'ios'] as const)('on %s takes a dismissed sheet as done and passes on a failure', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    // Closing the sheet resolves with dismissedAction, a result the share sheet ignores; only a
    // rejection reaches the caller.
    const share = jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: Share.dismissedAction } as ShareResult);
    await expect(nativeShareSheet(content)).resolves.toBeUndefined();
    share.mockRejectedValueOnce(new Error('no activity to share with'));
    await expect(nativeShareSheet(content)).rejects.toThrow('no activity to share with');
  });
});
