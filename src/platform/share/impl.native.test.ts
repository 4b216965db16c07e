import { Platform, Share } from 'react-native';
import { nativeShareSheet } from './impl.native';

afterEach(() => jest.restoreAllMocks());

describe('the phone share sheet', () => {
  it.each([
    ['android', { title: 'Device statistics', message: 'rows' }, { dialogTitle: 'Velmora stats' }],
    ['ios', { title: 'Velmora stats', message: 'rows' }, { subject: 'Device statistics' }],
  ] as const)('on %s puts the subject where mail apps read it', async (os, content, options) => {
    jest.replaceProperty(Platform, 'OS', os);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined } as Awaited<ReturnType<typeof Share.share>>);
    await nativeShareSheet({ title: 'Velmora stats', subject: 'Device statistics', message: 'rows' });
    expect(share).toHaveBeenCalledWith(content, options);
  });
});
