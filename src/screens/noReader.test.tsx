/** The reader screens that need a connected reader's family say so when there is none, instead of standing in another family. */
import { fireEvent, screen } from '@testing-library/react-native';
import { CurrentDevice } from '../drivers/CurrentDevice';
import FactoryResetScreen from './FactoryResetScreen';
import FirmwareUpdateScreen from './FirmwareUpdateScreen';
import { renderStack, tearDownWorld } from './testing/deviceTestHarness';

afterEach(() => tearDownWorld());

it.each([
  ['FactoryResetView', FactoryResetScreen, undefined],
  ['FirmwareUpdate', FirmwareUpdateScreen, { build: 'c00000000' }],
] as const)('%s without a reader says so and goes back', async (name, component, params) => {
  CurrentDevice.deviceObj = null;
  CurrentDevice.deviceType = null;
  // FirmwareView is pushed first so that Back has a route to return to. The computed key puts the
  // real component on the tested route alone, and FirmwareView itself is drawn by the harness's
  // stub.
  const { navigation } = renderStack([{ name: 'FirmwareView', params: undefined }, { name, params } as never], { [name]: component });
  expect(await screen.findByText('No reader is connected')).toBeTruthy();
  // Checked after the awaited notice, so a missing Start button means it is not offered, not that
  // the screen has yet to render.
  expect(screen.queryByText('Start')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(navigation.getCurrentRoute()?.name).toBe('FirmwareView');
});
