import { Alert, Share } from 'react-native';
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
    expect(alert).toHaveBeenCalledWith('Title', 'Message', [{ text: 'OK' }], { cancelable: false });
    await getShareSheet()({ title: 't', subject: 's', message: 'm' });
    expect(share).toHaveBeenCalledTimes(1);
  });
});
